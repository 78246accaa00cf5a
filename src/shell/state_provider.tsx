import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { AppState } from '../services/app_state';
import { AlertMonitor } from '../services/monitor/alert_monitor';
import { HistoryStore } from '../services/history/history_store';
import { openPlatformHistory } from '../services/history/platform_history';
import { createPlatformStores } from '../services/storage/platform_stores';

export interface AppStateProviderProps {
  children: React.ReactNode;
  /** Makes the one AppState on first lookup; tests pass one over in-memory stores. */
  create?: () => AppState;
}

function createAppState(): AppState {
  const { preferences, credentials } = createPlatformStores();
  // Opened apart from the list's stores: a history that fails to open only goes missing.
  const history = new HistoryStore(openPlatformHistory());
  return new AppState({ preferences, credentials, history });
}

// A walk notifies several times per site (its data, and which sites are being read), and every
// notification handed to React renders each component that watches: those of one frame are
// handed over once, when the frame is drawn. Outside a renderer (tests in plain Node), soon.
const nextFrame: (callback: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (callback) => requestAnimationFrame(() => callback())
    : (callback) => setTimeout(callback, 16);

/**
 * Holds the one AppState of a provider. The state is made on the first lookup, not when the
 * provider mounts, and every watching component shares one subscription and one counter.
 */
class StateHolder {
  private state: AppState | null = null;
  private monitor: AlertMonitor | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private mounts = 0;
  private frameAsked = false;

  constructor(private readonly create: () => AppState) {}

  get(): AppState {
    if (this.state === null) {
      const state = this.create();
      this.state = state;
      const changed = () => {
        // Counted at once, so a component that renders for another reason reads the latest.
        this.version += 1;
        if (this.frameAsked) return;
        this.frameAsked = true;
        nextFrame(() => {
          this.frameAsked = false;
          if (this.disposed) return;
          for (const listener of [...this.listeners]) listener();
        });
      };
      state.subscribe(changed);
      // What is being read is observed apart from the data, but watched here alike.
      state.activity.subscribe(changed);
      // Made with the state, so that it hears of the start-up walk's end.
      this.monitor = new AlertMonitor(state);
    }
    return this.state;
  }

  /** The alerts of the one state, made with it. */
  getMonitor(): AlertMonitor {
    this.get();
    return this.monitor!;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // The counter, not the state object, is the snapshot: the object never changes identity,
  // and notifications that arrive within one frame collapse into one re-render.
  readonly getVersion = (): number => this.version;

  /**
   * Marks the provider mounted; the returned function unmounts it. StrictMode and Fast Refresh
   * unmount and remount effects on the spot, so the state is disposed only when the provider
   * is still unmounted once the current task has finished.
   */
  retain(): () => void {
    this.mounts += 1;
    return () => {
      this.mounts -= 1;
      void Promise.resolve().then(() => {
        if (this.mounts === 0) this.dispose();
      });
    };
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.monitor?.dispose();
    this.state?.dispose();
  }
}

const HolderContext = createContext<StateHolder | null>(null);

export function AppStateProvider({ children, create }: AppStateProviderProps): React.JSX.Element {
  const [holder] = useState(() => new StateHolder(create ?? createAppState));

  useEffect(() => holder.retain(), [holder]);

  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

function useHolder(hookName: string): StateHolder {
  const holder = useContext(HolderContext);
  if (holder === null) {
    throw new Error(`${hookName} must be called inside an AppStateProvider`);
  }
  return holder;
}

/** The shared state; the calling component re-renders after every notification. */
export function useAppState(): AppState {
  const holder = useHolder('useAppState');
  const state = holder.get();
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return state;
}

/** The shared state taken once for a call, without subscribing to its notifications. */
export function useAppStateOnce(): AppState {
  return useHolder('useAppStateOnce').get();
}

/**
 * What `select` reads from the shared state; the calling component re-renders only when a
 * notification changes that selection (by `isEqual`, identity by default), not at every one.
 * Pass a stable `select` (useCallback): a new function is taken as a new selection.
 */
export function useAppStateSelector<T>(
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const holder = useHolder('useAppStateSelector');
  const state = holder.get();
  // The last selection, with the notification and the selector it was taken with: a snapshot
  // must stay the same object until the selection really changes, or React would render at
  // every notification.
  const last = useRef<{ version: number; select: (state: AppState) => T; value: T } | null>(null);
  const getSnapshot = (): T => {
    const version = holder.getVersion();
    const previous = last.current;
    if (previous !== null && previous.version === version && previous.select === select) {
      return previous.value;
    }
    const next = select(state);
    const value = previous !== null && isEqual(previous.value, next) ? previous.value : next;
    last.current = { version, select, value };
    return value;
  };
  return useSyncExternalStore(holder.subscribe, getSnapshot, getSnapshot);
}

/** The alerts of the shared state; the calling component re-renders when they change. */
export function useAlertMonitor(): AlertMonitor {
  const monitor = useHolder('useAlertMonitor').getMonitor();
  useSyncExternalStore(monitor.subscribe, monitor.getVersion, monitor.getVersion);
  return monitor;
}
