// In-memory stand-ins for the two platform stores, for tests in either Jest project.
// Each operation can be made to fail or to wait, chosen by operation, by entry name and
// by which matching call it is, so a test can break, say, the second key written
// during a save and check what the stores hold afterwards. Every call, failed ones
// included, goes into one journal shared by both stores, in the order in which the calls
// took effect (a held call once it is released), which is how tests see the order of the
// steps across the two stores.
import type { CredentialStore, PreferencesStore, Stores } from '../services/storage/stores';

export type PreferencesOperation = 'getString' | 'setString';
export type CredentialOperation = 'read' | 'write' | 'delete';
export type StoreOperation = PreferencesOperation | CredentialOperation;

export interface JournalEntry {
  store: 'preferences' | 'credentials';
  operation: StoreOperation;
  /** The preferences key or the credential entry name. */
  name: string;
  /** What `setString` or `write` was asked to store. */
  value?: string;
  outcome: 'ok' | 'failed';
}

export interface CallMatcher<Op extends StoreOperation> {
  operation: Op;
  /** Only calls for this key or entry name count; any name when left out. */
  name?: string;
  /** Which matching call (1 for the next one), counted from when the rule is set. Default 1. */
  nth?: number;
}

export interface FailureRule<Op extends StoreOperation> extends CallMatcher<Op> {
  /** How many matching calls fail from the nth on; Infinity for all of them. Default 1. */
  times?: number;
  /** What the call rejects with; a text becomes an Error with that message. */
  error?: Error | string;
}

/** A call held until the test lets it go. */
export interface Hold {
  /** Resolves when the held call has been made (it is waiting now). */
  readonly reached: Promise<void>;
  /** Lets the held call go on (it then does its work, or fails by a failure rule). */
  release(): void;
}

interface ActiveFailure {
  rule: FailureRule<StoreOperation>;
  seen: number;
  failed: number;
}

interface ActiveHold {
  matcher: CallMatcher<StoreOperation>;
  seen: number;
  done: boolean;
  reach: () => void;
  gate: Promise<void>;
}

class FaultPlan {
  private failures: ActiveFailure[] = [];
  private holds: ActiveHold[] = [];

  fail(rule: FailureRule<StoreOperation>): () => void {
    const active: ActiveFailure = { rule, seen: 0, failed: 0 };
    this.failures.push(active);
    return () => {
      this.failures = this.failures.filter((f) => f !== active);
    };
  }

  hold(matcher: CallMatcher<StoreOperation>): Hold {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ matcher, seen: 0, done: false, reach, gate });
    return { reached, release };
  }

  clear(): void {
    this.failures = [];
    this.holds = [];
  }

  /** Counts the call against every rule; gives the gate to wait on and the error to throw. */
  check(operation: StoreOperation, name: string): { gate?: Promise<void>; error?: Error } {
    let gate: Promise<void> | undefined;
    for (const hold of this.holds) {
      if (hold.done || !matches(hold.matcher, operation, name)) continue;
      hold.seen += 1;
      if (hold.seen === (hold.matcher.nth ?? 1)) {
        hold.done = true;
        hold.reach();
        gate = hold.gate;
      }
    }
    let error: Error | undefined;
    for (const failure of this.failures) {
      if (!matches(failure.rule, operation, name)) continue;
      failure.seen += 1;
      const from = failure.rule.nth ?? 1;
      const times = failure.rule.times ?? 1;
      if (failure.seen >= from && failure.failed < times && error === undefined) {
        failure.failed += 1;
        const given = failure.rule.error;
        error =
          given instanceof Error
            ? given
            : new Error(given ?? `${operation} of "${name}" failed (switched on by the test)`);
      }
    }
    return { gate, error };
  }
}

function matches(matcher: CallMatcher<StoreOperation>, operation: StoreOperation, name: string) {
  return matcher.operation === operation && (matcher.name === undefined || matcher.name === name);
}

abstract class MemoryStore {
  protected readonly plan = new FaultPlan();

  constructor(
    protected readonly journal: JournalEntry[],
    private readonly storeName: JournalEntry['store'],
  ) {}

  /** Removes every failure and hold rule; calls already held stay held until released. */
  clearFaults(): void {
    this.plan.clear();
  }

  protected async run<T>(
    operation: StoreOperation,
    name: string,
    value: string | undefined,
    work: () => T,
  ): Promise<T> {
    const { gate, error } = this.plan.check(operation, name);
    if (gate) await gate;
    // Yield once even when nothing is held, as the platform stores do.
    await Promise.resolve();
    const entry: JournalEntry = { store: this.storeName, operation, name, outcome: 'ok' };
    if (value !== undefined) entry.value = value;
    this.journal.push(entry);
    if (error) {
      entry.outcome = 'failed';
      throw error;
    }
    return work();
  }
}

export class MemoryPreferencesStore extends MemoryStore implements PreferencesStore {
  /** The stored texts; tests may read and set them directly. */
  readonly entries = new Map<string, string>();

  constructor(journal: JournalEntry[] = [], initial: Record<string, string> = {}) {
    super(journal, 'preferences');
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  fail(rule: FailureRule<PreferencesOperation>): () => void {
    return this.plan.fail(rule);
  }

  hold(matcher: CallMatcher<PreferencesOperation>): Hold {
    return this.plan.hold(matcher);
  }

  getString(key: string): Promise<string | null> {
    return this.run('getString', key, undefined, () => this.entries.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    return this.run('setString', key, value, () => {
      this.entries.set(key, value);
    });
  }

  private readonly watchers = new Set<{ key: string; onChange: () => void }>();

  watchOtherWriters(key: string, onChange: () => void): () => void {
    const watcher = { key, onChange };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Stores `value` as another tab would, and tells the watchers of `key` (not the journal). */
  writeFromElsewhere(key: string, value: string): void {
    this.entries.set(key, value);
    for (const watcher of [...this.watchers]) if (watcher.key === key) watcher.onChange();
  }
}

export class MemoryCredentialStore extends MemoryStore implements CredentialStore {
  /** The stored secrets by entry name; tests may read and set them directly. */
  readonly entries = new Map<string, string>();

  constructor(journal: JournalEntry[] = [], initial: Record<string, string> = {}) {
    super(journal, 'credentials');
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  fail(rule: FailureRule<CredentialOperation>): () => void {
    return this.plan.fail(rule);
  }

  hold(matcher: CallMatcher<CredentialOperation>): Hold {
    return this.plan.hold(matcher);
  }

  read(name: string): Promise<string | null> {
    return this.run('read', name, undefined, () => this.entries.get(name) ?? null);
  }

  write(name: string, value: string): Promise<void> {
    return this.run('write', name, value, () => {
      this.entries.set(name, value);
    });
  }

  delete(name: string): Promise<void> {
    return this.run('delete', name, undefined, () => {
      this.entries.delete(name);
    });
  }
}

export interface MemoryStores extends Stores {
  preferences: MemoryPreferencesStore;
  credentials: MemoryCredentialStore;
  /** Every call to either store, in call order. */
  journal: JournalEntry[];
}

export interface MemoryStoresContent {
  preferences?: Record<string, string>;
  credentials?: Record<string, string>;
}

/** A fresh pair of empty (or pre-filled) stores sharing one journal. */
export function createMemoryStores(initial: MemoryStoresContent = {}): MemoryStores {
  const journal: JournalEntry[] = [];
  return {
    preferences: new MemoryPreferencesStore(journal, initial.preferences),
    credentials: new MemoryCredentialStore(journal, initial.credentials),
    journal,
  };
}
