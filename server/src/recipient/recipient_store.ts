// The recipient links and code tries in the database.
import type { Db } from '../db/database';
import { statement } from '../db/statements';

/**
 * One link per row, found by its delivery or by its selector. The locked and verified stamps stay
 * null until a try sets them.
 */
export interface RecipientLinkRow {
  id: number;
  delivery_id: number;
  selector: string;
  verifier_hash: string;
  code_hash: string;
  code_sealed: string;
  recipient_phone: string;
  /**
   * Counts every recorded try, the accepted one included.
   */
  code_attempts: number;
  code_locked_at: string | null;
  code_verified_at: string | null;
  created_at: string;
}

export type CodeOutcome = 'accepted' | 'refused' | 'locked';

/**
 * The omitted fields are left to the table's defaults. Values are bound by position, so their
 * order must follow the column list.
 */
export function insertLink(
  db: Db,
  link: Omit<RecipientLinkRow, 'id' | 'code_attempts' | 'code_locked_at' | 'code_verified_at'>,
): void {
  statement(
    db,
    `INSERT INTO recipient_links (delivery_id, selector, verifier_hash, code_hash, code_sealed,
       recipient_phone, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    link.delivery_id,
    link.selector,
    link.verifier_hash,
    link.code_hash,
    link.code_sealed,
    link.recipient_phone,
    link.created_at,
  );
}

export function linkOfDelivery(db: Db, deliveryId: number): RecipientLinkRow | undefined {
  return statement(db, 'SELECT * FROM recipient_links WHERE delivery_id = ?').get(deliveryId) as
    RecipientLinkRow | undefined;
}

export function linkBySelector(db: Db, selector: string): RecipientLinkRow | undefined {
  return statement(db, 'SELECT * FROM recipient_links WHERE selector = ?').get(selector) as
    RecipientLinkRow | undefined;
}

/** The links of many deliveries in one query (delivery id → link). */
export function linksOfDeliveries(db: Db, deliveryIds: readonly number[]) {
  const found = new Map<number, RecipientLinkRow>();
  // Returns before any query when there is nothing to look up.
  if (deliveryIds.length === 0) return found;
  // The ids travel as one JSON parameter, so the SQL stays the same for any number of them and
  // repeated ids still give one row.
  const rows = db
    .prepare(`SELECT * FROM recipient_links WHERE delivery_id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(deliveryIds)) as RecipientLinkRow[];
  // A delivery without a link gets no entry, so callers must expect undefined from the map.
  for (const row of rows) found.set(row.delivery_id, row);
  return found;
}

/** Records one try and its effect on the link. */
export function recordCodeTry(
  db: Db,
  link: RecipientLinkRow,
  driverId: number,
  outcome: CodeOutcome,
  now: string,
): void {
  // The count is raised in SQL, not from the link passed in, so an outdated row cannot overwrite
  // it. Outcome and time are bound twice, once per CASE, and a refused try leaves both stamps as
  // they were. The caller's link object is not updated.
  statement(
    db,
    `UPDATE recipient_links
        SET code_attempts = code_attempts + 1,
            code_verified_at = CASE WHEN ? = 'accepted' THEN ? ELSE code_verified_at END,
            code_locked_at = CASE WHEN ? = 'locked' THEN ? ELSE code_locked_at END
      WHERE id = ?`,
  ).run(outcome, now, outcome, now, link.id);
  // Keeps who tried and when, which the counter on the link cannot tell.
  statement(
    db,
    `INSERT INTO recipient_code_attempts (link_id, driver_id, outcome, created_at)
     VALUES (?, ?, ?, ?)`,
  ).run(link.id, driverId, outcome, now);
}

export interface CodeAttemptRow {
  driver_id: number;
  outcome: CodeOutcome;
  created_at: string;
}

/**
 * Sorted by id, so tries come in the order they were recorded, and a link without tries gives an
 * empty array.
 */
export function codeAttemptsOf(db: Db, linkId: number): CodeAttemptRow[] {
  return statement(
    db,
    'SELECT driver_id, outcome, created_at FROM recipient_code_attempts WHERE link_id = ? ORDER BY id',
  ).all(linkId) as CodeAttemptRow[];
}
