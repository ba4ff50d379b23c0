/**
 * Readers of the wallet record (`GET /driver/wallet`): balances, mode, credits, summary, money
 * movements, pending earnings and credit movements. Every member may be missing and reads as the
 * documented default; a list member that is not a list reads as empty.
 */
import { parseDouble, parseInt, type JsonMap } from '../../../core/utils/parse_utils';
import { readMap, readMapList, readText } from '../../../core/delivery/delivery_record';
import { readCreditMovement, type CreditMovementView } from './credit_records';

export type WalletMode = 'simple' | 'detailed';

/** A number member; 0 when missing or unreadable. */
function amountOf(value: unknown): number {
  return parseDouble(value) ?? 0;
}

export interface WalletCreditsView {
  /** Only `enabled: true` switches the credit system on for the wallet screen. */
  enabled: boolean;
  balance: number;
  /** The configuration, when it is an object. */
  config: JsonMap | undefined;
}

export interface WalletSummaryView {
  deliveredCount: number;
  deliveredEarnings: number;
  pendingEarnings: number;
  count: number;
  totalIn: number;
  /** Unsigned; the screen writes the minus sign. */
  totalOut: number;
}

export interface WalletMovementView {
  isCredit: boolean;
  /** Unsigned FCFA. */
  amount: number;
  /** `type_label`, else the `type` code, else empty. */
  typeLabel: string;
  type: string | undefined;
  /** `description`, else the type label. */
  title: string;
  createdAt: string | undefined;
  reference: string | undefined;
  deliveryReference: string | undefined;
  deliveryStatus: string | undefined;
  withdrawalStatus: string | undefined;
  balanceAfter: number | undefined;
}

export interface PendingEarningView {
  driverEarnings: number;
  /** `status_label`, else `status`, else "En cours". */
  statusText: string;
  assignedAt: string | undefined;
  reference: string | undefined;
}

export interface WalletView {
  balance: number;
  pendingEarnings: number;
  pendingBalance: number;
  mode: WalletMode;
  /** `undefined`: credits switched off (no `credits` object). */
  credits: WalletCreditsView | undefined;
  /** `undefined`: no summary bar. */
  summary: WalletSummaryView | undefined;
  transactions: WalletMovementView[];
  pendingDeliveries: PendingEarningView[];
  creditTransactions: CreditMovementView[];
}

export function readWalletMovement(movement: JsonMap): WalletMovementView {
  const type = readText(movement.type);
  const typeLabel = readText(movement.type_label) ?? type ?? '';
  const description = readText(movement.description);
  const delivery = readMap(movement.delivery);
  const withdrawal = readMap(movement.withdrawal);
  return {
    isCredit: movement.is_credit === true,
    amount: amountOf(movement.amount),
    typeLabel,
    type,
    title: description ?? typeLabel,
    createdAt: readText(movement.created_at),
    reference: readText(movement.reference),
    deliveryReference: delivery ? readText(delivery.reference) : undefined,
    deliveryStatus: delivery ? readText(delivery.status) : undefined,
    withdrawalStatus: withdrawal ? readText(withdrawal.status) : undefined,
    balanceAfter: parseDouble(movement.balance_after),
  };
}

export function readPendingEarning(entry: JsonMap): PendingEarningView {
  return {
    driverEarnings: amountOf(entry.driver_earnings),
    statusText: readText(entry.status_label) ?? readText(entry.status) ?? 'En cours',
    assignedAt: readText(entry.assigned_at),
    reference: readText(entry.reference),
  };
}

export function readWallet(record: JsonMap): WalletView {
  const credits = readMap(record.credits);
  const summary = readMap(record.summary);
  return {
    balance: amountOf(record.balance),
    pendingEarnings: amountOf(record.pending_earnings),
    pendingBalance: amountOf(record.pending_balance),
    mode: record.wallet_mode === 'detailed' ? 'detailed' : 'simple',
    credits:
      credits === undefined
        ? undefined
        : {
            enabled: credits.enabled === true,
            balance: parseInt(credits.balance) ?? 0,
            config: readMap(credits.config),
          },
    summary:
      summary === undefined
        ? undefined
        : {
            deliveredCount: amountOf(summary.delivered_count),
            deliveredEarnings: amountOf(summary.delivered_earnings),
            pendingEarnings: amountOf(summary.pending_earnings),
            count: amountOf(summary.count),
            totalIn: amountOf(summary.total_in),
            totalOut: amountOf(summary.total_out),
          },
    transactions: readMapList(record.transactions).map(readWalletMovement),
    pendingDeliveries: readMapList(record.pending_deliveries).map(readPendingEarning),
    creditTransactions: readMapList(record.credit_transactions).map(readCreditMovement),
  };
}
