// The demo driver's wallet: the earnings of the seeded delivered deliveries (with their
// commission) and one withdrawal waiting to be paid. Runs once per database after the demo
// deliveries, only while demo data is on. The credits are left alone (see `seed/demo_credits.ts`).
import crypto from 'node:crypto';

import { accountSettings } from '../accounts/account_settings';
import type { AppContext } from '../context';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { moveWallet, recordDeliveryEarnings, walletBalance } from './wallet_ledger';

/**
 * Key of this step in `seed_log`. Under a new name a seeded database would run the step again: the
 * earnings would be skipped as already paid, but a second withdrawal would be taken from any money
 * left.
 */
export const DEMO_WALLET_STEP = 'demo_wallet';
export const DEMO_WITHDRAWAL_FCFA = 5000;

type SeedContext = Pick<AppContext, 'db' | 'settings'>;

interface DeliveredRow {
  id: number;
  reference: string;
  driver_id: number | null;
  client_price: number;
  final_price: number | null;
  delivered_at: string;
}

export function seedDemoWallet(ctx: SeedContext, seedMs: number = Date.now()): boolean {
  const { db } = ctx;
  if (!accountSettings(ctx.settings).demoData) return false;
  if (db.prepare('SELECT 1 FROM seed_log WHERE name = ?').get(DEMO_WALLET_STEP) !== undefined) {
    return false;
  }
  const at = (hoursAgo: number) => new Date(seedMs - hoursAgo * 3_600_000).toISOString();
  // Earnings, withdrawal and log entry are committed together; if one fails, nothing stays and a
  // later call can start over.
  db.transaction(() => {
    const driver = db
      .prepare('SELECT id FROM users WHERE uuid = ?')
      .get(DEMO_ACCOUNTS.driver.uuid) as { id: number } | undefined;
    if (driver !== undefined) {
      const delivered = db
        .prepare(
          `SELECT id, reference, driver_id, client_price, final_price, delivered_at FROM deliveries
            WHERE driver_id = ? AND status = 'delivered' AND delivered_at IS NOT NULL
            ORDER BY delivered_at, id`,
        )
        .all(driver.id) as DeliveredRow[];
      // Oldest first, because `moveWallet` builds each balance on the last row written.
      for (const row of delivered) recordDeliveryEarnings(db, row, row.delivered_at);

      // Never more than the account holds: a balance of 3200 gives a withdrawal of 3200, a balance
      // of 0 gives none.
      const withdrawalAmount = Math.min(DEMO_WITHDRAWAL_FCFA, walletBalance(db, driver.id));
      if (withdrawalAmount > 0) {
        const created = at(3);
        const withdrawal = db
          .prepare(
            `INSERT INTO driver_withdrawals (uuid, driver_user_id, amount, status, created_at, updated_at)
             VALUES (?, ?, ?, 'pending', ?, ?) RETURNING id`,
          )
          .get(crypto.randomUUID(), driver.id, withdrawalAmount, created, created) as {
          id: number;
        };
        // The money leaves the balance now, while the withdrawal itself is still `pending`.
        moveWallet(db, driver.id, {
          type: 'withdrawal',
          amount: -withdrawalAmount,
          description: 'Retrait Mobile Money',
          withdrawalId: withdrawal.id,
          createdAt: created,
        });
      }
    }
    // Logged even when the demo driver does not exist, so a later call does not try again.
    db.prepare('INSERT INTO seed_log (name, applied_at) VALUES (?, ?)').run(
      DEMO_WALLET_STEP,
      new Date(seedMs).toISOString(),
    );
  })();
  return true;
}
