/*
 * Pins down how `loadSettings` turns an environment map and optional overrides into typed
 * settings, covering defaults, parsing, refusals and precedence. The maps are passed in directly,
 * so the tests need no changes to `process.env`.
 */
import path from 'node:path';

import { REPO_ROOT, SettingsError, dataPaths, loadSettings } from './settings';

describe('loadSettings', () => {
  it('uses the local defaults with an empty environment', () => {
    // `toEqual` treats an undefined property like a missing one, so the optional recipient fields
    // may be either here.
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      httpPort: 8000,
      wsPort: 8080,
      dataDir: path.join(REPO_ROOT, 'server', 'data'),
      webDir: path.join(REPO_ROOT, 'dist'),
      devEndpoints: true,
      requestLog: true,
      recipient: { linkGraceMinutes: 60, codeMaxAttempts: 5 },
    });
    // Guards the root against resolving to the `server` folder itself, which would turn the data
    // path into `server/server/data`.
    expect(path.basename(REPO_ROOT)).not.toBe('server');
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      VELMO_HOST: '0.0.0.0',
      VELMO_HTTP_PORT: '9001',
      VELMO_WS_PORT: '9002',
      VELMO_DATA_DIR: '/tmp/velmo-data',
      VELMO_WEB_DIR: 'relative/web',
      VELMO_DEV_ENDPOINTS: '0',
      VELMO_REQUEST_LOG: 'false',
      VELMO_RECIPIENT_LINK_GRACE_MINUTES: '15',
      VELMO_RECIPIENT_CODE_MAX_ATTEMPTS: '4',
      VELMO_PUBLIC_WEB_URL: 'https://velmo.example/',
      VELMO_RECIPIENT_CODE_KEY: 'code-key',
      VELMO_SMS_TRANSPORT_URL: 'https://sms.example/send',
      VELMO_SMS_TRANSPORT_TOKEN: 'sms-token',
    });
    // The trailing slash of the public URL is dropped, and the relative web directory is resolved
    // against the working directory.
    expect(settings).toEqual({
      host: '0.0.0.0',
      httpPort: 9001,
      wsPort: 9002,
      dataDir: '/tmp/velmo-data',
      webDir: path.resolve('relative/web'),
      devEndpoints: false,
      requestLog: false,
      recipient: {
        linkGraceMinutes: 15,
        codeMaxAttempts: 4,
        publicWebUrl: 'https://velmo.example',
        codeKey: 'code-key',
        smsTransportUrl: 'https://sms.example/send',
        smsTransportToken: 'sms-token',
      },
    });
  });

  // `NODE_ENV` sets just the default: production turns the endpoints off, yet an explicit `1`
  // turns them back on.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', VELMO_DEV_ENDPOINTS: '1' }, true],
    [{ NODE_ENV: 'production', VELMO_DEV_ENDPOINTS: '' }, false],
    [{ VELMO_DEV_ENDPOINTS: 'off' }, false],
    [{ VELMO_DEV_ENDPOINTS: 'TRUE' }, true],
  ])('dev endpoints for %j: %s', (env, expected) => {
    expect(loadSettings(env).devEndpoints).toBe(expected);
  });

  // Ports must be whole numbers within range, so 70000 (above 65535), -1 and 80.5 fail. Unknown
  // flag words throw instead of falling back to a default.
  it.each([
    ['VELMO_HTTP_PORT', 'abc'],
    ['VELMO_HTTP_PORT', '70000'],
    ['VELMO_WS_PORT', '-1'],
    ['VELMO_WS_PORT', '80.5'],
    ['VELMO_REQUEST_LOG', 'maybe'],
    ['VELMO_DEV_ENDPOINTS', '2'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // A string argument matches part of the message, so this checks that the variable is named.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('lets overrides win over the environment and resolves their directories', () => {
    const settings = loadSettings({ VELMO_HTTP_PORT: '9001' }, { httpPort: 0, dataDir: 'tmp/x' });
    // 0 is falsy but still a real override, so it must replace 9001.
    expect(settings.httpPort).toBe(0);
    expect(settings.dataDir).toBe(path.resolve('tmp/x'));
  });

  it('places the database, storage and request log inside the data directory', () => {
    expect(dataPaths({ dataDir: '/d' })).toEqual({
      database: '/d/velmo.sqlite',
      storage: '/d/storage',
      requestLog: '/d/requests.log',
    });
  });
});
