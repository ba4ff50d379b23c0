// `npm start` builds the web app for the backend's own ports when they are moved.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const SCRIPT = path.join(__dirname, '..', '..', 'scripts', 'local_env.mjs');

/**
 * Runs the script in a child Node process, since it is an ES module reached by dynamic import.
 * `env` is written into the `-e` code as a JSON literal, and the result comes back as JSON on
 * stdout, so anything else printed there would break `JSON.parse`.
 */
function buildEnv(env: Record<string, string>): Record<string, string> {
  const code = `import(${JSON.stringify(SCRIPT)}).then((m) => process.stdout.write(JSON.stringify(m.localBuildEnv(${JSON.stringify(env)}))))`;
  return JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' }));
}

describe('npm start build settings', () => {
  it('derives every address of the app from moved backend ports', () => {
    const env = buildEnv({ VELMO_HTTP_PORT: '8100', VELMO_WS_PORT: '8180' });
    expect(env).toMatchObject({
      EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8100/public/api/v1',
      EXPO_PUBLIC_REVERB_HOST: '127.0.0.1',
      EXPO_PUBLIC_REVERB_PORT: '8180',
      EXPO_PUBLIC_REVERB_TLS: 'false',
      EXPO_PUBLIC_GEOCODING_BASE_URL: 'http://127.0.0.1:8100/geocoding',
      EXPO_PUBLIC_ROUTING_BASE_URL: 'http://127.0.0.1:8100/routing',
      EXPO_PUBLIC_TILE_URL_TEMPLATE: 'http://127.0.0.1:8100/tiles/{z}/{x}/{y}.png',
    });
  });

  // Only the WebSocket port moves here, so the geocoding address stays on the default HTTP port,
  // 8000, while the API address given explicitly wins over the derived one.
  it('keeps the defaults for the port that did not move, and explicit settings', () => {
    const env = buildEnv({
      VELMO_WS_PORT: '9090',
      EXPO_PUBLIC_API_BASE_URL: 'https://api.example.ci/api/v1',
    });
    expect(env.EXPO_PUBLIC_API_BASE_URL).toBe('https://api.example.ci/api/v1');
    expect(env.EXPO_PUBLIC_REVERB_PORT).toBe('9090');
    expect(env.EXPO_PUBLIC_GEOCODING_BASE_URL).toBe('http://127.0.0.1:8000/geocoding');
  });

  it('uses a concrete VELMO_HOST and adds nothing when nothing moved', () => {
    expect(buildEnv({ VELMO_HOST: '192.168.1.20' }).EXPO_PUBLIC_API_BASE_URL).toBe(
      'http://192.168.1.20:8000/public/api/v1',
    );
    expect(buildEnv({ VELMO_HOST: '0.0.0.0' }).EXPO_PUBLIC_REVERB_HOST).toBe('127.0.0.1');
    // The variables passed in come back in the result, hence `PATH` alone.
    expect(Object.keys(buildEnv({ PATH: '/bin' }))).toEqual(['PATH']);
  });
});
