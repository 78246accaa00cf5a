// Shared by the detail screens' component tests: a real connector site on 127.0.0.1, the real
// Node fetch (jest-expo swaps the global one for a stub), and the app's providers around a
// small stack that opens the detail screen over a stand-in dashboard.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import type { Clock } from '../models/date_time';
import { APIService, type TimeLimits } from '../services/connector/api_service';
import { AppState } from '../services/app_state';
import type { FailureObserver } from '../services/connector/failure_reason';
import { createMemoryStores, type MemoryStores } from './memory_stores';
import { AppProviders } from '../shell/app_providers';
import type { RootStackParamList } from '../shell/navigation';
import { useAppState } from '../shell/state_provider';
import { ConnectorClientProvider } from '../screens/detail_shared';
import { EditSiteScreen } from '../screens/edit_site_screen';
import { SiteDetailScreen } from '../screens/site_detail_screen';

/** Node's own fetch, taken from the main realm where jest-expo's stub does not reach. */
export const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

// No screen test waits for a limit to pass; they only must not pass on a loaded machine,
// where a request held by a test while it checks the screen can take seconds.
const QUICK_LIMITS: Partial<TimeLimits> = {
  read: 15_000,
  command: 15_000,
  optimize: 15_000,
  maintenance: 15_000,
};

export function realClient(observer?: FailureObserver): APIService {
  return new APIService({ fetch: nodeFetch, timeLimits: QUICK_LIMITS, log: () => {}, observer });
}

export interface Recorded {
  method: string;
  endpoint: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  json?: unknown;
}

export type Handler = (request: Recorded) => Reply | Promise<Reply>;

/** A connector site: answers per endpoint ("statistics", "clear-caches", ...), 404 otherwise. */
export class TestConnector {
  readonly requests: Recorded[] = [];
  private readonly handlers = new Map<string, Handler>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestConnector> {
    let connector: TestConnector | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const endpoint = (req.url ?? '').replace(/^\/wp-json\/morvix\/v1\//, '');
        const recorded: Recorded = {
          method: req.method ?? '',
          endpoint,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        connector!.requests.push(recorded);
        const handler = connector!.handlers.get(endpoint);
        void Promise.resolve(handler ? handler(recorded) : { status: 404, json: {} }).then(
          (reply) => {
            res.writeHead(reply.status ?? 200, {
              'Content-Type': 'application/json; charset=UTF-8',
            });
            res.end(JSON.stringify(reply.json ?? {}));
          },
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    connector = new TestConnector(server, `http://127.0.0.1:${port}`);
    return connector;
  }

  on(endpoint: string, handler: Handler | Reply): this {
    this.handlers.set(endpoint, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** An answer that waits until the returned function is called. */
  hold(endpoint: string, reply: Reply): () => void {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.on(endpoint, async () => {
      await gate;
      return reply;
    });
    return release;
  }

  count(endpoint: string): number {
    return this.requests.filter((request) => request.endpoint === endpoint).length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface TestApp {
  state: AppState;
  stores: MemoryStores;
}

/** A state over in-memory stores whose client talks real HTTP. */
export async function makeState(clock?: Clock): Promise<TestApp> {
  const stores = createMemoryStores();
  const state = new AppState({
    preferences: stores.preferences,
    credentials: stores.credentials,
    apiService: realClient,
    clock,
  });
  await state.loaded;
  return { state, stores };
}

export const statisticsJson = { individuals: 1234, families: 56, sources: 7, media: 8901 };

const Stack = createNativeStackNavigator<RootStackParamList>();

function StandInDashboard(): React.JSX.Element {
  const state = useAppState();
  return <Text>{`Dashboard with ${state.sites.length} sites`}</Text>;
}

/** The detail screen for `state.sites[0]`, opened over the stand-in dashboard. */
export function DetailApp({ state }: { state: AppState }): React.JSX.Element {
  const siteId = state.sites[0].id;
  return (
    <ConnectorClientProvider value={realClient}>
      <AppProviders createState={() => state}>
        <NavigationContainer
          initialState={{
            index: 1,
            routes: [{ name: 'Dashboard' }, { name: 'SiteDetail', params: { siteId } }],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Dashboard" component={StandInDashboard} />
            <Stack.Screen name="SiteDetail" component={SiteDetailScreen} />
            <Stack.Screen name="EditSite" component={EditSiteScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ConnectorClientProvider>
  );
}

/** Providers alone, for a tab rendered by itself. */
export function TabHost({
  state,
  children,
}: {
  state: AppState;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <ConnectorClientProvider value={realClient}>
      <AppProviders createState={() => state}>{children}</AppProviders>
    </ConnectorClientProvider>
  );
}

interface StyledNode {
  props: { style?: unknown };
  parent: StyledNode | null;
}

/** The background colours on the way from a rendered text up to the root. */
export function backgroundsAround(node: StyledNode): unknown[] {
  const colours: unknown[] = [];
  for (let at: StyledNode | null = node; at; at = at.parent) {
    colours.push(
      (StyleSheet.flatten(at.props.style as StyleProp<ViewStyle>) as ViewStyle | undefined)
        ?.backgroundColor,
    );
  }
  return colours;
}
