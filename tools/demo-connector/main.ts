// `npm run demo`: builds the web app (unless --no-build), then serves it next to
// the demo connector sites, both on 127.0.0.1, until interrupted.
//
//   tsx tools/demo-connector/main.ts [--no-build] [--dist DIR] [--web-port N]
//                                    [--connector-port N] [--optimize-delay-ms N]
//                                    [--extra-origins N]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Server } from 'node:http';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startDemoConnector } from './server';
import { serveStatic } from './static_server';

/**
 * A missing option gives the fallback. Anything else must convert to a whole number from 0 to
 * 65535, so "80.5" and "web" throw, while 0 passes and lets the system pick a free port.
 */
function portOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--${name} wants a port number, got "${value}"`);
  }
  return port;
}

function buildWeb(dist: string): void {
  console.log(`Building the web app into ${dist} ...`);
  // Blocks until the export ends, so nothing is served while a build is still being written. The
  // arguments go as a list without a shell, so a directory name with spaces stays one argument.
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], {
    stdio: 'inherit',
    // Without EXPO_OFFLINE the CLI waits on network look-ups this machine cannot make.
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  // A command that could not be started reports through `error`. One that ran and failed has a
  // non-zero status, and one killed by a signal has status null, which the next check catches as
  // well.
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`The web build failed (exit status ${result.status})`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'no-build': { type: 'boolean', default: false },
      dist: { type: 'string', default: 'dist' },
      'web-port': { type: 'string' },
      'connector-port': { type: 'string' },
      'optimize-delay-ms': { type: 'string' },
      'extra-origins': { type: 'string' },
    },
    strict: true,
  });
  const dist = resolve(values.dist ?? 'dist');
  const webPort = portOption(values['web-port'], 8081, 'web-port');
  const connectorPort = portOption(values['connector-port'], 8787, 'connector-port');
  const optimizeDelay = values['optimize-delay-ms'];
  const optimizeDelayMs = optimizeDelay === undefined ? 3000 : Number(optimizeDelay);
  // Infinity and text that is not a number are refused; 0 and fractions pass, and 0 makes the
  // connector answer without setting a timer.
  if (!Number.isFinite(optimizeDelayMs) || optimizeDelayMs < 0) {
    throw new Error(`--optimize-delay-ms wants a number of milliseconds, got "${optimizeDelay}"`);
  }

  const extra = values['extra-origins'] ?? '0';
  const extraOrigins = Number(extra);
  if (!Number.isInteger(extraOrigins) || extraOrigins < 0 || extraOrigins > 50) {
    throw new Error(`--extra-origins wants a whole number from 0 to 50, got "${extra}"`);
  }

  if (!values['no-build']) buildWeb(values.dist ?? 'dist');
  // Checked after a fresh build as well as with --no-build, and before any port is opened, so a
  // failure here leaves no server to shut down.
  if (!existsSync(resolve(dist, 'index.html'))) {
    throw new Error(`No web build in ${dist} (index.html is missing); run without --no-build`);
  }

  const connector = await startDemoConnector({
    port: connectorPort,
    optimizeDelayMs,
    extraOrigins,
  });
  let web: Server;
  // The connector is already listening here. If the web port is taken, for example, it is closed
  // first and the error then goes on to the handler at the end, which exits with 1.
  try {
    web = await serveStatic(dist, webPort);
  } catch (error) {
    await connector.close();
    throw error;
  }

  // Read from the listening server, because with --web-port 0 the real port is known only now.
  const webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}/`;
  console.log('');
  console.log(`Open the app: ${webUrl}`);
  console.log('Then add these demo sites (Add Site: name, URL, API key):');
  for (const site of connector.sites) {
    console.log(`  ${site.name}`);
    console.log(`    URL:     ${site.url}`);
    console.log(`    API key: ${site.apiKey}`);
  }
  if (connector.extraOrigins.length > 0) {
    console.log(
      `Every site also answers on ${connector.extraOrigins.join(', ')} (same path, same key).`,
    );
  }
  console.log(
    `Demo connector admin: ${connector.origin}/__demo/ (POST /__demo/reset, /__demo/fault)`,
  );
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C while the servers are closing must not start another shutdown.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the demo servers`);
    // `close` calls back only once every connection has ended, so a browser's open connections
    // would hold up the exit.
    web.closeAllConnections();
    Promise.all([connector.close(), new Promise<void>((done) => web.close(() => done()))]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
