/** The persistent key-value preferences store for texts. */
export interface PreferencesStore {
  /** The text stored under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /**
   * Where another copy of the app shares the store (another browser tab), calls
   * `onChange` after that copy changed the entry `key`. Returns the function that stops it.
   */
  watchOtherWriters?(key: string, onChange: () => void): () => void;
  /**
   * Where other copies of the app share the store, runs `work` so that no other copy's
   * `runExclusive` for the same key runs at the same time, and gives its result. A store
   * that has it is shared: what it holds must be read again inside `work` before it is
   * written.
   */
  runExclusive?<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** The platform's protected store for secrets. */
export interface CredentialStore {
  /** The secret stored under `name`, or null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  /** Deleting a name that holds nothing is no error. */
  delete(name: string): Promise<void>;
}

export interface Stores {
  preferences: PreferencesStore;
  credentials: CredentialStore;
}
