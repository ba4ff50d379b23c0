/*
 * Runs the end-to-end tests one at a time in a phone-sized Chromium, against a backend that
 * Playwright starts itself and waits for at /dev/health; the benchmark and screenshot
 * configurations spread this object and override parts of it.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_MISSING, findChromium } from './scripts/chromium.mjs';
import { E2E_ORIGIN } from './scripts/e2e_env.mjs';

const chromium: string | null = findChromium();
// Throwing while the configuration loads ends the run before the backend is started.
if (!chromium) throw new Error(CHROMIUM_MISSING);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    baseURL: E2E_ORIGIN,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromium },
    trace: 'off',
    // State-changing /dev calls must say they are meant (JSON body or this header).
    extraHTTPHeaders: { 'X-Velmo-Dev': '1' },
  },
  webServer: {
    command: 'node scripts/e2e_backend.mjs',
    url: `${E2E_ORIGIN}/dev/health`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
