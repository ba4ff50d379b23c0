// Entry point of the local backend: `npm run server` (tsx server/src/main.ts).
import { startServer } from './app';
import { openMigratedDatabase } from './db/database';
import { API_PREFIX, DEV_PREFIX } from './http/paths';
import { dataPaths, loadSettings } from './settings';

/**
 * Loads the settings, opens the migrated database, starts the server on it and prints where things
 * are reachable. From then on the process lives until SIGINT or SIGTERM, which closes the server
 * and then the database. The exit code is 0 after a clean stop and 1 after a failed start or
 * close.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openMigratedDatabase(settings.dataDir);
  let server;
  try {
    server = await startServer(settings, { db });
  } catch (error) {
    // The server did not start, so nothing else will close the database.
    db.close();
    const failure = error as NodeJS.ErrnoException & { port?: number };
    if (failure.code === 'EADDRINUSE') {
      // Two ports can be taken; the one in the error decides which setting the message names.
      const ws = failure.port === settings.wsPort;
      console.error(
        `VELMO backend: ${settings.host}:${ws ? settings.wsPort : settings.httpPort} is already in use ` +
          `(set ${ws ? 'VELMO_WS_PORT' : 'VELMO_HTTP_PORT'}).`,
      );
      process.exit(1);
    }
    throw error;
  }

  const { url } = server;
  console.log(`VELMO backend: ${url} (API ${url}${API_PREFIX})`);
  console.log(`  web app:  ${url}/ from ${settings.webDir}`);
  console.log(`  realtime: ${server.realtime.url}`);
  console.log(`  data:     ${settings.dataDir} (database ${dataPaths(settings).database})`);
  console.log(`  dev:      ${settings.devEndpoints ? `${url}${DEV_PREFIX}` : 'off'}`);
  console.log(`  requests: ${settings.requestLog ? dataPaths(settings).requestLog : 'not logged'}`);

  // Shared by both signals, so SIGTERM after SIGINT also counts as the second one.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal while closing: give up waiting.
      process.exit(1);
    }
    stopping = true;
    console.log(`VELMO backend: ${signal}, closing`);
    server
      .close()
      .then(() => {
        // Only after the server has closed, since requests still being answered may need the
        // database.
        db.close();
        process.exit(0);
      })
      .catch((error: unknown) => {
        console.error('VELMO backend: error while closing:', error);
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('VELMO backend failed to start:', error);
  process.exit(1);
});
