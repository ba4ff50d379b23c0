// The schema history of the backend's database. Append new migrations at the end with the next id;
// never edit or reorder one that has shipped (databases in use have already applied it).
import type { Database } from 'better-sqlite3';

export interface Migration {
  id: number;
  name: string;
  /** Runs inside a transaction; must be synchronous. */
  up(db: Database): void;
}

/** Values of `app_settings` a fresh database starts with (JSON values). */
export const DEFAULT_APP_SETTINGS: Readonly<Record<string, unknown>> = {
  app_name: 'VELMO',
  currency: 'FCFA',
  credit_system_enabled: true,
  support_phone: '+225700000000',
};

export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'create_app_settings',
    up(db) {
      db.exec(`CREATE TABLE app_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
      const insert = db.prepare(
        'INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)',
      );
      const now = new Date().toISOString();
      for (const [key, value] of Object.entries(DEFAULT_APP_SETTINGS)) {
        insert.run(key, JSON.stringify(value), now);
      }
    },
  },
];
