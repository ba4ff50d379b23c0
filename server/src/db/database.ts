// The backend's single SQLite database, `<dataDir>/velmo.sqlite`.
import fs from 'node:fs';
import Database from 'better-sqlite3';

import { dataPaths } from '../settings';
import { migrations as allMigrations, type Migration } from './migrations';
import { runMigrations } from './migrate';

export type Db = Database.Database;

/** Opens (creating the data directory and file if needed) the database in WAL mode. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(dataPaths({ dataDir }).database);
  db.pragma('journal_mode = WAL');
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
