// The driver's money account: every movement is a row of `driver_wallet_transactions` with its
// sign, its unsigned amount and the balance after it; the balance is the latest row's. Deliveries
// pay their driver when they are delivered (the price in, the marketplace's commission out).
import crypto from 'node:crypto';

import { getAppSetting } from '../db/app_settings';
import type { Db } from '../db/database';

export type WalletTransactionType =
  'credit' | 'debit' | 'commission' | 'withdrawal' | 'refund' | 'adjustment';

export const WALLET_TRANSACTION_TYPES: readonly WalletTransactionType[] = [
  'credit',
  'debit',
  'commission',
  'withdrawal',
  'refund',
  'adjustment',
];

export const WALLET_TYPE_LABELS: Readonly<Record<WalletTransactionType, string>> = {
  credit: 'Gain',
  debit: 'Débit',
  commission: 'Commission',
  withdrawal: 'Retrait',
  refund: 'Remboursement',
  adjustment: 'Ajustement',
};

export type WalletMode = 'simple' | 'detailed';

export const DEFAULT_COMMISSION_PERCENT = 15;

/** The marketplace's share of a delivery's price, in percent (`driver_commission_percent`). */
export function commissionPercent(db: Db): number {
  const value = getAppSetting(db, 'driver_commission_percent');
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100
    ? value
    : DEFAULT_COMMISSION_PERCENT;
}

/** How the wallet screen presents the account (`wallet_mode`): `detailed`, else `simple`. */
export function walletMode(db: Db): WalletMode {
  return getAppSetting(db, 'wallet_mode') === 'detailed' ? 'detailed' : 'simple';
}

/** Whole francs of commission on `price` (rounded to the nearest franc). */
export function commissionOn(price: number, percent: number): number {
  return Math.round((price * percent) / 100);
}

/** What the driver keeps of `price` once the commission is taken. */
export function driverEarnings(price: number, percent: number): number {
  return price - commissionOn(price, percent);
}

export function walletBalance(db: Db, driverUserId: number): number {
  const row = db
    .prepare(
      'SELECT balance_after FROM driver_wallet_transactions WHERE driver_user_id = ? ORDER BY id DESC LIMIT 1',
    )
    .get(driverUserId) as { balance_after: number } | undefined;
  return row?.balance_after ?? 0;
}

export interface WalletMovement {
  type: WalletTransactionType;
  /** Signed FCFA: positive = money in. Never 0. */
  amount: number;
  description: string;
  deliveryId?: number | null;
  withdrawalId?: number | null;
  createdAt: string;
}

/** A movement reference as the driver reads it: `TRX-` and eight capital hex digits. */
function movementReference(): string {
  return `TRX-${crypto.randomBytes(4).toString('hex').toUpperCase()}`;
}

/** Writes one movement; returns the balance after it. */
export function moveWallet(db: Db, driverUserId: number, movement: WalletMovement): number {
  const { amount } = movement;
  if (!Number.isInteger(amount) || amount === 0) {
    throw new RangeError(`wallet movement must be a non-zero whole number, got ${amount}`);
  }
  const balance = walletBalance(db, driverUserId) + amount;
  db.prepare(
    `INSERT INTO driver_wallet_transactions (uuid, driver_user_id, type, is_credit, amount,
       description, reference, delivery_id, withdrawal_id, balance_after, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    crypto.randomUUID(),
    driverUserId,
    movement.type,
    amount > 0 ? 1 : 0,
    Math.abs(amount),
    movement.description,
    movementReference(),
    movement.deliveryId ?? null,
    movement.withdrawalId ?? null,
    balance,
    movement.createdAt,
  );
  return balance;
}

export interface DeliveredDelivery {
  id: number;
  reference: string;
  driver_id: number | null;
  client_price: number;
  final_price: number | null;
}

/**
 * Pays the driver of a delivery that was just delivered: its price in, then the commission out.
 * Runs once per delivery (a second call finds the earning written and does nothing).
 */
export function recordDeliveryEarnings(db: Db, delivery: DeliveredDelivery, nowIso: string): void {
  if (delivery.driver_id === null) return;
  const paid = db
    .prepare("SELECT 1 FROM driver_wallet_transactions WHERE delivery_id = ? AND type = 'credit'")
    .get(delivery.id);
  if (paid !== undefined) return;
  const price = delivery.final_price ?? delivery.client_price;
  if (price <= 0) return;
  const percent = commissionPercent(db);
  moveWallet(db, delivery.driver_id, {
    type: 'credit',
    amount: price,
    description: `Gain de la livraison ${delivery.reference}`,
    deliveryId: delivery.id,
    createdAt: nowIso,
  });
  const commission = commissionOn(price, percent);
  if (commission > 0) {
    moveWallet(db, delivery.driver_id, {
      type: 'commission',
      amount: -commission,
      description: `Commission VELMO (${percent} %) sur ${delivery.reference}`,
      deliveryId: delivery.id,
      createdAt: nowIso,
    });
  }
}
