// Runs the seed (seed.ts) while the server is assembled, after the migrations and before the routes
// that read the data. Registered first in the API group of `routes/index.ts`; it adds no route.
import type { RouteModule } from '../context';
import { seedDemoCredits } from './demo_credits';
import { configureDemoMarketLimits, seedDemoDeliveries } from './demo_deliveries';
import { seedDatabase } from './seed';
import { seedDemoWallet } from '../wallet/demo_wallet';

export const seedStep: RouteModule = (_app, ctx) => {
  seedDatabase(ctx);
  seedDemoCredits(ctx);
  seedDemoDeliveries(ctx);
  seedDemoWallet(ctx);
  configureDemoMarketLimits(ctx);
};
