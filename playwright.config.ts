import { defineConfig, devices, type Project } from '@playwright/test';
import type { Engine } from './e2e/engines/driver';
import { enginesWanted, findBrowsers } from './scripts/browsers.mjs';

// The server takes a free port from the system for each run, so that runs
// side by side never meet, and says which; Playwright keeps it in E2E_PORT
// for the workers, which read this file again. E2E_PORT set beforehand names
// the port instead.
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;
const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
const found = findBrowsers();

/** The journeys every engine takes; the rest look into Chromium alone, through its own protocol. */
const EVERY_ENGINE = [
  '**/journeys.test.ts',
  '**/base_path.test.ts',
  '**/dev_loop.test.ts',
  '**/look.test.ts',
  '**/hold.test.ts',
  '**/model.test.ts',
  '**/atspi.test.ts',
  '**/orca.test.ts',
  '**/serving.test.ts',
  '**/updates.test.ts',
  '**/static_hosts.test.ts',
];

const engines: Record<Engine, Project<object, { engine: Engine }>> = {
  chromium: { name: 'chromium', use: { engine: 'chromium' } },
  // Each of these workers starts a browser of its own, WebKit's with a
  // display server besides: fewer of them share the machine better.
  firefox: { name: 'firefox', testMatch: EVERY_ENGINE, use: { engine: 'firefox' }, workers: 4 },
  webkit: { name: 'webkit', testMatch: EVERY_ENGINE, use: { engine: 'webkit' }, workers: 4 },
};

export default defineConfig<object, { engine: Engine }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The soak runs for about 17 minutes: `npm run soak`. AT-SPI is Linux's
  // accessibility API; elsewhere there is none to read.
  testIgnore: [
    '**/soak.test.ts',
    ...(process.platform === 'linux' ? [] : ['**/atspi.test.ts', '**/orca.test.ts']),
  ],
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  // Generous, for a slow or busy machine: a test waits for states, and no
  // test measures how long anything takes.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...phone,
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: found.chromium, args: ['--disable-quic'] },
    // A failed test leaves what to look at in test-results/ (docs/testing.md):
    // Chromium's trace and screenshot, the other engines' screenshot.
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: (enginesWanted() as Engine[]).map((engine) => engines[engine]),
  webServer: {
    // The production build, as users get it; `npm test` builds it first.
    command: 'node server/start.ts',
    env: { PORT: process.env.E2E_PORT ?? '0' },
    wait: { stdout: /http:\/\/127\.0\.0\.1:(?<e2e_port>\d+)/ },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
