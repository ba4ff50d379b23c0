// `node scripts/make_app_icons.mjs`: renders the Android launcher icon, the adaptive icon layers and
// the launch-screen image from the brand logo (server/assets/branding/logo.svg) into assets/images/.
// The PNGs are committed; run this again after the logo changes.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { root } from './lib.mjs';

const logoFile = path.join(root, 'server', 'assets', 'branding', 'logo.svg');
const outDir = path.join(root, 'assets', 'images');

const logo = fs.readFileSync(logoFile, 'utf8');
const viewBox = /viewBox="([^"]+)"/.exec(logo)?.[1];
const gradient = /<linearGradient[\s\S]*?<\/linearGradient>/.exec(logo)?.[0];
// The mark is everything drawn over the rounded orange tile: the "V" and its speed lines.
const mark = /<rect[^>]*\/>([\s\S]*)<\/svg>/.exec(logo)?.[1];
if (!viewBox || !gradient || !mark)
  throw new Error(`${logoFile}: tile, gradient or mark not found`);
const [, , vbWidth, vbHeight] = viewBox.split(/\s+/).map(Number);

const svg = (body, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><defs>${gradient}</defs>${body}</svg>`;

/** The logo's mark scaled to `share` of a square of `size`, centred, in its own colours. */
function centredMark(size, share) {
  const scale = (size * share) / Math.max(vbWidth, vbHeight);
  const offset = (size - vbWidth * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>`;
}

async function write(name, image, size) {
  const file = path.join(outDir, name);
  await image.png({ compressionLevel: 9 }).toFile(file);
  console.log(`${path.relative(root, file)} (${size}×${size})`);
}

const render = (name, body, size) => write(name, sharp(Buffer.from(svg(body, size))), size);

/** The logo file itself, rasterised at `size` (density raised so the vector is not upscaled). */
const renderLogo = (name, size) =>
  write(
    name,
    sharp(Buffer.from(logo), { density: (72 * size) / vbWidth }).resize(size, size),
    size,
  );

fs.mkdirSync(outDir, { recursive: true });

// Launcher icon for launchers without adaptive icons: the whole logo, tile included.
await renderLogo('icon.png', 1024);

// Adaptive icon: the brand gradient fills the background layer; the white mark sits in the
// foreground layer inside the central circle (66 % of the side) that every launcher mask keeps visible.
await render(
  'adaptive_icon_background.png',
  `<rect width="1024" height="1024" fill="url(#g)"/>`,
  1024,
);
await render('adaptive_icon_foreground.png', centredMark(1024, 0.78), 1024);
// Themed (monochrome) icons use only the alpha channel: the same white mark.
await render('adaptive_icon_monochrome.png', centredMark(1024, 0.78), 1024);

// Launch screen: the white mark on the brand orange background colour set in app.json.
await render('splash_icon.png', centredMark(512, 1), 512);
