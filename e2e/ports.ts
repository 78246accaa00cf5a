// Several browser-test runs may share a machine, so every port and the build folder can be moved.
export const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 19006);
export const CONNECTOR_PORT = Number(process.env.E2E_CONNECTOR_PORT ?? 19007);
export const DIST_DIR = process.env.E2E_DIST ?? 'dist';
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}/`;
/** The demo connector's address, for tests that add its sites or reset it. */
export const CONNECTOR_URL = `http://127.0.0.1:${CONNECTOR_PORT}`;
