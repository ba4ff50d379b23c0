// Started by Playwright for each end-to-end run: builds the web app for the e2e ports when needed,
// then runs the local backend on those ports with a fresh temporary database, removed on exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { E2E_HTTP_PORT, E2E_WS_PORT, e2eBuildEnv } from './e2e_env.mjs';
import { ensureWebBuild, root, spawnBin } from './lib.mjs';

const webDir = path.join(root, 'dist-e2e');
ensureWebBuild(webDir, e2eBuildEnv());

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-'));
const server = spawnBin('tsx', ['server/src/main.ts'], {
  env: {
    ...process.env,
    VELMO_HOST: '127.0.0.1',
    VELMO_HTTP_PORT: String(E2E_HTTP_PORT),
    VELMO_WS_PORT: String(E2E_WS_PORT),
    VELMO_DATA_DIR: dataDir,
    VELMO_WEB_DIR: webDir,
    VELMO_DEV_ENDPOINTS: '1',
    // The end-to-end files share one demo driver, who ends up holding many deliveries across
    // files; the limit on a driver's active deliveries has its own backend tests.
    VELMO_MAX_ACTIVE_DELIVERIES: process.env.VELMO_MAX_ACTIVE_DELIVERIES ?? '1000',
  },
});

let cleaned = false;
function cleanup() {
  if (cleaned) return;
  cleaned = true;
  fs.rmSync(dataDir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => {
  cleanup();
  process.exit(code ?? 0);
});
process.on('exit', cleanup);
