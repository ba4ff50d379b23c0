/*
 * Runs the migration runner and the settings store against real SQLite files, with a new temporary
 * directory for each test. The first group opens a database without a schema and calls
 * runMigrations itself, so it can vary the list and compare the returned ids with what
 * appliedMigrations reads back. The second starts from a fully migrated database and exercises
 * reading and writing settings on top of the seeded rows. Each test has its own file, so none
 * depends on what another wrote.
 */
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir, removeDir } from '../test_utils';
import { getAppSetting, readAppSettings, setAppSetting } from './app_settings';
import { type Db, openDatabase, openMigratedDatabase } from './database';
import { MigrationError, appliedMigrations, runMigrations } from './migrate';
import { DEFAULT_APP_SETTINGS, type Migration, migrations } from './migrations';

/**
 * The id is higher than those in the real list, so this can be appended to it without breaking the
 * increasing order that runMigrations demands.
 */
const addNotes: Migration = {
  id: 1000,
  name: 'create_notes',
  up(db) {
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  },
};

describe('migrations', () => {
  let dir: string;
  let db: Db;

  beforeEach(() => {
    dir = makeTempDir('db');
    db = openDatabase(dir);
  });

  afterEach(() => {
    // The reopening test closes db itself and would leave it closed if opening it again threw.
    if (db.open) db.close();
    removeDir(dir);
  });

  it('opens velmo.sqlite in WAL mode, creating the data directory', () => {
    const nested = path.join(dir, 'a', 'b');
    const other = openDatabase(nested);
    try {
      expect(fs.existsSync(path.join(nested, 'velmo.sqlite'))).toBe(true);
      expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      other.close();
    }
  });

  it('applies every migration once, records it, and is a no-op the second time', () => {
    expect(runMigrations(db, migrations)).toEqual(migrations.map((m) => m.id));
    const recorded = appliedMigrations(db);
    expect(recorded.map(({ id, name }) => ({ id, name }))).toEqual(
      migrations.map(({ id, name }) => ({ id, name })),
    );

    // Differs from the seeded 'FCFA', so the last assertion would notice if the second run put the
    // seed values back.
    setAppSetting(db, 'currency', 'XOF');
    expect(runMigrations(db, migrations)).toEqual([]);
    expect(appliedMigrations(db)).toEqual(recorded);
    expect(getAppSetting(db, 'currency')).toBe('XOF');
  });

  it('applies a new migration to an existing database and keeps its rows', () => {
    runMigrations(db, migrations);
    setAppSetting(db, 'support_phone', '+225711111111');
    // Closing and reopening makes the second run rely on what is recorded in the file, as after a
    // restart.
    db.close();

    db = openDatabase(dir);
    expect(runMigrations(db, [...migrations, addNotes])).toEqual([addNotes.id]);
    db.prepare('INSERT INTO notes (text) VALUES (?)').run('hello');
    expect(getAppSetting(db, 'support_phone')).toBe('+225711111111');
    expect(readAppSettings(db)).toMatchObject({ app_name: 'VELMO', credit_system_enabled: true });
  });

  it('rolls back a failing migration and stops there, keeping the ones before', () => {
    const failing: Migration = {
      id: 1001,
      name: 'half_done',
      // Creates a table before throwing, so that the rollback has something to undo.
      up(d) {
        d.exec('CREATE TABLE half (id INTEGER)');
        throw new Error('boom');
      },
    };
    const never = jest.fn();
    expect(() =>
      runMigrations(db, [...migrations, addNotes, failing, { id: 1002, name: 'after', up: never }]),
    ).toThrow('boom');
    // addNotes stays recorded because each migration commits in its own transaction.
    expect(appliedMigrations(db).map((m) => m.id)).toEqual([
      ...migrations.map((m) => m.id),
      addNotes.id,
    ]);
    const half = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'half'")
      .get();
    expect(half).toBeUndefined();
    expect(never).not.toHaveBeenCalled();
  });

  it.each<[string, Migration[]]>([
    ['duplicate ids', [addNotes, { ...addNotes, name: 'again' }]],
    [
      'decreasing ids',
      [
        { ...addNotes, id: 5 },
        { ...addNotes, id: 4, name: 'b' },
      ],
    ],
    ['a non-integer id', [{ ...addNotes, id: 1.5 }]],
    ['a zero id', [{ ...addNotes, id: 0 }]],
    ['an empty name', [{ ...addNotes, name: ' ' }]],
  ])('refuses a list with %s before touching the database', (_label, list) => {
    // The whole list is checked before any migration runs. With duplicates, for example, 1000
    // follows 1000 and fails the strictly increasing rule, so even the valid first entry is not
    // applied.
    expect(() => runMigrations(db, list)).toThrow(MigrationError);
    expect(appliedMigrations(db)).toEqual([]);
  });

  it('refuses to run when an applied migration was renamed', () => {
    runMigrations(db, [addNotes]);
    // The id is already recorded, so without the name comparison this entry would simply be
    // skipped.
    expect(() => runMigrations(db, [{ ...addNotes, name: 'renamed' }])).toThrow(
      /recorded as "create_notes"/,
    );
  });
});

describe('app settings', () => {
  let dir: string;
  let db: Db;

  beforeEach(() => {
    dir = makeTempDir('settings');
    db = openMigratedDatabase(dir);
  });

  afterEach(() => {
    db.close();
    removeDir(dir);
  });

  it('start with the seeded values, types preserved', () => {
    expect(readAppSettings(db)).toEqual(DEFAULT_APP_SETTINGS);
    expect(DEFAULT_APP_SETTINGS).toMatchObject({
      credit_system_enabled: true,
      currency: 'FCFA',
      app_name: 'VELMO',
    });
  });

  it('store any JSON value and replace it on a second write', () => {
    setAppSetting(db, 'credit_system_enabled', false);
    setAppSetting(db, 'limits', { max: 3 });
    // The key exists by now, so this write takes the upsert's update branch.
    setAppSetting(db, 'limits', { max: 4 });
    expect(getAppSetting(db, 'credit_system_enabled')).toBe(false);
    expect(getAppSetting(db, 'limits')).toEqual({ max: 4 });
    expect(getAppSetting(db, 'missing')).toBeUndefined();
  });

  it('publish a value written by hand that is not JSON as text', () => {
    // Bypasses setAppSetting, which would store the text as quoted JSON. Parsing the bare words
    // fails, and decode then returns them unchanged.
    db.prepare("UPDATE app_settings SET value = 'plain words' WHERE key = 'app_name'").run();
    expect(readAppSettings(db).app_name).toBe('plain words');
  });
});
