/*
 * Checks the seeding end to end on a real migrated database in a temporary directory. Some tests
 * start the server, whose start-up runs the seed along with the credit, delivery and wallet seeds,
 * while others call `seedDatabase` directly to see which steps one pass runs. Row counts and the
 * names in `seed_log` are then compared across repeated passes on the same database handle.
 */
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from '../accounts/account_settings';
import { API, signIn } from '../accounts/account_test_utils';
import { startServer } from '../app';
import { openMigratedDatabase } from '../db/database';
import { loadSettings } from '../settings';
import { makeTempDir, removeDir, startTestServer } from '../test_utils';
import { DEMO_ACCOUNTS, seedDatabase, seedStepsDone } from './seed';
import { SERVER_HOOK_MS } from '../test_timeouts';

/**
 * The table name is spliced into the SQL because SQLite can't bind identifiers as parameters, so
 * `count` must be given literal names only.
 */
function counts(db: ReturnType<typeof openMigratedDatabase>) {
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    users: count('users'),
    drivers: count('drivers'),
    vehicles: count('vehicles'),
    categories: count('package_categories'),
    popups: count('app_popups'),
    documents: count('driver_documents'),
    branding: count('branding_items'),
  };
}

describe('seed', () => {
  let root: string;
  beforeEach(() => {
    root = makeTempDir('seed');
  });
  afterEach(() => removeDir(root));

  // Reads `root` when called, so call it inside a test, after `beforeEach`. The empty environment
  // keeps the machine's own variables out, and port 0 lets the system pick a free port.
  const settingsFor = (overrides = {}) =>
    loadSettings(
      {},
      {
        dataDir: path.join(root, 'data'),
        webDir: path.join(root, 'web'),
        httpPort: 0,
        wsPort: 0,
        ...overrides,
      },
    );

  it('fills a fresh database once; later starts change nothing, edits included', async () => {
    const settings = settingsFor();
    const db = openMigratedDatabase(settings.dataDir);
    try {
      const first = await startServer(settings, { db });
      const after = counts(db);
      // Three accounts give three users, but only the two with role `driver` get a driver row. The
      // four documents belong to the validated driver, as the pending one lists none.
      expect(after).toEqual({
        users: 3,
        drivers: 2,
        vehicles: 4,
        categories: 6,
        popups: 1,
        documents: 4,
        branding: 16,
      });
      // Sorted by name, not by run order. The credit, delivery and wallet entries share this log
      // although `seedDatabase` doesn't run them.
      expect(seedStepsDone(db)).toEqual([
        'branding',
        'demo_accounts',
        'demo_credits',
        'demo_deliveries',
        'demo_popup',
        'demo_wallet',
        'package_categories',
        'vehicles',
      ]);
      // Someone removes the popup and renames the client; a restart must not undo it.
      db.prepare('DELETE FROM app_popups').run();
      // The deleted popup could be inserted again by `INSERT OR IGNORE`, so its absence later
      // proves that the log entry holds the step back.
      db.prepare(
        "UPDATE users SET first_name = 'Changed' WHERE email = 'client@demo.velmo.ci'",
      ).run();
      await first.close();

      const second = await startServer(settings, { db });
      await second.close();
      expect(
        seedDatabase({ db, settings, storageDir: path.join(root, 'data', 'storage') }),
      ).toEqual({ steps: [] });
      expect(counts(db)).toEqual({ ...after, popups: 0 });
      const client = db
        .prepare("SELECT first_name FROM users WHERE email = 'client@demo.velmo.ci'")
        .get();
      expect(client).toEqual({ first_name: 'Changed' });
    } finally {
      // Closed here because `afterEach` then removes the directory holding the database file.
      db.close();
    }
  }, SERVER_HOOK_MS);

  it('stores the demo phones normalised and uses the demo password setting', async () => {
    const server = await startTestServer({ accounts: { demoPassword: 'another-demo-password' } });
    try {
      const phones = server.app.velmo.db
        .prepare('SELECT phone, email FROM users ORDER BY id')
        .all();
      // Normalising drops the spaces and the leading 0, then prefixes +225: `07 01 02 03 04`
      // becomes `+225701020304`.
      expect(phones).toEqual([
        { phone: '+225701020304', email: DEMO_ACCOUNTS.client.email },
        { phone: '+225505060708', email: DEMO_ACCOUNTS.driver.email },
        { phone: '+225102030405', email: DEMO_ACCOUNTS.pendingDriver.email },
      ]);
      await signIn(server.app, '07 01 02 03 04', 'another-demo-password');
      const refused = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/login`,
        payload: { login: '07 01 02 03 04', password: DEFAULT_DEMO_PASSWORD },
      });
      expect(refused.statusCode).toBe(422);
    } finally {
      await server.close();
    }
  }, SERVER_HOOK_MS);

  it('seeds reference data but no demo accounts when demo data is off, and adds them later when on', async () => {
    const settings = settingsFor({ accounts: { demoData: false } });
    const db = openMigratedDatabase(settings.dataDir);
    try {
      const storageDir = path.join(root, 'data', 'storage');
      expect(seedDatabase({ db, settings, storageDir }).steps).toEqual([
        'vehicles',
        'package_categories',
        'branding',
      ]);
      expect(counts(db)).toMatchObject({ users: 0, popups: 0, vehicles: 4 });
      const on = settingsFor({ accounts: { demoData: true } });
      // Same database, so the three recorded reference steps are skipped and just the demo steps
      // run.
      expect(seedDatabase({ db, settings: on, storageDir }).steps).toEqual([
        'demo_accounts',
        'demo_popup',
      ]);
      expect(counts(db)).toMatchObject({ users: 3, popups: 1 });
    } finally {
      db.close();
    }
  });
});
