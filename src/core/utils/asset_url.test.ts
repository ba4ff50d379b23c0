/*
 * Checks how image links are rewritten and how an API base is cut down to its origin, mostly
 * through tables of input and expected output. The rewriting tables pass the base in explicitly,
 * so they hold whatever the build is set to. The cases that read `AppConfig` fields instead need
 * the local defaults to be in force.
 */
import { AppConfig } from '../config/app_config';
import { backendOrigin, resolveAssetUrl, resolveAssetUrlWith } from './asset_url';

const base = 'https://api.velmo.ci/public/api/v1';

describe('resolveAssetUrl', () => {
  // Only an exact loopback host is rewritten, compared in lower case, so a longer name that merely
  // begins with `localhost` stays as it is. Just the path is carried over: port, query and
  // fragment drop out, as `?v=3#top` does.
  it.each([
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['http://localhost/storage/logos/a.png', 'https://api.velmo.ci/public/storage/logos/a.png'],
    ['http://127.0.0.1:8000/storage/x.jpg?v=3#top', 'https://api.velmo.ci/public/storage/x.jpg'],
    ['http://LOCALHOST/storage/y.png', 'https://api.velmo.ci/public/storage/y.png'],
    ['http://localhost.example.com/a.png', 'http://localhost.example.com/a.png'],
    ['http://192.168.1.20:8000/storage/z.png', 'http://192.168.1.20:8000/storage/z.png'],
    ['https://cdn.velmo.ci/a.png', 'https://cdn.velmo.ci/a.png'],
    ['/storage/relative.png', '/storage/relative.png'],
    ['not a url at all', 'not a url at all'],
    ['http://[::1/broken', 'http://[::1/broken'],
  ])('%p → %p', (input, expected) => {
    expect(resolveAssetUrlWith(input, base)).toBe(expected);
  });

  it('is idempotent', () => {
    const once = resolveAssetUrlWith('http://localhost:8000/storage/a.png', base);
    expect(resolveAssetUrlWith(once, base)).toBe(once);
  });

  // The link shares host and port with the backend but lacks `/public`, so it is not yet under the
  // origin and the first pass still rewrites it.
  it('is idempotent when the backend itself runs on this machine', () => {
    const local = 'http://127.0.0.1:8000/public/api/v1';
    const once = resolveAssetUrlWith('http://127.0.0.1:8000/branding/logo.svg', local);
    expect(once).toBe('http://127.0.0.1:8000/public/branding/logo.svg');
    expect(resolveAssetUrlWith(once, local)).toBe(once);
    expect(resolveAssetUrlWith('http://localhost/storage/a.png', local)).toBe(
      'http://127.0.0.1:8000/public/storage/a.png',
    );
  });

  // The pattern takes all the digits of the version, so `v12` goes whole; a base without such an
  // ending is already the origin.
  it.each([
    ['https://h/public/api/v1', 'https://h/public'],
    ['https://h/api/v2', 'https://h'],
    ['https://h/api/v12', 'https://h'],
    ['https://h/backend', 'https://h/backend'],
  ])('origin of %s is %s', (apiBase, origin) => {
    expect(backendOrigin(apiBase)).toBe(origin);
  });

  it('uses the build setting by default (local backend)', () => {
    expect(AppConfig.apiBaseUrl).toBe('http://127.0.0.1:8000/public/api/v1');
    expect(resolveAssetUrl('http://localhost/storage/a.png')).toBe(
      'http://127.0.0.1:8000/public/storage/a.png',
    );
  });
});

describe('AppConfig', () => {
  // The port stays with the host, and the path keeps its leading slash or is empty.
  it.each([
    ['127.0.0.1', ['127.0.0.1', '']],
    ['https://rt.velmo.ci:6001/app/ws', ['rt.velmo.ci:6001', '/app/ws']],
    ['http://rt.velmo.ci', ['rt.velmo.ci', '']],
    ['HTTPS://rt.velmo.ci/x', ['HTTPS:', '//rt.velmo.ci/x']],
    ['rt.velmo.ci/path', ['rt.velmo.ci', '/path']],
  ])('_splitHostAndPath(%s)', (raw, expected) => {
    expect(AppConfig._splitHostAndPath(raw)).toEqual(expected);
  });

  it('has local defaults', () => {
    expect(AppConfig.reverbHost).toBe('127.0.0.1');
    expect(AppConfig.reverbPort).toBe(8080);
    expect(AppConfig.reverbUseTls).toBe(false);
    expect(AppConfig.reverbAppKey).toMatch(/^[a-z0-9]{20}$/);
  });
});
