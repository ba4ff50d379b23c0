// Driver credits: a prepaid balance per driver, spent when a client chooses the driver for a
// delivery, and its ledger. The balance never goes below zero (a CHECK in the table, and every
// debit checks first).
import crypto from 'node:crypto';

import type { Db } from '../db/database';
import { getAppSetting } from '../db/app_settings';
import type { MarketplaceSettings } from './marketplace_settings';

export type CreditTransactionType = 'purchase' | 'usage' | 'refund' | 'adjustment';

/** The credits configuration; every value comes from `app_settings` (`credit_*`), else the default. */
export interface CreditConfig {
  enabled: boolean;
  cost_standard: number;
  cost_express: number;
  cost_scheduled: number;
  min_purchase_credits: number;
  max_purchase_credits: number;
  unit_price_fcfa: number;
}

const DEFAULT_COSTS = {
  cost_standard: 1,
  cost_express: 2,
  cost_scheduled: 1,
  min_purchase_credits: 5,
  max_purchase_credits: 200,
  unit_price_fcfa: 500,
} as const;

function wholeSetting(db: Db, key: string, fallback: number): number {
  const value = getAppSetting(db, key);
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

export function creditConfig(db: Db): CreditConfig {
  return {
    enabled: getAppSetting(db, 'credit_system_enabled') === true,
    cost_standard: wholeSetting(db, 'credit_cost_standard', DEFAULT_COSTS.cost_standard),
    cost_express: wholeSetting(db, 'credit_cost_express', DEFAULT_COSTS.cost_express),
    cost_scheduled: wholeSetting(db, 'credit_cost_scheduled', DEFAULT_COSTS.cost_scheduled),
    min_purchase_credits: wholeSetting(
      db,
      'credit_min_purchase',
      DEFAULT_COSTS.min_purchase_credits,
    ),
    max_purchase_credits: wholeSetting(
      db,
      'credit_max_purchase',
      DEFAULT_COSTS.max_purchase_credits,
    ),
    unit_price_fcfa: wholeSetting(db, 'credit_unit_price_fcfa', DEFAULT_COSTS.unit_price_fcfa),
  };
}

/** Credits taking a delivery of this service type costs: 0 while the credit system is off. */
export function creditCost(config: CreditConfig, serviceType: string | null | undefined): number {
  if (!config.enabled) return 0;
  if (serviceType === 'express') return config.cost_express;
  if (serviceType === 'scheduled') return config.cost_scheduled;
  return config.cost_standard;
}

export function creditWord(count: number): string {
  return Math.abs(count) >= 2 ? 'crédits' : 'crédit';
}

interface AccountRow {
  balance: number;
}

/**
 * The driver's balance, opening the account on first use with the initial credits of the settings.
 * (Accounts are opened here rather than by a migration because drivers register after the
 * migrations ran.)
 */
export function creditBalance(
  db: Db,
  driverUserId: number,
  settings: MarketplaceSettings,
  nowIso: string,
): number {
  return openCreditAccount(db, driverUserId, settings.initialDriverCredits, nowIso);
}

/**
 * Opens the driver's account with `opening` credits (an `adjustment` ledger row) unless it is open
 * already; returns the balance. Accounts that start differently (seeded ones) are opened with it
 * before their first use.
 */
export function openCreditAccount(
  db: Db,
  driverUserId: number,
  opening: number,
  nowIso: string,
): number {
  const row = db
    .prepare('SELECT balance FROM driver_credits WHERE driver_user_id = ?')
    .get(driverUserId) as AccountRow | undefined;
  if (row !== undefined) return row.balance;
  db.prepare(
    'INSERT INTO driver_credits (driver_user_id, balance, updated_at) VALUES (?, 0, ?)',
  ).run(driverUserId, nowIso);
  if (opening > 0) {
    moveCredits(
      db,
      driverUserId,
      opening,
      'adjustment',
      'Crédits offerts à l’ouverture du compte',
      null,
      nowIso,
    );
  }
  return opening;
}

/**
 * Adds (`amount` > 0) or takes (`amount` < 0) credits and writes the ledger row; the account must
 * exist (see `creditBalance`). Returns the new balance. Throws when a debit would go below zero.
 */
export function moveCredits(
  db: Db,
  driverUserId: number,
  amount: number,
  type: CreditTransactionType,
  description: string,
  deliveryId: number | null,
  nowIso: string,
): number {
  if (!Number.isInteger(amount) || amount === 0) {
    throw new RangeError(`credit movement must be a non-zero whole number, got ${amount}`);
  }
  const updated = db
    .prepare(
      `UPDATE driver_credits SET balance = balance + ?, updated_at = ?
        WHERE driver_user_id = ? AND balance + ? >= 0
        RETURNING balance`,
    )
    .get(amount, nowIso, driverUserId, amount) as AccountRow | undefined;
  if (updated === undefined) {
    throw new RangeError(`credit account of user ${driverUserId} missing or too low`);
  }
  db.prepare(
    `INSERT INTO driver_credit_transactions
       (uuid, driver_user_id, amount, type, description, delivery_id, balance_after, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    crypto.randomUUID(),
    driverUserId,
    amount,
    type,
    description,
    deliveryId,
    updated.balance,
    nowIso,
  );
  return updated.balance;
}

/** The French refusal for a balance below the cost (the app recognises it by "crédit"). */
export function insufficientCreditsMessage(cost: number, balance: number): string {
  return (
    `Crédits insuffisants : cette livraison coûte ${cost} ${creditWord(cost)} ` +
    `et votre solde est de ${balance} ${creditWord(balance)}. Rechargez votre compte pour continuer.`
  );
}
