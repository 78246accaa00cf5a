import React, { Children, createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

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

/** Two columns sized to their content; an odd last child sits alone at the left. */
export function TwoColumnGrid({
  children,
  style,
}: {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const cells = Children.toArray(children);
  return (
    <View style={[styles.grid, style]}>
      {cells.map((cell, index) => (
        <View key={index} style={styles.cell}>
          {cell}
        </View>
      ))}
    </View>
  );
}

export function SectionHeading({
  children,
  variant = 'titleLarge',
  bold = true,
}: {
  children: string;
  variant?: 'titleLarge' | 'titleMedium';
  bold?: boolean;
}): React.JSX.Element {
  return (
    <Text variant={variant} accessibilityRole="header" style={bold ? styles.bold : undefined}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  cell: { width: '50%', padding: 4 },
  bold: { fontWeight: 'bold' },
});
