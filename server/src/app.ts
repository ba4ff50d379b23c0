// Assembles the backend: body parsers, CORS, fault injection, request log, the route groups, the
// static mounts and the error/not-found answers.
import Fastify, { type FastifyInstance } from 'fastify';

import type { AppContext } from './context';
import { type Db, openMigratedDatabase } from './db/database';
import { registerDevGuard } from './dev/dev_guard';
import { FaultStore, registerFaultInjection } from './dev/faults';
import { registerBodyParsers } from './http/body';
import { registerCors } from './http/cors';
import { installErrorHandler } from './http/error_handler';
import { registerAfterAnswer } from './marketplace/after_answer';
import { installNotFoundHandler } from './http/not_found';
import { RequestLog, registerRequestLogging } from './http/request_log';
import { RouteTable } from './http/route_table';
import { grantStands, grantsOf } from './realtime/channel_grants';
import { createPushSender } from './push/push_setup';
import { realtimeConfig } from './realtime/realtime_config';
import { startRealtimeServer, type RealtimeServer } from './realtime/realtime_server';
import { registerStaticFiles } from './http/web';
import { routeGroups } from './routes';
import { startSimulation, stopSimulation } from './simulation/simulation';
import { type Settings, dataPaths } from './settings';

export interface BuildOptions {
  /**
   * An open, migrated database owned by the caller (closed by the caller). Without it the server
   * opens and migrates `<dataDir>/velmo.sqlite` itself and closes it when it closes.
   */
  db?: Db;
}

export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const paths = dataPaths(settings);
  const ownsDb = options.db === undefined;
  const db = options.db ?? openMigratedDatabase(settings.dataDir);
  let requestLog: RequestLog | undefined;
  let app: FastifyInstance | undefined;
  try {
    requestLog = new RequestLog(settings.requestLog ? paths.requestLog : undefined);
    const ctx: AppContext = {
      settings,
      db,
      requestLog,
      faults: new FaultStore(),
      storageDir: paths.storage,
      push: createPushSender(settings, db),
    };
    app = Fastify({ logger: false, forceCloseConnections: true });
    await assemble(app, ctx);
    await app.ready();
    return app;
  } catch (error) {
    await app?.close().catch(() => undefined);
    requestLog?.close();
    if (ownsDb && db.open) db.close();
    throw error;
  }

  async function assemble(app: FastifyInstance, ctx: AppContext): Promise<void> {
    app.decorate('velmo', ctx);
    app.addHook('onClose', async () => {
      await ctx.push?.close();
      ctx.requestLog.close();
      if (ownsDb && db.open) db.close();
    });

    const routes = new RouteTable();
    routes.track(app);
    installErrorHandler(app);
    registerAfterAnswer(app, ctx);
    installNotFoundHandler(app, routes, settings.webDir);
    await registerBodyParsers(app);

    // Order matters: the log notes the arrival before a preflight or a fault may answer (every
    // answer is logged), and CORS headers are set before either answers.
    if (settings.requestLog) registerRequestLogging(app, ctx.requestLog);
    registerCors(app);
    if (settings.devEndpoints) {
      registerDevGuard(app, settings.host);
      registerFaultInjection(app, ctx.faults);
    }

    for (const group of routeGroups) {
      if (group.devOnly && !settings.devEndpoints) continue;
      for (const module of group.modules) {
        await app.register(async (scope) => module(scope, ctx), { prefix: group.prefix });
      }
    }
    await registerStaticFiles(app, { webDir: settings.webDir, storageDir: paths.storage });
  }
}

export interface RunningServer {
  /** Base URL, e.g. `http://127.0.0.1:8000`. */
  url: string;
  port: number;
  app: FastifyInstance;
  /** The Pusher-protocol websocket server started beside the HTTP server. */
  realtime: RealtimeServer;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<RunningServer> {
  const app = await buildServer(settings, options);
  const ctx = app.velmo;
  let realtime: RealtimeServer;
  try {
    realtime = await startRealtimeServer({
      host: settings.host,
      port: settings.wsPort,
      ...realtimeConfig(settings),
      // Private subscriptions last only as long as the backend's access rules allow them.
      hooks: {
        allow: (socketId, channel) => grantStands(ctx, socketId, channel),
        left: (socketId, channel) => grantsOf(ctx).forget(socketId, channel),
      },
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  // The context object is shared by every route module: from now on their events go out.
  app.velmo.realtime = realtime;
  try {
    await app.listen({ host: settings.host, port: settings.httpPort });
  } catch (error) {
    await realtime.close();
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.httpPort;
  const url = `http://${urlHost(settings.host)}:${port}`;
  // Simulated couriers and clients (when asked for) act on the server over HTTP.
  try {
    startSimulation(ctx, url);
  } catch (error) {
    await stopSimulation(ctx);
    await app.close();
    await realtime.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    app,
    realtime,
    close: () =>
      (closing ??= stopSimulation(ctx)
        .then(() => app.close())
        .finally(() => realtime.close())),
  };
}
