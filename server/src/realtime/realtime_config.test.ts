/*
 * Checks where realtimeConfig takes its credentials from: settings first, then the environment,
 * then defaults or a secret kept on disk. Each test passes its own environment object, so
 * variables of the machine running the tests have no influence. A new temporary directory per test
 * keeps secret files apart.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SettingsError } from '../settings';
import { makeTempDir, removeDir } from '../test_utils';
import { REALTIME_SECRET_FILE, realtimeConfig } from './realtime_config';

describe('realtime config', () => {
  let dataDir: string;
  beforeEach(() => {
    // The data directory itself does not exist yet, so making a secret has to create it. Its
    // parent is what afterEach removes, together with any sibling a test adds.
    dataDir = path.join(makeTempDir('realtime'), 'data');
  });
  afterEach(() => removeDir(path.dirname(dataDir)));

  it('defaults to the app id and key of local builds and makes a secret once', () => {
    const first = realtimeConfig({ dataDir }, {});
    expect(first.appId).toBe('velmo');
    expect(first.appKey).toBe('velmolocalkey0000000');
    // 20 random bytes written as hex give 40 characters.
    expect(first.appSecret).toMatch(/^[0-9a-f]{40}$/);

    const file = path.join(dataDir, REALTIME_SECRET_FILE);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A restart keeps the secret, so signatures handed out earlier stay valid.
    expect(realtimeConfig({ dataDir }, {}).appSecret).toBe(first.appSecret);
    // Another data directory gets its own.
    const other = path.join(path.dirname(dataDir), 'other');
    expect(realtimeConfig({ dataDir: other }, {}).appSecret).not.toBe(first.appSecret);
  });

  it('replaces an empty secret file', () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // A lone newline trims to nothing and counts as no secret. The exclusive write then fails
    // because the file exists, and the fallback overwrites it.
    fs.writeFileSync(path.join(dataDir, REALTIME_SECRET_FILE), '\n');
    expect(realtimeConfig({ dataDir }, {}).appSecret).toMatch(/^[0-9a-f]{40}$/);
  });

  it('takes the environment, and writes no file when the secret is given', () => {
    const config = realtimeConfig(
      { dataDir },
      {
        VELMO_REALTIME_APP_ID: ' prod-1 ',
        VELMO_REALTIME_APP_KEY: 'abcdefghij0123456789',
        VELMO_REALTIME_APP_SECRET: 'from-the-environment',
      },
    );
    expect(config).toEqual({
      appId: 'prod-1',
      appKey: 'abcdefghij0123456789',
      appSecret: 'from-the-environment',
    });
    expect(fs.existsSync(path.join(dataDir, REALTIME_SECRET_FILE))).toBe(false);
  });

  it('prefers values already on the settings', () => {
    const config = realtimeConfig(
      { dataDir, realtimeAppKey: 'fromsettings', realtimeAppSecret: 's' },
      { VELMO_REALTIME_APP_KEY: 'fromenv', VELMO_REALTIME_APP_SECRET: 'e' },
    );
    // The settings hold no app id, so only the two given fields are compared.
    expect(config).toMatchObject({ appKey: 'fromsettings', appSecret: 's' });
  });

  it.each([
    ['VELMO_REALTIME_APP_KEY', 'key/with/slashes'],
    ['VELMO_REALTIME_APP_KEY', 'clé'],
    ['VELMO_REALTIME_APP_ID', 'x'.repeat(101)],
  ])('refuses %s=%p naming the variable', (name, value) => {
    // The first check covers the error class, the second the message. The 101 characters are one
    // more than the pattern allows.
    expect(() => realtimeConfig({ dataDir }, { [name]: value })).toThrow(SettingsError);
    expect(() => realtimeConfig({ dataDir }, { [name]: value })).toThrow(name);
  });
});
