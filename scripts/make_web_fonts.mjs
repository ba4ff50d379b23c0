// Writes the Inter faces the theme uses as WOFF2 files for the web (`public/fonts/`), cut down to
// the characters a French app shows (Latin, accents, punctuation, currency and arrows); the file
// names carry a hash of their content so the server lets browsers keep them for good. The app's
// Android build keeps the TTF files of `@expo-google-fonts/inter`.
//
// The same for the two icon families: their web fonts carry only the icons listed in
// src/core/theme/velmo_icons.ts (the web build draws the app's icons from these through
// src/shared/widgets/icon_sets/; Android keeps the full fonts of @expo/vector-icons).
//
//   node scripts/make_web_fonts.mjs
// (`subset-font` is a development dependency; SUBSET_FONT=<its folder> uses another copy)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { root } from './lib.mjs';

const FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];
// Basic Latin, Latin-1 and Latin Extended-A (French, Œ œ Ÿ, and the names and places of West
// Africa), the combining accents French text may arrive with, punctuation and spaces (’ « » – — …
// and the no-break spaces), currencies, № ™, arrows, − ≠ ≤ ≥. A character outside them is drawn
// by the browser's next font.
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x300, 0x30c],
  [0x327, 0x328],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2116, 0x2116],
  [0x2122, 0x2122],
  [0x2190, 0x2199],
  [0x2212, 0x2212],
  [0x2260, 0x2265],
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
  // Without the layout closure: glyphs reached only through OpenType features (alternates, small
  // capitals, …) are left out; the app asks for none, and the default forms keep their kerning.
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2', noLayoutClosure: true });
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

// Icons: the names listed in velmo_icons.ts, read from its two `… as const` lists.
const iconList = fs.readFileSync(path.join(root, 'src', 'core', 'theme', 'velmo_icons.ts'), 'utf8');
const listed = (constName) => {
  const body = iconList.match(new RegExp(`${constName} = \\[([^\\]]*)\\]`));
  if (!body) throw new Error(`${constName} not found in velmo_icons.ts`);
  return [...new Set([...body[1].matchAll(/'([a-z0-9-]+)'/g)].map((m) => m[1]))].sort();
};
const vendor = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const iconSets = {};
for (const [key, family, constName] of [
  ['community', 'MaterialCommunityIcons', 'COMMUNITY_ICON_NAMES'],
  ['material', 'MaterialIcons', 'MATERIAL_ICON_NAMES'],
]) {
  const all = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
  const glyphs = {};
  for (const name of listed(constName)) {
    if (!(name in all)) throw new Error(`${family} has no icon "${name}"`);
    glyphs[name] = all[name];
  }
  const ttf = fs.readFileSync(path.join(vendor, 'Fonts', `${family}.ttf`));
  const chars = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const woff2 = await subsetFont(ttf, chars, { targetFormat: 'woff2' });
  const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 20);
  const file = `${family}.${hash}.woff2`;
  fs.writeFileSync(path.join(outDir, file), woff2);
  iconSets[key] = { font: `/fonts/${file}`, glyphs };
  console.log(
    `${file}: ${ttf.length} → ${woff2.length} bytes (${Object.keys(glyphs).length} icons)`,
  );
}
const setText = (set) =>
  `{\n    font: '${set.font}',\n    glyphs: {\n` +
  Object.entries(set.glyphs)
    .map(([name, code]) => `      ${/^[a-z]\w*$/.test(name) ? name : `'${name}'`}: ${code},`)
    .join('\n') +
  `\n    },\n  }`;
fs.writeFileSync(
  path.join(root, 'src', 'shared', 'widgets', 'icon_sets', 'web_icon_fonts.ts'),
  `// Written by scripts/make_web_fonts.mjs: the web's icon fonts (WOFF2, only the app's icons) and\n` +
    `// their glyph codes.\n` +
    `export const WEB_ICON_FONTS = {\n  community: ${setText(iconSets.community)},\n` +
    `  material: ${setText(iconSets.material)},\n} as const;\n`,
);
