// The branding set of `GET /config/branding`, kept in `branding_items`: the images of
// the app's branded screens and its slogan. Image values are absolute links or paths under the public
// root (`branding/logo.svg` is a file of `server/assets/branding/`, `storage/…` an upload).
import type { FastifyRequest } from 'fastify';

import { publicAssetUrl } from '../accounts/public_urls';
import type { AppContext } from '../context';
import type { Db } from '../db/database';

/** Every image key the app reads, in the order of the Part's table. */
export const BRANDING_IMAGE_KEYS = [
  'logo',
  'splash_hero',
  'onboarding_1',
  'onboarding_2',
  'onboarding_3',
  'onboarding_4',
  'home_hero',
  'home_new_delivery',
  'home_track',
  'empty_state',
  'auth_login',
  'auth_register',
  'auth_forgot',
  'profile_hero',
] as const;

export const BRANDING_TEXT_KEYS = ['slogan', 'app_name'] as const;

export type BrandingKey =
  (typeof BRANDING_IMAGE_KEYS)[number] | (typeof BRANDING_TEXT_KEYS)[number];

export const BRANDING_KEYS: readonly BrandingKey[] = [
  ...BRANDING_IMAGE_KEYS,
  ...BRANDING_TEXT_KEYS,
];

/** The demo branding: one image of `server/assets/branding/` per key, and the texts. */
export const DEFAULT_BRANDING: Readonly<Record<BrandingKey, string>> = {
  ...(Object.fromEntries(BRANDING_IMAGE_KEYS.map((key) => [key, `branding/${key}.svg`])) as Record<
    (typeof BRANDING_IMAGE_KEYS)[number],
    string
  >),
  slogan: 'Vos colis livrés à moto, partout à Abidjan',
  app_name: 'VELMO',
};

const IMAGE_KEYS = new Set<string>(BRANDING_IMAGE_KEYS);

export function isBrandingKey(key: string): key is BrandingKey {
  return (BRANDING_KEYS as readonly string[]).includes(key);
}

export function setBrandingItem(db: Db, key: BrandingKey, value: string | null): void {
  db.prepare(
    `INSERT INTO branding_items (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, new Date().toISOString());
}

/**
 * `data` of `GET /config/branding`: images as absolute links, texts as stored. Keys without a value
 * are left out (the app reads an absent key as "no image", but a `null` would not be a text).
 */
export function brandingData(
  ctx: Pick<AppContext, 'db' | 'settings'>,
  request: FastifyRequest,
): Record<string, string> {
  const rows = ctx.db.prepare('SELECT key, value FROM branding_items').all() as {
    key: string;
    value: string | null;
  }[];
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  const data: Record<string, string> = {};
  for (const key of BRANDING_KEYS) {
    const value = stored.get(key);
    if (value === null || value === undefined) continue;
    if (IMAGE_KEYS.has(key)) {
      const url = publicAssetUrl(ctx, request, value);
      if (url !== null) data[key] = url;
    } else {
      data[key] = value;
    }
  }
  return data;
}
