/**
 * `npx tsx scripts/check_android.ts`: the Android build without an Android SDK. Exports the Android
 * JavaScript bundle into a temporary folder (with its own Metro cache, so other clones' caches never
 * leak in), then checks its source map and texts, the native configuration `expo prebuild` would
 * write (`expo config --type introspect`) and the autolinked native modules. Prints the bundle and
 * asset sizes. Exit code 0 when everything holds; otherwise every problem is printed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  autolinkingProblems,
  brandImageProblems,
  bundleProblems,
  nativeConfigProblems,
  screenTextProblems,
} from './android/android_checks';

/**
 * Every child process runs from this folder, and the paths handed to the checks are relative to
 * it.
 */
const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/**
 * Outcome of a finished child process. A non-zero status is still a normal result here, so each
 * caller has to test it before using stdout.
 */
interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs a project binary; stdout is captured (JSON answers), stderr too unless `echo` is set. */
function run(name: string, args: string[], env: NodeJS.ProcessEnv, echo = false): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin(name), args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Both streams are accumulated in either mode; `echo` additionally forwards each chunk as it
      // arrives, so a long export shows its progress.
      stdout += chunk.toString();
      if (echo) process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (echo) process.stderr.write(chunk);
    });
    // Fires when the binary cannot be started, for instance when it is absent from node_modules.
    // The rejection passes through main and ends the script with code 1.
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so both strings are complete. The code is
    // null when a signal ended the child, which counts as failure 1.
    child.on('close', (code) => resolve({ status: code ?? 1, stdout, stderr }));
  });
}

/**
 * The cast checks nothing about the shape: T is the caller's claim. Only invalid JSON is caught,
 * and the label tells which command produced it.
 */
function parseJson<T>(label: string, text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${label} : réponse illisible (pas du JSON)`);
  }
}

/**
 * Walks `dir` recursively, with every level appending to the same `out`. `keep` receives the
 * joined path, but the result holds paths relative to the root with forward slashes on every
 * platform, such as src/app/index.tsx. A missing folder adds nothing.
 */
function listFiles(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(p, keep, out);
    else if (keep(p)) out.push(path.relative(root, p).split(path.sep).join('/'));
  }
  return out;
}

const isTest = (f: string) => /\.test\.[jt]sx?$/.test(f);

/**
 * Divides by 1024 twice: 3145728 bytes gives "3.00 Mo".
 */
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} Mo`;

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-android-'));
  const outDir = path.join(work, 'export');
  const cacheDir = path.join(work, 'tmp');
  // Created before any child starts, because the environment below names it as their temporary
  // folder.
  fs.mkdirSync(cacheDir);
  // Metro keeps its cache under the system temp folder: a folder of our own for this run.
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: cacheDir,
    TMP: cacheDir,
    TEMP: cacheDir,
  };
  // Failed checks are gathered here so that one run reports them all. A thrown error bypasses the
  // list: main rejects and only that error's message is printed.
  const problems: string[] = [];
  const started = Date.now();
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    const dependencies = pkg.dependencies ?? {};

    // The four commands run side by side, and the results keep the order of the array. A command
    // that exits non-zero still resolves, so the others' answers remain usable; only the export
    // echoes its output.
    const [exported, introspect, rnConfig, expoModules] = await Promise.all([
      run(
        'expo',
        ['export', '--platform', 'android', '--output-dir', outDir, '--source-maps', '--clear'],
        env,
        true,
      ),
      run('expo', ['config', '--type', 'introspect', '--json'], env),
      run(
        'expo-modules-autolinking',
        ['react-native-config', '--platform', 'android', '--json'],
        env,
      ),
      run('expo-modules-autolinking', ['resolve', '--platform', 'android', '--json'], env),
    ]);

    if (introspect.status !== 0) {
      problems.push(
        `expo config --type introspect a échoué (code ${introspect.status}) : ${introspect.stderr.trim()}`,
      );
    } else {
      const config = parseJson<Parameters<typeof nativeConfigProblems>[0]>(
        'expo config',
        introspect.stdout,
      );
      problems.push(...nativeConfigProblems(config, dependencies));
      // Image paths in the configuration are resolved against the project root, whatever folder
      // the script was launched from.
      problems.push(
        ...brandImageProblems(config, (file) => fs.existsSync(path.resolve(root, file))),
      );
    }
    // The check compares both answers with the declared dependencies, so it is skipped if either
    // command failed.
    if (rnConfig.status !== 0 || expoModules.status !== 0) {
      problems.push(
        `l'autolinking n'a pas répondu : ${(rnConfig.stderr + expoModules.stderr).trim()}`,
      );
    } else {
      problems.push(
        ...autolinkingProblems(
          parseJson('react-native-config', rnConfig.stdout),
          parseJson('expo-modules-autolinking resolve', expoModules.stdout),
          dependencies,
        ),
      );
    }

    if (exported.status !== 0) {
      problems.push(
        `expo export --platform android a échoué (code ${exported.status}), voir ci-dessus`,
      );
    } else {
      const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8')) as {
        fileMetadata?: { android?: { bundle?: string; assets?: { path: string }[] } };
      };
      const android = metadata.fileMetadata?.android;
      if (!android?.bundle) throw new Error("metadata.json de l'export sans bundle Android");
      // The paths in metadata.json are relative to the export folder. The source map read below
      // sits beside the bundle, under the same name plus ".map".
      const bundleFile = path.join(outDir, android.bundle);
      // Read without an encoding: the bundle stays a Buffer, so its length below is a size in
      // bytes.
      const bundle = fs.readFileSync(bundleFile);
      const map = JSON.parse(fs.readFileSync(`${bundleFile}.map`, 'utf8')) as { sources: string[] };

      const nativeAdapters = listFiles(
        path.join(root, 'src'),
        (f) => /\.native\.[jt]sx?$/.test(f) && !isTest(f),
      );
      const routeFiles = listFiles(
        path.join(root, 'src', 'app'),
        (f) => /\.[jt]sx?$/.test(f) && !isTest(f),
      );
      problems.push(...bundleProblems(map.sources, { nativeAdapters, routeFiles }));
      problems.push(...screenTextProblems(bundle));

      const assets = android.assets ?? [];
      const assetBytes = assets.reduce(
        (sum, a) => sum + fs.statSync(path.join(outDir, a.path)).size,
        0,
      );
      console.log(
        `\nBundle Android : ${mib(bundle.length)} (Hermes), ${assets.length} ressources : ${mib(assetBytes)}` +
          ` ; ${nativeAdapters.length} adaptateurs .native et ${routeFiles.length} fichiers de route vérifiés`,
      );
    }
  } finally {
    // Runs after a throw too, so neither the export nor the private cache outlives the run.
    fs.rmSync(work, { recursive: true, force: true });
  }

  const seconds = Math.round((Date.now() - started) / 1000);
  if (problems.length === 0) {
    console.log(`Android : export, configuration native et autolinking conformes (${seconds} s)`);
    return 0;
  }
  console.error(`\nAndroid : ${problems.length} problème(s)`);
  for (const p of problems) console.error(`  - ${p}`);
  return 1;
}

// The process exits only once main has settled, since exiting inside its try block would skip the
// removal of the temporary folder.
main().then(
  (status) => process.exit(status),
  (failure: unknown) => {
    console.error(`Android : ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  },
);
