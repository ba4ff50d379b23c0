// The web's Inter files: one WOFF2 per weight of the theme, present under public/, named by a hash
// of their content (so the server may cache them for good).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { WEB_FONT_FILES } from './web_font_files';

const PUBLIC = path.join(__dirname, '..', '..', '..', 'public');

describe('web font files', () => {
  it('cover exactly the faces of the theme weights', () => {
    expect(Object.keys(WEB_FONT_FILES).sort()).toEqual([
      'Inter_400Regular',
      'Inter_500Medium',
      'Inter_600SemiBold',
      'Inter_700Bold',
      'Inter_800ExtraBold',
    ]);
  });

  it.each(Object.entries(WEB_FONT_FILES))(
    '%s is a WOFF2 file named by its content',
    (_name, url) => {
      const data = fs.readFileSync(path.join(PUBLIC, url));
      expect(data.subarray(0, 4).toString('latin1')).toBe('wOF2');
      const hash = /\.([0-9a-f]{20})\.woff2$/.exec(url)?.[1];
      expect(hash).toBe(createHash('sha256').update(data).digest('hex').slice(0, 20));
      // A subset of the Latin script: far below the 340 KB TTF of the same face.
      expect(data.length).toBeLessThan(120_000);
    },
  );
});
