import fs from 'node:fs';
import path from 'node:path';

import { VELMO_ROUTES } from './app_router';

const APP_DIR = path.join(__dirname, '..', '..', 'app');

/** Route files under `src/app`, as expo-router names them (no extension). */
function routeFiles(dir = APP_DIR, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) return routeFiles(path.join(dir, entry.name), `${name}/`);
    return /\.tsx?$/.test(entry.name) ? [name.replace(/\.tsx?$/, '')] : [];
  });
}

// The layout, the web build's `/` redirect and the page of unknown addresses are the only files
// that are not a route of the table.
const FRAME_FILES = ['_layout', 'index', '+not-found'];

// Routes whose screens other open work builds: each lands with its route file and leaves this list
// (the test fails as soon as a listed route has its file, so the list can only shrink).
const ROUTES_BUILT_ELSEWHERE: string[] = [];

const files = routeFiles();
const screenFiles = files.filter((file) => !FRAME_FILES.includes(file));

describe('route files under src/app', () => {
  it('has the layout and the redirect of /', () => {
    expect(files).toEqual(expect.arrayContaining(FRAME_FILES));
  });

  it.each(screenFiles)('%s is the file of a route of the table', (file) => {
    expect(VELMO_ROUTES.map((route) => route.file)).toContain(file);
  });

  it.each(VELMO_ROUTES.filter((route) => !ROUTES_BUILT_ELSEWHERE.includes(route.path)))(
    '$path has its route file $file: a one-line re-export of a screen, or a signed-in screen by name',
    (route) => {
      expect(files).toContain(route.file);
      const source = ['.tsx', '.ts']
        .map((extension) => path.join(APP_DIR, `${route.file}${extension}`))
        .filter((candidate) => fs.existsSync(candidate))
        .map((candidate) => fs.readFileSync(candidate, 'utf8').trim());
      expect(source).toHaveLength(1);
      // The signed-in screens come from one module the web build fetches with the first of them.
      const signedIn = /^(client|driver)\/|^(profile|notifications)$/.test(route.file);
      expect(source[0]).toMatch(
        signedIn
          ? /^import \{ signedInScreen \} from '(\.\.\/)+signed_in_screen';\n\nexport default signedInScreen\('\w+'\);$/
          : /^export \{ default \} from '\.\.?\/[^']+';$/,
      );
      const screen = require(path.join(APP_DIR, route.file)).default;
      expect(typeof screen).toBe('function');
    },
  );

  it('lists as built elsewhere only table routes that still have no file', () => {
    const table = new Map(VELMO_ROUTES.map((route) => [route.path, route.file]));
    for (const pending of ROUTES_BUILT_ELSEWHERE) {
      expect(table.has(pending)).toBe(true);
      expect({ route: pending, hasFile: files.includes(table.get(pending)!) }).toEqual({
        route: pending,
        hasFile: false,
      });
    }
  });
});
