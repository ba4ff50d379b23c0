// What `GET /driver/wallet` answers: balances, the movements matching the driver's filters with
// their totals, the earnings still pending and the credit movements.
import type { Db } from '../db/database';
import { creditBalance, creditConfig } from '../marketplace/credits';
import type { MarketplaceSettings } from '../marketplace/marketplace_settings';
import { ACTIVE_STATUSES, STATUS_LABELS, type DeliveryStatus } from '../marketplace/store';
import {
  WALLET_TYPE_LABELS,
  type WalletTransactionType,
  commissionPercent,
  driverEarnings,
  walletBalance,
  walletMode,
} from './wallet_ledger';

/** The delivery-status groups a driver can filter the movements by. */
export type WalletDeliveryGroup = 'delivered' | 'pending' | 'withdrawal';

/**
 * The filters add up: a movement must meet them all. An empty `types` or a null field sets no
 * limit. They choose the movements listed and totalled; the delivered count follows the period
 * only, and the balances, pending deliveries and credit movements follow none of them.
 */
export interface WalletFilters {
  types: WalletTransactionType[];
  deliveryStatus: WalletDeliveryGroup | null;
  /** First and last day of the period, `yyyy-MM-dd` (Abidjan time is UTC). */
  from: string | null;
  /**
   * Inclusive here; the query turns it into an exclusive bound at the next midnight.
   */
  to: string | null;
  search: string | null;
}

/**
 * A movement with the delivery and withdrawal it is linked to. The `delivery_*` and `withdrawal_*`
 * columns come from LEFT JOINs, so they are null when there is no such link.
 */
interface TransactionRow {
  uuid: string;
  type: WalletTransactionType;
  is_credit: number;
  /**
   * Unsigned; `is_credit` (1 or 0) tells the direction.
   */
  amount: number;
  description: string;
  reference: string;
  balance_after: number;
  created_at: string;
  delivery_id: number | null;
  delivery_uuid: string | null;
  delivery_reference: string | null;
  delivery_status: DeliveryStatus | null;
  withdrawal_uuid: string | null;
  withdrawal_status: string | null;
}

/** `%`, `_` and the escape itself lose their LIKE meaning. */
function likePattern(text: string): string {
  // One pass over the text, so the backslashes it adds are not escaped again: `100%` becomes
  // `%100\%%`. The queries must name the backslash with `ESCAPE`, or it would be searched for as a
  // plain character.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The day after `yyyy-MM-dd`, as the exclusive end of a period. */
function dayAfter(day: string): string {
  const next = new Date(`${day}T00:00:00.000Z`);
  // Rolls over month and year ends: 2026-03-31 gives 2026-04-01. Working in UTC keeps the server's
  // own time zone from shifting the day.
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}

/** The SQL conditions on the period (shared by the movements and the delivered count). */
function periodConditions(column: string, filters: WalletFilters, params: unknown[]): string[] {
  // Besides returning the conditions, this appends their values to `params`. The caller must place
  // the conditions in its SQL at the point that matches this order. `column` goes into the SQL as
  // it is, so it must be a fixed name from the code.
  const conditions: string[] = [];
  if (filters.from !== null) {
    conditions.push(`${column} >= ?`);
    params.push(`${filters.from}T00:00:00.000Z`);
  }
  if (filters.to !== null) {
    // ISO times of one format compare correctly as text. Stopping before the next midnight keeps
    // the whole last day, up to 23:59:59.999.
    conditions.push(`${column} < ?`);
    params.push(`${dayAfter(filters.to)}T00:00:00.000Z`);
  }
  return conditions;
}

function matchingTransactions(db: Db, driverId: number, filters: WalletFilters): TransactionRow[] {
  // Values are bound by position: each block below must push its values in the same order as its
  // placeholders enter `conditions`, with the driver first.
  const params: unknown[] = [driverId];
  const conditions = ['t.driver_user_id = ?'];
  // Without this check an empty list would ask for a type out of nothing instead of leaving the
  // types free.
  if (filters.types.length > 0) {
    conditions.push(`t.type IN (${filters.types.map(() => '?').join(', ')})`);
    params.push(...filters.types);
  }
  conditions.push(...periodConditions('t.created_at', filters, params));
  if (filters.search !== null) {
    const pattern = likePattern(filters.search);
    conditions.push(
      "(t.description LIKE ? ESCAPE '\\' OR t.reference LIKE ? ESCAPE '\\' OR d.reference LIKE ? ESCAPE '\\')",
    );
    params.push(pattern, pattern, pattern);
  }
  if (filters.deliveryStatus === 'delivered') {
    // A movement without a delivery has a null status here and drops out.
    conditions.push("d.status = 'delivered'");
  } else if (filters.deliveryStatus === 'withdrawal') {
    // Decided by the link, not by the type, so another type of movement tied to a withdrawal would
    // be kept too.
    conditions.push('t.withdrawal_id IS NOT NULL');
  } else if (filters.deliveryStatus === 'pending') {
    // Money not settled yet: a delivery still under way, or a withdrawal not paid.
    conditions.push(
      `((d.id IS NOT NULL AND d.status IN (${ACTIVE_STATUSES.map(() => '?').join(', ')}))
        OR w.status = 'pending')`,
    );
    params.push(...ACTIVE_STATUSES);
  }
  // Both movements of a delivery carry the same `created_at`; the id then decides, which puts the
  // commission, written second, above the credit.
  return db
    .prepare(
      `SELECT t.uuid, t.type, t.is_credit, t.amount, t.description, t.reference, t.balance_after,
              t.created_at, t.delivery_id, d.uuid AS delivery_uuid, d.reference AS delivery_reference,
              d.status AS delivery_status, w.uuid AS withdrawal_uuid, w.status AS withdrawal_status
         FROM driver_wallet_transactions t
         LEFT JOIN deliveries d ON d.id = t.delivery_id
         LEFT JOIN driver_withdrawals w ON w.id = t.withdrawal_id
        WHERE ${conditions.join(' AND ')}
        ORDER BY t.created_at DESC, t.id DESC`,
    )
    .all(...params) as TransactionRow[];
}

function transactionRecord(row: TransactionRow): Record<string, unknown> {
  return {
    uuid: row.uuid,
    type: row.type,
    type_label: WALLET_TYPE_LABELS[row.type],
    is_credit: row.is_credit === 1,
    amount: row.amount,
    description: row.description,
    reference: row.reference,
    balance_after: row.balance_after,
    created_at: row.created_at,
    delivery:
      row.delivery_uuid === null
        ? null
        : {
            uuid: row.delivery_uuid,
            reference: row.delivery_reference,
            status: row.delivery_status,
          },
    withdrawal:
      row.withdrawal_uuid === null
        ? null
        : { uuid: row.withdrawal_uuid, status: row.withdrawal_status },
  };
}

interface PendingRow {
  uuid: string;
  reference: string;
  status: DeliveryStatus;
  client_price: number;
  final_price: number | null;
  assigned_at: string | null;
}

/**
 * Deliveries still under way, whatever the wallet filters say; they have no date of delivery to
 * compare with a period.
 */
function pendingDeliveries(db: Db, driverId: number): PendingRow[] {
  return db
    .prepare(
      `SELECT uuid, reference, status, client_price, final_price, assigned_at FROM deliveries
        WHERE driver_id = ? AND status IN (${ACTIVE_STATUSES.map(() => '?').join(', ')})
        ORDER BY assigned_at DESC, id DESC`,
    )
    .all(driverId, ...ACTIVE_STATUSES) as PendingRow[];
}

/** Earnings (net of commission) of the driver's deliveries delivered in the period. */
function deliveredInPeriod(db: Db, driverId: number, filters: WalletFilters) {
  const params: unknown[] = [driverId];
  const period = periodConditions('d.delivered_at', filters, params);
  // Read from the ledger, so a later change of the percentage does not alter it: 3000 in and 300
  // commission out count as 2700. The inner COALESCE covers a delivery without movements, the
  // outer one a period without deliveries, where SUM gives null.
  const row = db
    .prepare(
      `SELECT COUNT(*) AS count,
              COALESCE(SUM((SELECT COALESCE(SUM(CASE WHEN t.is_credit = 1 THEN t.amount ELSE -t.amount END), 0)
                             FROM driver_wallet_transactions t
                            WHERE t.delivery_id = d.id AND t.type IN ('credit', 'commission'))), 0) AS earnings
         FROM deliveries d
        WHERE d.driver_id = ? AND d.status = 'delivered' ${period.map((c) => `AND ${c}`).join(' ')}`,
    )
    .get(...params) as { count: number; earnings: number };
  return row;
}

interface CreditRow {
  uuid: string;
  amount: number;
  type: string;
  description: string;
  balance_after: number;
  created_at: string;
  delivery_reference: string | null;
}

/**
 * The latest 100 credit movements, outside the wallet filters. Unlike the wallet's, these amounts
 * carry their sign.
 */
function creditTransactions(db: Db, driverId: number): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT c.uuid, c.amount, c.type, c.description, c.balance_after, c.created_at,
              d.reference AS delivery_reference
         FROM driver_credit_transactions c
         LEFT JOIN deliveries d ON d.id = c.delivery_id
        WHERE c.driver_user_id = ?
        ORDER BY c.created_at DESC, c.id DESC
        LIMIT 100`,
    )
    .all(driverId) as CreditRow[];
  return rows.map((row) => ({ ...row }));
}

export function walletData(
  db: Db,
  driverId: number,
  filters: WalletFilters,
  settings: MarketplaceSettings,
  nowIso: string,
): Record<string, unknown> {
  // The percentage in force now, used to estimate pending deliveries. The real commission is
  // worked out again on delivery, so the estimate moves if the setting changes before then.
  const percent = commissionPercent(db);
  const rows = matchingTransactions(db, driverId, filters);
  // Uses the same price as `recordDeliveryEarnings`: the final one if set, else the client's. At
  // 15 %, a price of 2000 gives 1700.
  const pending = pendingDeliveries(db, driverId).map((row) => ({
    uuid: row.uuid,
    reference: row.reference,
    status: row.status,
    status_label: STATUS_LABELS[row.status],
    assigned_at: row.assigned_at,
    driver_earnings: driverEarnings(row.final_price ?? row.client_price, percent),
  }));
  const pendingEarnings = pending.reduce((sum, row) => sum + row.driver_earnings, 0);
  // Sum of the withdrawals still waiting. It is reported beside the balance and not subtracted
  // from it here.
  const pendingBalance = (
    db
      .prepare(
        "SELECT COALESCE(SUM(amount), 0) AS total FROM driver_withdrawals WHERE driver_user_id = ? AND status = 'pending'",
      )
      .get(driverId) as { total: number }
  ).total;
  const delivered = deliveredInPeriod(db, driverId, filters);
  const config = creditConfig(db);
  // `count`, `total_in` and `total_out` are worked out from the filtered rows, which have no limit
  // on their number, so they agree with the list sent. `balance` comes from the latest ledger row
  // and may differ from the first row listed when a filter is set.
  return {
    balance: walletBalance(db, driverId),
    pending_earnings: pendingEarnings,
    pending_balance: pendingBalance,
    currency: 'FCFA',
    commission_percent: percent,
    wallet_mode: walletMode(db),
    credits: {
      enabled: config.enabled,
      balance: creditBalance(db, driverId, settings, nowIso),
      config,
    },
    summary: {
      delivered_count: delivered.count,
      delivered_earnings: delivered.earnings,
      pending_earnings: pendingEarnings,
      count: rows.length,
      total_in: rows.filter((r) => r.is_credit === 1).reduce((sum, r) => sum + r.amount, 0),
      total_out: rows.filter((r) => r.is_credit !== 1).reduce((sum, r) => sum + r.amount, 0),
    },
    transactions: rows.map(transactionRecord),
    pending_deliveries: pending,
    credit_transactions: creditTransactions(db, driverId),
  };
}
