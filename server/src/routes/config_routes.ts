// Remote configuration read by the app at start (`/config/settings` doubles as its reachability probe).
import type { RouteModule } from '../context';
import { readAppSettings } from '../db/app_settings';
import { ok } from '../http/responses';

export const configRoutes: RouteModule = (app, ctx) => {
  app.get('/config/settings', async () => ok(readAppSettings(ctx.db)));
};
