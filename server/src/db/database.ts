// The backend's single SQLite database, `<dataDir>/velmo.sqlite`.
import fs from 'node:fs';
import Database from 'better-sqlite3';

import { dataPaths } from '../settings';
import { migrations as allMigrations, type Migration } from './migrations';
import { runMigrations } from './migrate';

export type Db = Database.Database;

/** Opens (creating the data directory and file if needed) the database in WAL mode. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Accounts, sessions and addresses: readable by the backend's user only. The journal files take
  // the database file's mode when SQLite creates them.
  fs.chmodSync(dataDir, 0o700);
  const file = dataPaths({ dataDir }).database;
  const db = new Database(file);
  fs.chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  for (const journal of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(journal)) fs.chmodSync(journal, 0o600);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Opens the database and brings its schema up to date. */
export function openMigratedDatabase(
  dataDir: string,
  migrations: readonly Migration[] = allMigrations,
): Db {
  const db = openDatabase(dataDir);
  try {
    runMigrations(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
