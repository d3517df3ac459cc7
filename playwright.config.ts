import { defineConfig, devices } from '@playwright/test';
import { findChromium, MISSING_CHROMIUM } from './scripts/browsers.mjs';

const executablePath = findChromium();
if (!executablePath) throw new Error(MISSING_CHROMIUM);

const port = Number(process.env.E2E_PORT ?? 4317);
const baseURL = `http://127.0.0.1:${port}`;
const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The soak runs for half an hour: `npm run soak`.
  testIgnore: '**/soak.test.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: [['list']],
  use: {
    ...phone,
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath, args: ['--disable-quic'] },
    trace: 'off',
  },
  webServer: {
    // The production build, as users get it; `npm test` builds it first.
    command: `node scripts/start.mjs --no-build`,
    env: { PORT: String(port) },
    url: baseURL,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
