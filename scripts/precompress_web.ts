// `tsx scripts/precompress_web.ts <dir>`: brotli and gzip copies of a web export's text files.
import path from 'node:path';

import { precompressDir } from '../server/src/http/precompress';

const dir = process.argv[2];
if (dir === undefined) {
  console.error('usage: tsx scripts/precompress_web.ts <web export directory>');
  process.exit(2);
}
console.log(`Copies compressées écrites : ${precompressDir(path.resolve(dir))}`);
