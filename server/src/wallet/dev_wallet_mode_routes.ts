// Development switch of how the wallet page presents a driver's account: `POST /dev/wallet-mode`
// with `{ "mode": "simple" | "detailed" }`. The mode is a marketplace setting kept in the database.
import { z } from 'zod';

import type { RouteModule } from '../context';
import { setAppSetting } from '../db/app_settings';
import { ok } from '../http/responses';
import { validateBody } from '../http/validation';
import { walletMode } from './wallet_ledger';

const modeBody = z.object({ mode: z.enum(['simple', 'detailed']) });

export const devWalletModeRoutes: RouteModule = (app, ctx) => {
  app.get('/wallet-mode', async () => ok({ mode: walletMode(ctx.db) }));
  app.post('/wallet-mode', async (request) => {
    const { mode } = validateBody(modeBody, request);
    setAppSetting(ctx.db, 'wallet_mode', mode);
    return ok({ mode: walletMode(ctx.db) });
  });
};
