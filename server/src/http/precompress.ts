// Brotli and gzip copies of the web export's text files (`x.js.br`, `x.js.gz` next to `x.js`),
// written once when the app is exported so the server hands them out without compressing on
// every request (`scripts/precompress_web.ts` runs it after each export).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Files worth compressing: text and uncompressed font formats. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|txt|xml|ttf|otf|ico|wasm)$/i;
/** Below this size the copies save less than the headers that announce them. */
const MIN_BYTES = 1024;

function compressors(): { ext: '.br' | '.gz'; compress: (data: Buffer) => Buffer }[] {
  return [
    {
      ext: '.br',
      compress: (data) =>
        zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
    },
    { ext: '.gz', compress: (data) => zlib.gzipSync(data, { level: 9 }) },
  ];
}

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(file, out);
    else if (entry.isFile()) out.push(file);
  }
  return out;
}

/**
 * Writes the compressed copies that are missing or older than their file; a copy that would not be
 * smaller is not written (and an outdated one is removed). Returns the number of copies written.
 */
export function precompressDir(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    for (const { ext, compress } of compressors()) {
      const copy = file + ext;
      const current = fs.existsSync(copy) && fs.statSync(copy).mtimeMs >= stat.mtimeMs;
      if (current) continue;
      fs.rmSync(copy, { force: true });
      if (stat.size < MIN_BYTES) continue;
      const data = compress(fs.readFileSync(file));
      if (data.length >= stat.size * 0.95) continue;
      fs.writeFileSync(copy, data);
      written += 1;
    }
  }
  return written;
}
