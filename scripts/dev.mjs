// `npm run dev`: the local backend plus the Expo dev server (hot reload, web on port 8081).
import { ensureDependencies, spawnBin } from './lib.mjs';

ensureDependencies();
const children = [
  spawnBin('tsx', ['watch', 'server/src/main.ts']),
  spawnBin('expo', ['start', '--web'], { env: { ...process.env, EXPO_OFFLINE: '1' } }),
];
const stop = (signal) => {
  for (const child of children) child.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
for (const child of children) {
  child.on('exit', (code) => {
    stop('SIGTERM');
    process.exit(code ?? 0);
  });
}
