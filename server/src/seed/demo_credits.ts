// The demo driver's credit account: opened with the demo credits (`VELMO_DEMO_DRIVER_CREDITS`) once
// per database, while demo data is on, so the demo driver can answer requests at once. Every other
// driver's account opens on first use with the initial credits of the marketplace settings.
import { accountSettings } from '../accounts/account_settings';
import type { AppContext } from '../context';
import { openCreditAccount } from '../marketplace/credits';
import { DEMO_ACCOUNTS } from './seed';

export const DEMO_CREDITS_STEP = 'demo_credits';

type SeedContext = Pick<AppContext, 'db' | 'settings'>;

/**
 * Runs once per database; returns whether it ran now. An account opened already (by an older
 * migration, or by use) keeps its balance.
 */
export function seedDemoCredits(ctx: SeedContext, seedMs: number = Date.now()): boolean {
  const { db } = ctx;
  const { demoData, demoDriverCredits } = accountSettings(ctx.settings);
  if (!demoData) return false;
  if (db.prepare('SELECT 1 FROM seed_log WHERE name = ?').get(DEMO_CREDITS_STEP) !== undefined) {
    return false;
  }
  const at = new Date(seedMs).toISOString();
  db.transaction(() => {
    const driver = db
      .prepare('SELECT id FROM users WHERE uuid = ?')
      .get(DEMO_ACCOUNTS.driver.uuid) as { id: number } | undefined;
    if (driver !== undefined) openCreditAccount(db, driver.id, demoDriverCredits, at);
    db.prepare('INSERT INTO seed_log (name, applied_at) VALUES (?, ?)').run(DEMO_CREDITS_STEP, at);
  })();
  return true;
}
