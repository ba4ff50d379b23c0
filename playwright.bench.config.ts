// `npm run bench:e2e`: the end-to-end benchmarks that wait in real time (idle windows of the live
// screens). Same browser and backend as the end-to-end tests; `npm test` does not run them.
import { defineConfig } from '@playwright/test';

import base from './playwright.config';

export default defineConfig({ ...base, testMatch: '**/*.bench.ts' });
