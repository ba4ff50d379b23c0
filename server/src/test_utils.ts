// Helpers for the backend's tests: servers on temporary directories, removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { type Settings, loadSettings } from './settings';

export function makeTempDir(label = 'test'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velmo-${label}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** Temporary root holding `data/` and `web/` (the web export is absent unless `webFiles` is given). */
  root: string;
  close(): Promise<void>;
}

/**
 * A server on a fresh data directory, built from an empty environment (so the defaults apply) plus
 * `overrides`. `webFiles` are written into the web export directory (relative path → content).
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  webFiles?: Record<string, string>,
): Promise<TestServer> {
  const root = makeTempDir('server');
  const webDir = path.join(root, 'web');
  if (webFiles !== undefined) {
    for (const [file, content] of Object.entries(webFiles)) {
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), content);
    }
  }
  const settings = loadSettings(
    {},
    { dataDir: path.join(root, 'data'), webDir, httpPort: 0, wsPort: 0, ...overrides },
  );
  const app = await buildServer(settings);
  return {
    app,
    settings,
    root,
    close: async () => {
      await app.close();
      removeDir(root);
    },
  };
}

/** Asks `probe` every 50 ms until it gives a value, for at most `ms`. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}
