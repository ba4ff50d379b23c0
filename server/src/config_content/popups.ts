// Announcement popups, kept in `app_popups`.
import crypto from 'node:crypto';

import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import { publicAssetUrl } from '../accounts/public_urls';
import type { AppContext } from '../context';
import type { Db } from '../db/database';

/**
 * A row as SQLite returns it: the flags are the numbers 0 and 1, not booleans, and a null
 * starts_at or ends_at leaves that side of the display period open.
 */
export interface PopupRow {
  id: number;
  uuid: string;
  title: string;
  body: string | null;
  image: string | null;
  cta_label: string | null;
  cta_url: string | null;
  dismissible: number;
  show_once: number;
  audience: 'all' | 'client' | 'driver';
  is_active: number;
  starts_at: string | null;
  ends_at: string | null;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

/**
 * Trimming comes before the length check, so surrounding blanks do not count. Text made of blanks
 * alone becomes an empty string, which popupRecord treats like null for the body and the button
 * fields.
 */
const optionalText = (max: number) => z.string().trim().max(max).nullable().optional();
/**
 * Every accepted date is rewritten as UTC ISO text, which visiblePopups needs to compare times as
 * plain strings: 10:00+02:00 is stored as 08:00:00.000Z. The check has to precede the transform,
 * because toISOString throws on an invalid date.
 */
const isoDate = z
  .string()
  .trim()
  .refine((value) => !Number.isNaN(Date.parse(value)), {
    message: 'The :attribute field must be a valid date.',
  })
  .transform((value) => new Date(value).toISOString())
  .nullable()
  .optional();

/** Fields of a popup as the dev endpoints take them. */
export const popupFields = z.object({
  title: z.string().trim().min(1).max(200),
  body: optionalText(2000),
  image: optionalText(1000),
  cta_label: optionalText(100),
  cta_url: optionalText(1000),
  dismissible: z.boolean().optional(),
  show_once: z.boolean().optional(),
  audience: z.enum(['all', 'client', 'driver']).optional(),
  is_active: z.boolean().optional(),
  starts_at: isoDate,
  ends_at: isoDate,
  sort_order: z.number().int().optional(),
});

export type PopupInput = z.output<typeof popupFields>;

export function findPopup(db: Db, uuid: string): PopupRow | undefined {
  return db.prepare('SELECT * FROM app_popups WHERE uuid = ?').get(uuid) as PopupRow | undefined;
}

/** Every popup, active or not, in display order. */
export function allPopups(db: Db): PopupRow[] {
  return db.prepare('SELECT * FROM app_popups ORDER BY sort_order, id').all() as PopupRow[];
}

/** Deletes one popup; false when there was none with that uuid. */
export function deletePopup(db: Db, uuid: string): boolean {
  return db.prepare('DELETE FROM app_popups WHERE uuid = ?').run(uuid).changes > 0;
}

/** Deletes every popup; returns how many there were. */
export function deleteAllPopups(db: Db): number {
  return db.prepare('DELETE FROM app_popups').run().changes;
}

/**
 * Inserts a popup and fills in what the input omits. Only an explicit false turns a flag off, so
 * an omitted dismissible, show_once or is_active is stored as 1; the audience falls back to 'all'
 * and the sort order to 0.
 */
export function createPopup(
  db: Db,
  input: PopupInput,
  uuid: string = crypto.randomUUID(),
): PopupRow {
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO app_popups (uuid, title, body, image, cta_label, cta_url, dismissible, show_once,
                             audience, is_active, starts_at, ends_at, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    uuid,
    input.title,
    input.body ?? null,
    input.image ?? null,
    input.cta_label ?? null,
    input.cta_url ?? null,
    input.dismissible === false ? 0 : 1,
    input.show_once === false ? 0 : 1,
    input.audience ?? 'all',
    input.is_active === false ? 0 : 1,
    input.starts_at ?? null,
    input.ends_at ?? null,
    input.sort_order ?? 0,
    now,
    now,
  );
  // Reads the row back so that the result also carries the id SQLite assigned.
  return findPopup(db, uuid)!;
}

/**
 * Turns each input field into its column value for updatePopup. The keys double as column names in
 * the SQL, so they must match the table, and the Record type makes the compiler demand an entry
 * for every new input field. Booleans need converting because better-sqlite3 refuses to bind them.
 */
const COLUMNS: Record<keyof PopupInput, (value: unknown) => unknown> = {
  title: (v) => v,
  body: (v) => v ?? null,
  image: (v) => v ?? null,
  cta_label: (v) => v ?? null,
  cta_url: (v) => v ?? null,
  dismissible: (v) => (v ? 1 : 0),
  show_once: (v) => (v ? 1 : 0),
  audience: (v) => v,
  is_active: (v) => (v ? 1 : 0),
  starts_at: (v) => v ?? null,
  ends_at: (v) => v ?? null,
  sort_order: (v) => v,
};

/** Changes the given fields; `updated_at` moves on, so a show-once popup is shown again. */
export function updatePopup(
  db: Db,
  uuid: string,
  input: Partial<PopupInput>,
): PopupRow | undefined {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const [key, convert] of Object.entries(COLUMNS) as [
    keyof PopupInput,
    (v: unknown) => unknown,
  ][]) {
    // Tests for presence, not for a value: { body: null } clears the body, while a body missing
    // from the input keeps what is stored.
    if (!(key in input)) continue;
    sets.push(`${key} = ?`);
    values.push(convert(input[key]));
  }
  // Being added unconditionally, this also keeps the statement valid for an empty input, which
  // then changes the time alone.
  sets.push('updated_at = ?');
  values.push(new Date().toISOString());
  // The column names come from COLUMNS, not from the input. The values were pushed in the same
  // order as their placeholders, so uuid has to be bound last.
  db.prepare(`UPDATE app_popups SET ${sets.join(', ')} WHERE uuid = ?`).run(...values, uuid);
  return findPopup(db, uuid);
}

/** Active popups for an audience (`null` = signed out: popups for everyone only), in display order. */
export function visiblePopups(
  db: Db,
  role: 'client' | 'driver' | null,
  now = new Date(),
): PopupRow[] {
  // The start is inclusive and the end exclusive: a popup ending at 12:00:00.000Z still shows at
  // 11:59:59.999Z but no longer at noon. A null role is bound as 'all', which makes the second
  // audience test repeat the first.
  const at = now.toISOString();
  return db
    .prepare(
      `SELECT * FROM app_popups
        WHERE is_active = 1
          AND (starts_at IS NULL OR starts_at <= ?)
          AND (ends_at IS NULL OR ends_at > ?)
          AND (audience = 'all' OR audience = ?)
        ORDER BY sort_order, id`,
    )
    .all(at, at, role ?? 'all') as PopupRow[];
}

/** One element of `GET /config/popups` `data`; members without a value are left out. */
export function popupRecord(
  ctx: Pick<AppContext, 'settings'>,
  request: FastifyRequest,
  popup: PopupRow,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    uuid: popup.uuid,
    title: popup.title,
    dismissible: popup.dismissible === 1,
    show_once: popup.show_once === 1,
    audience: popup.audience,
    updated_at: popup.updated_at,
  };
  if (popup.body !== null && popup.body !== '') record.body = popup.body;
  // The stored image value is not sent as it is: it goes out as image_url, and only when
  // publicAssetUrl gives a result.
  const image = publicAssetUrl(ctx, request, popup.image);
  if (image !== null) record.image_url = image;
  if (popup.cta_label !== null && popup.cta_label !== '') record.cta_label = popup.cta_label;
  if (popup.cta_url !== null && popup.cta_url !== '') record.cta_url = popup.cta_url;
  if (popup.starts_at !== null) record.starts_at = popup.starts_at;
  if (popup.ends_at !== null) record.ends_at = popup.ends_at;
  return record;
}
