// `npm start`: install what is missing, build the web app if its sources changed, run the backend.
import path from 'node:path';

import { ensureDependencies, ensureWebBuild, root, spawnBin } from './lib.mjs';
import { localBuildEnv } from './local_env.mjs';

ensureDependencies();
const webDir = path.join(root, 'dist');
// The app is built for the ports the backend is about to listen on.
ensureWebBuild(webDir, localBuildEnv(process.env));

const host = process.env.VELMO_HOST ?? '127.0.0.1';
const port = process.env.VELMO_HTTP_PORT ?? '8000';
const server = spawnBin('tsx', ['server/src/main.ts'], {
  env: {
    ...process.env,
    VELMO_WEB_DIR: process.env.VELMO_WEB_DIR ?? webDir,
    // Simulated couriers and clients, so one person can try both sides (0 turns them off).
    VELMO_SIM_COURIERS: process.env.VELMO_SIM_COURIERS ?? '6',
    VELMO_SIM_CLIENTS: process.env.VELMO_SIM_CLIENTS ?? '2',
  },
});
console.log(`\nVELMO démarre : ouvrez http://${host}:${port}/ dans un navigateur (Ctrl+C pour arrêter).\n`);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
