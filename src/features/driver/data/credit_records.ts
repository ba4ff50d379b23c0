/**
 * Readers of the credits record (`GET /driver/credits`), of the credits configuration it shares
 * with the wallet record, and the credit cost of a delivery. Every member may be missing.
 */
import { parseInt, type JsonMap } from '../../../core/utils/parse_utils';
import {
  deliveryServiceType,
  readMap,
  readText,
  type DeliveryRecord,
} from '../../../core/delivery/delivery_record';

/** The configuration's numbers, with the default each takes when missing. */
export const CREDIT_CONFIG_DEFAULTS = {
  cost_standard: 1,
  cost_express: 2,
  cost_scheduled: 1,
  min_purchase_credits: 5,
  max_purchase_credits: 200,
  unit_price_fcfa: 500,
} as const;

export type CreditConfigKey = keyof typeof CREDIT_CONFIG_DEFAULTS;

/**
 * One number of the configuration: the default when missing.
 *
 * @throws TypeError when it is present but not a JSON integer.
 */
export function creditConfigNumber(config: JsonMap, key: CreditConfigKey): number {
  const value = config[key];
  if (value === undefined || value === null) return CREDIT_CONFIG_DEFAULTS[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Credits configuration ${key} is not an integer`);
  }
  return value;
}

/** The `config` object of a credits or wallet record, when it is one. */
export function creditConfigOf(record: JsonMap | null | undefined): JsonMap | undefined {
  return record ? readMap(record.config) : undefined;
}

/** Credits record: on only when `config` is an object whose `enabled` is true. */
export function creditsEnabled(credits: JsonMap | null | undefined): boolean {
  return creditConfigOf(credits)?.enabled === true;
}

/** Credits available; 0 when missing. */
export function creditsBalance(credits: JsonMap | null | undefined): number {
  return (credits ? parseInt(credits.balance) : undefined) ?? 0;
}

/**
 * What taking `delivery` costs in credits: 0 while credits are off; else by its service type
 * (`express`, `scheduled`, anything else as `standard`; a missing type is `standard`).
 *
 * @throws TypeError when the configured cost is present but not a JSON integer.
 */
export function creditCost(delivery: DeliveryRecord, credits: JsonMap | null | undefined): number {
  const config = creditConfigOf(credits);
  if (config === undefined || config.enabled !== true) return 0;
  switch (deliveryServiceType(delivery)) {
    case 'express':
      return creditConfigNumber(config, 'cost_express');
    case 'scheduled':
      return creditConfigNumber(config, 'cost_scheduled');
    default:
      return creditConfigNumber(config, 'cost_standard');
  }
}

/** "1 crédit", "0 crédit", "2 crédits": the plural from 2 on. */
export function creditsText(count: number): string {
  return `${count} crédit${count >= 2 ? 's' : ''}`;
}

/** What a purchase dialog proposes and shows. */
export interface PurchaseTerms {
  minimum: number;
  maximum: number;
  unitPrice: number;
}

/** The purchase terms of a configuration. @throws TypeError on a number that is not an integer. */
export function purchaseTerms(config: JsonMap): PurchaseTerms {
  return {
    minimum: creditConfigNumber(config, 'min_purchase_credits'),
    maximum: creditConfigNumber(config, 'max_purchase_credits'),
    unitPrice: creditConfigNumber(config, 'unit_price_fcfa'),
  };
}

/**
 * The quantity typed in a purchase dialog: the trimmed text as a decimal integer, or `undefined`
 * when it is not one (then nothing is sent). Minimum and maximum are the backend's to enforce.
 */
export function parsePurchaseQuantity(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

const CREDIT_MOVEMENT_LABELS: Readonly<Record<string, string>> = {
  usage: 'Utilisation',
  refund: 'Remboursement',
  purchase: 'Achat',
  adjustment: 'Ajustement',
};

/** The label of a credit movement type: known ones in French, "Crédit" without one, others raw. */
export function creditMovementLabel(type: unknown): string {
  const text = readText(type);
  if (text === undefined) return 'Crédit';
  return CREDIT_MOVEMENT_LABELS[text] ?? text;
}

/** One element of `credit_transactions`. */
export interface CreditMovementView {
  /** Signed: positive = credits added. */
  amount: number;
  type: string | undefined;
  typeLabel: string;
  /** The description, or the type label without one. */
  title: string;
  createdAt: string | undefined;
}

export function readCreditMovement(movement: JsonMap): CreditMovementView {
  const typeLabel = creditMovementLabel(movement.type);
  const description = readText(movement.description);
  return {
    amount: parseInt(movement.amount) ?? 0,
    type: readText(movement.type),
    typeLabel,
    title: description === undefined ? typeLabel : description,
    createdAt: readText(movement.created_at),
  };
}
