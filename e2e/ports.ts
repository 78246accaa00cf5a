import { availableParallelism } from 'node:os';

// Several browser-test runs may share a machine, so every port and the build folder can be
// moved. The static server of the web build is shared by a run's workers; each worker has a
// demo connector of its own, on the base connector port plus the worker's parallel index, so
// that one test's reset, faults and request counts never reach another's.
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 19006);
/** The first worker's connector port; worker n's is this plus n. */
export const CONNECTOR_BASE_PORT = Number(process.env.E2E_CONNECTOR_PORT ?? 19007);
export const DIST_DIR = process.env.E2E_DIST ?? 'dist';
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}/`;

/** Half the machine's cores, at least one and at most eight; `E2E_WORKERS` sets it. */
export const WORKERS = Number(
  process.env.E2E_WORKERS ?? Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
);

/** The connector port of the worker with this parallel index. */
export function connectorPortOf(parallelIndex: number): number {
  return CONNECTOR_BASE_PORT + parallelIndex;
}

/** This worker's connector port (Playwright names each worker's index in its environment). */
export const CONNECTOR_PORT = connectorPortOf(Number(process.env.TEST_PARALLEL_INDEX ?? 0));
/** This worker's demo connector, for tests that add its sites or reset it. */
export const CONNECTOR_URL = `http://127.0.0.1:${CONNECTOR_PORT}`;
