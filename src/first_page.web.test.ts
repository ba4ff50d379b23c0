// The page a web visit opens on has its route file fetched before the router asks for it.
import fs from 'node:fs';
import path from 'node:path';

import { FIRST_PAGES, drawsIconSets, fetchFirstPage, firstPageFor } from './first_page.web';

// Expo's chunk loader (TypeScript source under node_modules) only matters in a browser build.
jest.mock('expo/src/async-require', () => ({}));

describe('first page of a web visit', () => {
  it.each([
    ['/', 'index'],
    ['/splash', 'splash'],
    ['/login', 'login'],
    ['/login/', 'login'],
    ['/register', 'register'],
    ['/forgot-password', 'forgot-password'],
    ['/reset-password', 'reset-password'],
    ['/role-select', 'role-select'],
    ['/onboarding', 'onboarding'],
    ['/suivi/3f2a9c', 'suivi/[uuid]'],
  ])('%s fetches the route file %s', (pathname, route) => {
    expect(firstPageFor(pathname)?.route).toBe(route);
  });

  // Near misses of the patterns: '/suivi' lacks the segment that `[^/]+` requires, '/suivi/a/b'
  // has one too many, and '/loginx' is stopped by the closing `$`.
  it.each(['/client', '/driver/request/abc', '/suivi', '/suivi/a/b', '/loginx', '/nowhere'])(
    '%s fetches nothing ahead',
    (pathname) => {
      expect(firstPageFor(pathname)).toBeUndefined();
    },
  );

  // `route` is a plain string that nothing ties to the path given to `import()`, so a renamed
  // route file is caught by looking on disk, in the `app` folder beside this test.
  it.each(FIRST_PAGES.map((page) => page.route))('the route file %s exists', (route) => {
    expect(fs.existsSync(path.join(__dirname, 'app', `${route}.tsx`))).toBe(true);
  });
});

describe('drawsIconSets', () => {
  // '/client' has no first page entry and still gives true: only the recipient's page turns the
  // icon fonts off, with or without a trailing slash.
  it.each([
    ['/login', true],
    ['/', true],
    ['/client', true],
    ['/suivi/3f2a9c', false],
    ['/suivi/3f2a9c/', false],
  ])('%s: %s', (pathname, draws) => {
    expect(drawsIconSets(pathname)).toBe(draws);
  });
});

describe('fetchFirstPage', () => {
  it.each([
    ['/login', ['frame', 'login']],
    ['/client', ['frame']],
  ])('on %s fetches %j', (pathname, fetched) => {
    // Both loaders push before any wait, so the list is complete, frame first, as soon as
    // `fetchFirstPage` returns.
    const loads: string[] = [];
    fetchFirstPage(
      pathname,
      async () => loads.push('frame'),
      (path) =>
        firstPageFor(path)
          ? { load: async () => loads.push(firstPageFor(path)!.route) }
          : undefined,
    );
    expect(loads).toEqual(fetched);
  });

  it('a failed fetch is left to the router', async () => {
    // '/nowhere' has no page entry, so the frame's loader is the only one called, hence the single
    // call expected below.
    const failing = jest.fn(() => Promise.reject(new Error('réseau')));
    expect(() => fetchFirstPage('/nowhere', failing)).not.toThrow();
    await Promise.resolve();
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
