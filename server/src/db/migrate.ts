// Applies schema migrations in order, each in its own transaction, and records them in
// `schema_migrations` so a database is only ever moved forward and never rebuilt.
import type { Database } from 'better-sqlite3';

import type { Migration } from './migrations';

export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

/** Ids must be positive integers in strictly increasing order, names non-empty. */
export function checkMigrationList(migrations: readonly Migration[]): void {
  let previous = 0;
  for (const migration of migrations) {
    if (!Number.isInteger(migration.id) || migration.id <= previous) {
      throw new MigrationError(
        `migration ids must be positive integers in increasing order: ${migration.id} follows ${previous}`,
      );
    }
    if (migration.name.trim() === '') {
      throw new MigrationError(`migration ${migration.id} has no name`);
    }
    previous = migration.id;
  }
}

export interface AppliedMigration {
  id: number;
  name: string;
  applied_at: string;
}

export function appliedMigrations(db: Database): AppliedMigration[] {
  ensureMigrationTable(db);
  return db
    .prepare('SELECT id, name, applied_at FROM schema_migrations ORDER BY id')
    .all() as AppliedMigration[];
}

function ensureMigrationTable(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
}

/**
 * Applies every migration of the list that the database has not recorded yet and returns the ids
 * applied now. A migration that throws is rolled back and stops the run; earlier ones stay applied.
 * A recorded id whose name differs from the list means the list was edited after the fact, which
 * would silently skip a change: that is refused.
 */
export function runMigrations(db: Database, migrations: readonly Migration[]): number[] {
  checkMigrationList(migrations);
  const recorded = new Map(appliedMigrations(db).map((row) => [row.id, row.name]));
  for (const migration of migrations) {
    const name = recorded.get(migration.id);
    if (name !== undefined && name !== migration.name) {
      throw new MigrationError(
        `migration ${migration.id} is recorded as "${name}" but is now named "${migration.name}"; ` +
          'append a new migration instead of changing an applied one',
      );
    }
  }

  const record = db.prepare(
    'INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: number[] = [];
  for (const migration of migrations) {
    if (recorded.has(migration.id)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.id, migration.name, new Date().toISOString());
    })();
    applied.push(migration.id);
  }
  return applied;
}
