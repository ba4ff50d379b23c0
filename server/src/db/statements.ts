// Prepared statements kept per database: compiling a statement costs more than running a small one,
// so code on hot paths (matching, record building, notifications) asks here instead of preparing
// the same text again on every call.
import type { Statement } from 'better-sqlite3';

import type { Db } from './database';

const caches = new WeakMap<Db, Map<string, Statement>>();

/** The statement for `sql` on `db`, prepared on first use. `sql` must be a fixed text. */
export function statement(db: Db, sql: string): Statement {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new Map();
    caches.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}
