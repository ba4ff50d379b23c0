// Remote configuration: `GET /config/branding`, `GET /config/popups` (popups for
// everyone, plus those for the role of a signed-in user) and `GET /config/package-categories`.
import { authenticate } from '../auth/session';
import type { RouteModule } from '../context';
import { ok } from '../http/responses';
import { brandingData } from './branding';
import { activePackageCategories } from './package_categories';
import { popupRecord, visiblePopups } from './popups';

export const configContentRoutes: RouteModule = (app, ctx) => {
  app.get('/config/branding', async (request) => ok(brandingData(ctx, request)));

  app.get('/config/popups', async (request) => {
    // A request for which no user is found is still answered: its role becomes null, and
    // visiblePopups then returns just the popups whose audience is 'all'.
    const user = authenticate(ctx, request);
    return ok(visiblePopups(ctx.db, user?.role ?? null).map((p) => popupRecord(ctx, request, p)));
  });

  app.get('/config/package-categories', async () => {
    return ok(
      activePackageCategories(ctx.db).map((row) => {
        const record: Record<string, unknown> = { id: row.id, slug: row.slug, name: row.name };
        // A NULL column leaves its key out of the record instead of sending null. An empty string
        // is still sent here, whereas popupRecord drops empty body and button texts.
        if (row.description !== null) record.description = row.description;
        if (row.icon !== null) record.icon = row.icon;
        return record;
      }),
    );
  });
};
