// `npm run test:e2e`: the Playwright tests alone (the config starts the backend and builds the app).
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';
import { runBin } from './lib.mjs';

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
process.exit(runBin('playwright', ['test', ...process.argv.slice(2)]));
