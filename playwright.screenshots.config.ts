// `npm run screenshots`: the README's pictures of the main screens (docs/screenshots/*.png, 390 × 844),
// taken by one end-to-end run against the local backend with simulated people. Same browser and
// backend as the end-to-end tests; `npm test` does not run it.
import { defineConfig } from '@playwright/test';

import base from './playwright.config';

// Pictures, not checks: a busy machine may take its time to show a screen.
export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  timeout: 300_000,
  expect: { timeout: 30_000 },
  use: { ...base.use, actionTimeout: 30_000 },
});
