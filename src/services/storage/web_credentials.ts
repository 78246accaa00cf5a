import { encodeCredentialName } from './credential_names';
import type { CredentialStore } from './stores';

// Browsers have no secure store, so the web build keeps each secret as AES-GCM
// ciphertext in IndexedDB. The AES key is created non-extractable and stored in the
// same database as a CryptoKey object: script running on the page can use it but can
// never read its bytes, and nothing in web storage holds a secret in the clear.
//
// Storage that was partly cleared (the key gone but entries left, or an entry that
// no longer decrypts) reads as "no entry" rather than failing, just as a secure-store
// entry that cannot be decrypted after an Android restore does. Such entries are left
// where they are; the next write of that name replaces them.

export const DEFAULT_DATABASE_NAME = 'morvix-zereduv-credentials';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

/** What one entry holds in the database: never the secret itself. */
interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

export interface WebCredentialStoreOptions {
  /** Defaults to the page's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to the page's `crypto`. */
  crypto?: Crypto;
  databaseName?: string;
}

/** What one read finds: the stored AES key and the entry, both as stored (unchecked). */
interface ReadResult {
  key: unknown;
  entry: unknown;
}

/** One read waiting for the transaction it shares with the reads asked for beside it. */
interface PendingRead {
  name: string;
  resolve: (found: ReadResult) => void;
  reject: (error: unknown) => void;
}

export class WebCredentialStore implements CredentialStore {
  private readonly factory: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private readonly databaseName: string;
  private connection: Promise<IDBDatabase> | null = null;
  private pendingReads: { db: IDBDatabase; reads: PendingRead[] } | null = null;

  constructor(options: WebCredentialStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
  }

  async read(name: string): Promise<string | null> {
    // Outside the decryption's catch: a page without Web Crypto is a failure, not "no entry".
    const subtle = this.subtle();
    const db = await this.open();
    const { key, entry } = await this.readEntry(db, name);
    if (!isAesGcmKey(key) || !isSealedEntry(entry)) return null;
    try {
      const plain = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: entry.iv as Uint8Array<ArrayBuffer>,
          additionalData: boundName(name),
        },
        key,
        entry.ciphertext,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const db = await this.open();
    const key = await this.keyForWriting(db);
    const iv = this.cryptoApi().getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: boundName(name) },
      key,
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, ciphertext };
    const tx = db.transaction(ENTRY_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRY_STORE).put(entry, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRY_STORE).delete(name);
    await transactionDone(tx);
  }

  private cryptoApi(): Crypto {
    if (!this.crypto?.subtle) {
      throw new Error('Web Crypto is not available (the page must be served over HTTPS)');
    }
    return this.crypto;
  }

  private subtle(): SubtleCrypto {
    return this.cryptoApi().subtle;
  }

  private open(): Promise<IDBDatabase> {
    if (this.connection === null) {
      const opening = this.openDatabase();
      this.connection = opening;
      // A failed open is not kept, so that a later call can try again.
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  private openDatabase(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) {
      return Promise.reject(new Error('IndexedDB is not available in this browser'));
    }
    return new Promise((resolve, reject) => {
      const request = factory.open(this.databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (this.connection !== null) this.connection = null;
        };
        // Another tab upgrading or deleting the database needs this connection gone.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('Could not open IndexedDB'));
    });
  }

  /**
   * Reads asked for in the same task share one transaction: at start-up a list of a thousand
   * sites reads a thousand entries, and a transaction each kept the first card waiting.
   */
  private readEntry(db: IDBDatabase, name: string): Promise<ReadResult> {
    return new Promise((resolve, reject) => {
      if (this.pendingReads === null || this.pendingReads.db !== db) {
        const batch = { db, reads: [] as PendingRead[] };
        this.pendingReads = batch;
        setTimeout(() => {
          if (this.pendingReads === batch) this.pendingReads = null;
          this.runReads(batch.db, batch.reads);
        }, 0);
      }
      this.pendingReads.reads.push({ name, resolve, reject });
    });
  }

  private runReads(db: IDBDatabase, reads: PendingRead[]): void {
    try {
      const tx = db.transaction([KEY_STORE, ENTRY_STORE], 'readonly');
      const keyRequest = tx.objectStore(KEY_STORE).get(KEY_ID);
      const entries = tx.objectStore(ENTRY_STORE);
      const requests = reads.map((read) => entries.get(read.name));
      tx.oncomplete = () => {
        reads.forEach((read, i) =>
          read.resolve({ key: keyRequest.result, entry: requests[i].result }),
        );
      };
      const fail = () => {
        const error = tx.error ?? new Error('IndexedDB transaction failed');
        for (const read of reads) read.reject(error);
      };
      tx.onerror = fail;
      tx.onabort = fail;
    } catch (error) {
      for (const read of reads) read.reject(error);
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const stored = await requestResult<unknown>(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
    );
    return isAesGcmKey(stored) ? stored : null;
  }

  private async keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.storedKey(db);
    if (existing !== null) return existing;
    const fresh = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Look again and store inside one transaction, so that two first writes (two tabs,
    // or two calls in flight) settle on one key instead of each encrypting under its own.
    const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
    const keys = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = keys.get(KEY_ID);
    lookup.onsuccess = () => {
      if (isAesGcmKey(lookup.result)) {
        chosen = lookup.result;
      } else {
        keys.put(fresh, KEY_ID);
      }
    };
    await transactionDone(tx);
    return chosen;
  }
}

/**
 * Ties each ciphertext to its entry's name, so that an entry copied under another
 * name does not decrypt there. The encoded name is ASCII and one-to-one.
 */
function boundName(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(encodeCredentialName(name));
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return (
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  // Tag checks rather than instanceof: structured clones may come from another realm.
  return (
    Object.prototype.toString.call(entry.iv) === '[object Uint8Array]' &&
    entry.iv?.byteLength === IV_BYTES &&
    Object.prototype.toString.call(entry.ciphertext) === '[object ArrayBuffer]'
  );
}

function requestResult<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
  });
}
