// Key/value settings the backend publishes at `/config/settings`. Values are stored as JSON text so
// booleans and numbers keep their type.
import type { Database } from 'better-sqlite3';

interface Row {
  key: string;
  value: string;
}

function decode(row: Row): unknown {
  try {
    return JSON.parse(row.value);
  } catch {
    // A value written by hand with a SQLite shell: publish it as the text it is.
    return row.value;
  }
}

export function readAppSettings(db: Database): Record<string, unknown> {
  const rows = db.prepare('SELECT key, value FROM app_settings ORDER BY key').all() as Row[];
  const settings: Record<string, unknown> = {};
  for (const row of rows) settings[row.key] = decode(row);
  return settings;
}

export function getAppSetting(db: Database, key: string): unknown {
  const row = db.prepare('SELECT key, value FROM app_settings WHERE key = ?').get(key) as
    Row | undefined;
  return row === undefined ? undefined : decode(row);
}

export function setAppSetting(db: Database, key: string, value: unknown): void {
  if (value === undefined) throw new TypeError(`app setting "${key}" needs a value`);
  db.prepare(
    `INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, JSON.stringify(value), new Date().toISOString());
}
