import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

import { WEB_PORT, WEB_URL, WORKERS } from './e2e/ports';

// Playwright's own browser downloads are not used: the tests drive an installed Chromium,
// the one named by CHROMIUM_PATH or else the `chromium` on PATH.
function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Playwright empties its output folder when a run starts; runs on other ports keep theirs.
  outputDir: `test-results/e2e-${WEB_PORT}`,
  // Every worker has a demo connector of its own (e2e/global_setup.ts), so tests run apart.
  workers: WORKERS,
  fullyParallel: true,
  globalSetup: './e2e/global_setup.ts',
  // Tests wait for what the page shows, never for a time; these limits only end a test that
  // hangs, and are wide enough for a machine that runs another copy of the suite beside this.
  timeout: 120_000,
  expect: { timeout: 30_000 },
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: 'list',
  use: {
    baseURL: WEB_URL,
    browserName: 'chromium',
    // A phone-sized window: the app is laid out for phones.
    viewport: { width: 412, height: 915 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        // Without these, headless Chromium keeps retrying connections a closed network refuses.
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // Nothing may leave the machine (the service tiles point at public sites), yet the
        // app's own requests must go out as they are: intercepting them with context.route
        // would answer their CORS preflights in the browser's stead and hide a refusal. Every
        // host name but the loopback ones fails to resolve instead.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    },
  },
});
