import { existsSync } from 'node:fs';
import { type Server } from 'node:http';
import { resolve } from 'node:path';

import type { FullConfig } from '@playwright/test';

import { startDemoConnector, type DemoConnector } from '../tools/demo-connector/server';
import { serveStatic } from '../tools/demo-connector/static_server';
import { connectorPortOf, DIST_DIR, WEB_PORT } from './ports';

/**
 * Serves the web build once for the run and starts a demo connector for every worker the
 * run may use (the command line's --workers included), each on its own port. Returns what
 * stops them all.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const dist = resolve(DIST_DIR);
  if (!existsSync(resolve(dist, 'index.html'))) {
    throw new Error(`No web build in ${dist} (index.html is missing): run npm run build:web`);
  }
  const connectors: DemoConnector[] = [];
  let web: Server | undefined;
  const stop = async () => {
    web?.closeAllConnections();
    await Promise.all([
      ...connectors.map((connector) => connector.close()),
      new Promise<void>((done) => (web ? web.close(() => done()) : done())),
    ]);
  };
  try {
    web = await serveStatic(dist, WEB_PORT);
    for (let index = 0; index < config.workers; index++) {
      // One further origin per connector, for the tests of a site reached at two addresses.
      connectors.push(await startDemoConnector({ port: connectorPortOf(index), extraOrigins: 1 }));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
