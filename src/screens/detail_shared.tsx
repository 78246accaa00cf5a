import { createContext, useContext, useEffect, useRef, useState } from 'react';

import { APIService } from '../services/connector/api_service';
import type { FailureObserver } from '../services/connector/failure_reason';

const ConnectorClientContext = createContext<(observer?: FailureObserver) => APIService>(
  (observer) => new APIService({ observer }),
);

/**
 * Makes the connector client of each detail tab. Every tab still gets an instance of its own;
 * the provider only decides how it is built (component tests hand in one over the real Node
 * fetch, since jest-expo replaces the platform's).
 */
export const ConnectorClientProvider = ConnectorClientContext.Provider;

/** A client made once for the calling component's life, telling `observer` why a call failed. */
export function useOwnConnectorClient(given?: APIService, observer?: FailureObserver): APIService {
  const make = useContext(ConnectorClientContext);
  const [client] = useState(() => given ?? make(observer));
  return client;
}

/** Tells the shown tab that the app bar's Refresh was pressed. */
export interface TabReloads {
  subscribe(listener: () => void): () => void;
  reload(): void;
}

export function createTabReloads(): TabReloads {
  let listeners: (() => void)[] = [];
  return {
    subscribe(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    reload() {
      for (const listener of listeners) listener();
    },
  };
}

const TabReloadsContext = createContext<TabReloads | null>(null);

/** The detail screen hands its tabs what its app bar's Refresh announces. */
export const TabReloadsProvider = TabReloadsContext.Provider;

/** Runs `onReload` whenever the detail screen's Refresh is pressed while this tab is shown. */
export function useOnTabReload(onReload: () => void): void {
  const reloads = useContext(TabReloadsContext);
  const latest = useRef(onReload);
  useEffect(() => {
    latest.current = onReload;
  });
  useEffect(() => reloads?.subscribe(() => latest.current()), [reloads]);
}
