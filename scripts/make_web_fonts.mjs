// Writes the Inter faces the theme uses as WOFF2 files for the web (`public/fonts/`), cut down to
// the characters a French app shows (Latin, accents, punctuation, currency and arrows); the file
// names carry a hash of their content so the server lets browsers keep them for good. The app's
// Android build keeps the TTF files of `@expo-google-fonts/inter`.
//
//   node scripts/make_web_fonts.mjs
// (`subset-font` is a development dependency; SUBSET_FONT=<its folder> uses another copy)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { root } from './lib.mjs';

const FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x300, 0x36f],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x214f],
  [0x2190, 0x21ff],
  [0x2212, 0x2212],
];

let subsetFont;
try {
  const where = process.env.SUBSET_FONT;
  const target = where ? pathToFileURL(path.join(where, 'index.js')).href : 'subset-font';
  subsetFont = (await import(target)).default;
} catch {
  console.error('subset-font is needed: npm install (it is a development dependency)');
  process.exit(1);
}

const text = RANGES.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');
const outDir = path.join(root, 'public', 'fonts');
fs.rmSync(outDir, { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });
const files = {};
for (const face of FACES) {
  const name = `Inter_${face}`;
  const ttf = fs.readFileSync(
    path.join(root, 'node_modules', '@expo-google-fonts', 'inter', face, `${name}.ttf`),
  );
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 20);
  const file = `${name}.${hash}.woff2`;
  fs.writeFileSync(path.join(outDir, file), woff2);
  files[name] = `/fonts/${file}`;
  console.log(`${file}: ${ttf.length} → ${woff2.length} bytes`);
}
const list = Object.entries(files)
  .map(([name, url]) => `  ${name}: '${url}',`)
  .join('\n');
fs.writeFileSync(
  path.join(root, 'src', 'core', 'theme', 'web_font_files.ts'),
  `// Written by scripts/make_web_fonts.mjs: the web's Inter faces (WOFF2) under the site root.\n` +
    `export const WEB_FONT_FILES = {\n${list}\n} as const;\n`,
);
