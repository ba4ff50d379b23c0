// `npm run build:web`: export the web app into dist/ now, whatever the stamp says.
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, root } from './lib.mjs';

fs.rmSync(path.join(root, 'dist', '.velmo-build-stamp'), { force: true });
ensureWebBuild(path.join(root, 'dist'));
