// The JSON text of delivery lists, with each record's text kept between requests while nothing it
// shows has changed. A kept text is used only if it was built from exactly the state the database
// holds now, which the revisions of `record_revisions` (migration 150) tell: triggers raise them in
// the same transaction as every write to a delivery, to the rows of it that the record and its
// list extensions read (candidates, offers, items, proofs, chat, ratings, disputes, recipient link),
// to the users the record names (name, rating, vehicle, delivery numbers) and to the drivers'
// positions. A kept text remembers the revisions it was built at — the delivery's, and those of
// every user and position it may show — and the viewer and the server address its file links use.
// Nothing a record shows depends on the time of the request.
import type { FastifyRequest } from 'fastify';

import type { AuthUser } from '../auth/session';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import {
  backendOrigin,
  deliveryRecords,
  deliveryRecordsWithSources,
  recordsMayBeKept,
} from './records';
import { type DeliveryRow, type ListedDeliveries, deliveryRows } from './store';

/** Bytes of record text kept per database, at most (the least recently used go first). */
export const KEPT_RECORD_BYTES = 64 * 1024 * 1024;

interface KeptRecord {
  rev: number;
  origin: string;
  people: number[];
  peopleRevs: number[];
  positions: number[];
  positionRevs: number[];
  /** The record's JSON text, UTF-8. */
  bytes: Buffer;
}

/** Record texts by viewer and delivery, least recently used first (exported for its tests). */
export class KeptRecords {
  private readonly entries = new Map<string, KeptRecord>();
  private bytes = 0;
  enabled = true;

  constructor(private readonly maxBytes: number) {}

  get(key: string): KeptRecord | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: string, entry: KeptRecord): void {
    this.delete(key);
    this.entries.set(key, entry);
    this.bytes += entry.bytes.length;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= old.bytes.length;
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.bytes.length;
  }

  get size(): number {
    return this.entries.size;
  }
}

const kept = new WeakMap<Db, KeptRecords>();

function keptRecords(db: Db): KeptRecords {
  let records = kept.get(db);
  if (records === undefined) {
    records = new KeptRecords(KEPT_RECORD_BYTES);
    kept.set(db, records);
  }
  return records;
}

/**
 * Turns keeping record texts, and noting what a driver's last catch-up saw, off or on for `db`
 * (tests compare both); on by default.
 */
export function setRecordKeeping(db: Db, enabled: boolean): void {
  keptRecords(db).enabled = enabled;
}

/** Whether record texts (and what a driver's last catch-up saw, matching.ts) are kept for `db`. */
export function recordKeeping(db: Db): boolean {
  return keptRecords(db).enabled;
}

/** How many record texts are kept for `db`. */
export function keptRecordCount(db: Db): number {
  return keptRecords(db).size;
}

const PERSON_REVS = `SELECT kind, id, rev FROM record_revisions
  WHERE kind IN ('profile', 'position') AND id IN (SELECT value FROM json_each(?))`;

interface PersonRevs {
  profile: Map<number, number>;
  position: Map<number, number>;
}

function personRevs(db: Db, ids: Iterable<number>): PersonRevs {
  const revs: PersonRevs = { profile: new Map(), position: new Map() };
  const list = [...new Set(ids)];
  if (list.length === 0) return revs;
  const rows = statement(db, PERSON_REVS).all(JSON.stringify(list)) as {
    kind: 'profile' | 'position';
    id: number;
    rev: number;
  }[];
  for (const row of rows) revs[row.kind].set(row.id, row.rev);
  return revs;
}

function sameRevs(ids: readonly number[], revs: readonly number[], now: Map<number, number>) {
  for (let i = 0; i < ids.length; i += 1) if ((now.get(ids[i]) ?? 0) !== revs[i]) return false;
  return true;
}

/** Whole rows of the deliveries `ids`, in that order. */
function rowsOf(db: Db, ids: readonly number[]): DeliveryRow[] {
  const rows = deliveryRows(
    db,
    'FROM deliveries d WHERE d.id IN (SELECT value FROM json_each(?))',
    JSON.stringify(ids),
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)).filter((row) => row !== undefined);
}

const OPEN = Buffer.from('{"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/** `ok(list)` as the UTF-8 JSON text an answer sends. */
function answerOf(list: readonly Record<string, unknown>[]): Buffer {
  return Buffer.from(JSON.stringify({ data: list }));
}

/**
 * The answer `ok(records)` of a list route, as UTF-8 JSON text, for the records of the `listed`
 * deliveries for `viewer`, in that order (the revisions read with the list, before any row): the bytes of `JSON.stringify(ok(deliveryRecords(...)))`, the
 * records unchanged since an earlier list taken from what was kept (kept as bytes: the answer is
 * then a copy, neither a serialisation nor an encoding). Every delivery must concern the viewer
 * (403 otherwise).
 */
export function deliveryListAnswer(
  ctx: AppContext,
  request: FastifyRequest,
  viewer: AuthUser,
  listed: ListedDeliveries,
): Buffer {
  const db = ctx.db;
  const { ids } = listed;
  if (ids.length === 0) return answerOf([]);
  const records = keptRecords(db);
  // Inside a caller's transaction the rows read may still be rolled back: build without keeping.
  if (!records.enabled || !recordsMayBeKept() || db.inTransaction) {
    return answerOf(deliveryRecords(ctx, request, rowsOf(db, ids), viewer));
  }
  // One read transaction: the revisions and the rows are read from the same state.
  return db.transaction(() => listAnswer(ctx, request, viewer, listed, records))();
}

function listAnswer(
  ctx: AppContext,
  request: FastifyRequest,
  viewer: AuthUser,
  { ids, revs }: ListedDeliveries,
  records: KeptRecords,
): Buffer {
  const db = ctx.db;
  const origin = backendOrigin(ctx, request);
  const keys = ids.map((id) => `${viewer.id}:${id}`);
  const found = keys.map((key, i) => {
    const entry = records.get(key);
    return entry !== undefined && entry.rev === revs[i] && entry.origin === origin ? entry : null;
  });
  const named: number[] = [];
  for (const entry of found) {
    if (entry === null) continue;
    named.push(...entry.people, ...entry.positions);
  }
  const current = personRevs(db, named);
  const texts: (Buffer | null)[] = found.map((entry) =>
    entry !== null &&
    sameRevs(entry.people, entry.peopleRevs, current.profile) &&
    sameRevs(entry.positions, entry.positionRevs, current.position)
      ? entry.bytes
      : null,
  );
  const missing: number[] = [];
  texts.forEach((text, i) => {
    if (text === null) missing.push(i);
  });
  if (missing.length > 0) {
    const rows = rowsOf(
      db,
      missing.map((i) => ids[i]),
    );
    if (rows.length !== missing.length) {
      // A delivery of the list is gone: answer as the plain build would.
      return answerOf(deliveryRecords(ctx, request, rowsOf(db, ids), viewer));
    }
    const built = deliveryRecordsWithSources(ctx, request, rows, viewer);
    const revsNow = personRevs(
      db,
      built.flatMap(({ people, positions }) => [...people, ...positions]),
    );
    built.forEach(({ record, people, positions }, n) => {
      const i = missing[n];
      const bytes = Buffer.from(JSON.stringify(record));
      texts[i] = bytes;
      records.set(keys[i], {
        rev: revs[i],
        origin,
        people,
        peopleRevs: people.map((id) => revsNow.profile.get(id) ?? 0),
        positions,
        positionRevs: positions.map((id) => revsNow.position.get(id) ?? 0),
        bytes,
      });
    });
  }
  const parts: Buffer[] = [OPEN];
  texts.forEach((bytes, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(bytes!);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
