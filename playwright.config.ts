/*
 * Sets up the end-to-end run: three Playwright projects and the two local servers they talk to.
 * The phone project uses the top-level base URL, where sirv serves the built app, while journeys
 * and console override it to reach the contest server one port higher. The app must be built
 * beforehand, because sirv only serves what is already in dist.
 */
import { defineConfig, devices } from '@playwright/test';
import { JOURNEY_DATA, JOURNEY_PASSWORD } from './e2e/journeys/server-settings';
import { findChromium } from './scripts/find-chromium.mjs';

/**
 * Unset, E2E_PORT gives 4310 here and 4311 for the contest server; set to 5000, it gives 5000 and
 * 5001, so runs side by side need values at least two apart.
 */
const port = Number(process.env['E2E_PORT'] ?? 4310);
// The full journeys run against the real contest server, with a data folder of their own.
const journeyPort = port + 1;
/**
 * getuid does not exist on Windows, where the optional call gives undefined and so false. Chromium
 * will not start its sandbox as root, hence the extra flag below.
 */
const isRoot = process.getuid?.() === 0;

/**
 * The contest server's command deletes its data folder before starting, and a running one is never
 * reused, so a run begins with fresh data.
 */
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 8,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e-results.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    // The offline tests allow the service worker; elsewhere it would hide requests from the
    // scripted contest server.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  projects: [
    { name: 'phone', testIgnore: [/journeys\//, /console\//] },
    {
      name: 'journeys',
      testMatch: /journeys\/.*\.spec\.ts/,
      use: { baseURL: `http://127.0.0.1:${journeyPort}` },
    },
    {
      // The administrators' console, on a desktop screen, against the same real server.
      name: 'console',
      testMatch: /console\/.*\.spec\.ts/,
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 1366, height: 900 },
        baseURL: `http://127.0.0.1:${journeyPort}`,
      },
    },
  ],
  webServer: [
    {
      command: `npx sirv dist/tallvorin/browser --single --port ${port} --host 127.0.0.1 --quiet`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: !process.env['CI'],
      timeout: 30_000,
    },
    {
      command: `rm -rf ${JOURNEY_DATA} && node --import tsx server/src/server.ts`,
      url: `http://127.0.0.1:${journeyPort}/`,
      env: {
        PORT: String(journeyPort),
        HOST: '127.0.0.1',
        DATA_DIR: JOURNEY_DATA,
        DEMO: '1',
        DEMO_PASSWORD: JOURNEY_PASSWORD,
        LOG_LEVEL: 'warn',
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
