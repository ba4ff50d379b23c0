// Requests to buy credits: a driver asks for a number of credits, the request waits as `pending`
// until the marketplace's staff approve it, which adds the credits and writes the ledger row.
import crypto from 'node:crypto';

import type { Db } from '../db/database';
import { notFound } from '../http/errors';
import { creditBalance, creditConfig, creditWord, moveCredits } from '../marketplace/credits';
import type { MarketplaceSettings } from '../marketplace/marketplace_settings';
import { refused } from '../marketplace/wording';

export interface PurchaseRequestRow {
  id: number;
  uuid: string;
  driver_user_id: number;
  credits: number;
  note: string | null;
  unit_price_fcfa: number;
  amount_fcfa: number;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
  processed_at: string | null;
}

export function purchaseRequestRecord(row: PurchaseRequestRow): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    credits: row.credits,
    note: row.note,
    unit_price_fcfa: row.unit_price_fcfa,
    amount_fcfa: row.amount_fcfa,
    status: row.status,
    created_at: row.created_at,
    processed_at: row.processed_at,
  };
}

export function pendingPurchaseRequests(db: Db, driverId: number): PurchaseRequestRow[] {
  return db
    .prepare(
      "SELECT * FROM credit_purchase_requests WHERE driver_user_id = ? AND status = 'pending' ORDER BY id DESC",
    )
    .all(driverId) as PurchaseRequestRow[];
}

/** Stores a pending request; the quantity has been checked against the configuration. */
export function createPurchaseRequest(
  db: Db,
  driverId: number,
  credits: number,
  note: string | null,
  nowIso: string,
): PurchaseRequestRow {
  const config = creditConfig(db);
  if (!config.enabled) throw refused('Le système de crédits est désactivé.');
  const uuid = crypto.randomUUID();
  db.prepare(
    `INSERT INTO credit_purchase_requests (uuid, driver_user_id, credits, note, unit_price_fcfa,
       amount_fcfa, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
  ).run(
    uuid,
    driverId,
    credits,
    note,
    config.unit_price_fcfa,
    credits * config.unit_price_fcfa,
    nowIso,
  );
  return db
    .prepare('SELECT * FROM credit_purchase_requests WHERE uuid = ?')
    .get(uuid) as PurchaseRequestRow;
}

/** Finds a request by its number or its uuid. */
export function findPurchaseRequest(db: Db, id: string): PurchaseRequestRow | undefined {
  return (
    /^\d+$/.test(id)
      ? db.prepare('SELECT * FROM credit_purchase_requests WHERE id = ?').get(Number(id))
      : db.prepare('SELECT * FROM credit_purchase_requests WHERE uuid = ?').get(id)
  ) as PurchaseRequestRow | undefined;
}

/** Approves a pending request: the credits are added and the movement recorded, in one go. */
export function approvePurchaseRequest(
  db: Db,
  id: string,
  settings: MarketplaceSettings,
  nowIso: string,
): { request: PurchaseRequestRow; balance: number } {
  return db.transaction(() => {
    const request = findPurchaseRequest(db, id);
    if (request === undefined) throw notFound();
    if (request.status !== 'pending') throw refused('Cette demande a déjà été traitée.');
    creditBalance(db, request.driver_user_id, settings, nowIso);
    const balance = moveCredits(
      db,
      request.driver_user_id,
      request.credits,
      'purchase',
      `Achat de ${request.credits} ${creditWord(request.credits)}`,
      null,
      nowIso,
    );
    db.prepare(
      "UPDATE credit_purchase_requests SET status = 'approved', processed_at = ? WHERE id = ?",
    ).run(nowIso, request.id);
    return { request: findPurchaseRequest(db, String(request.id))!, balance };
  })();
}
