// Helpers shared by the project's scripts. Built-in modules only: `npm start` runs this before the
// dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runBin(name, args, options = {}) {
  return run(bin(name), args, options);
}

export function spawnBin(name, args, options = {}) {
  return spawn(bin(name), args, { cwd: root, stdio: 'inherit', ...options });
}

/** Installs the dependencies when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const modules = path.join(root, 'node_modules');
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(modules, '.package-lock.json');
  const stale =
    !fs.existsSync(marker) ||
    (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('Installation des dépendances (npm install)…');
  const status = run('npm', ['install', '--no-audit', '--no-fund']);
  if (status !== 0) throw new Error('npm install a échoué');
  const now = new Date();
  fs.utimesSync(marker, now, now);
}

function walk(dir, out) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(p);
  }
}

/** Fingerprint of everything that goes into the web export, and of the build settings. */
export function webSourcesHash(env) {
  const files = [];
  walk(path.join(root, 'src'), files);
  walk(path.join(root, 'public'), files);
  for (const f of [
    'app.json',
    'babel.config.js',
    'scripts/babel/paper_mappings.js',
    'package-lock.json',
    'metro.config.js',
  ]) {
    const p = path.join(root, f);
    if (fs.existsSync(p)) files.push(p);
  }
  const hash = createHash('sha256');
  for (const f of files.sort()) {
    hash.update(path.relative(root, f));
    hash.update(fs.readFileSync(f));
  }
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

/**
 * Exports the web build into `outDir` unless the sources and build settings are unchanged since the
 * last export there. Returns true when it built.
 */
export function ensureWebBuild(outDir, env = process.env) {
  const stampFile = path.join(outDir, '.velmo-build-stamp');
  const hash = webSourcesHash(env);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === hash) {
    precompressWebExport(outDir);
    return false;
  }
  console.log(`Construction de l'application web dans ${path.relative(root, outDir)}…`);
  // --clear: Metro's cache would otherwise reuse a bundle built with other EXPO_PUBLIC_ values.
  const status = runBin('expo', ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (status !== 0) throw new Error('La construction web a échoué (expo export)');
  precompressWebExport(outDir);
  fs.writeFileSync(stampFile, hash);
  return true;
}

/** Brotli and gzip copies of the export's text files (only those missing or outdated). */
export function precompressWebExport(outDir) {
  const status = runBin('tsx', [path.join(root, 'scripts', 'precompress_web.ts'), outDir]);
  if (status !== 0) throw new Error('La compression de l’application web a échoué');
}
