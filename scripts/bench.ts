// `npm run bench`: VELMO side by side with a reference, on this machine, in one run (loopback,
// medians), printed as one table with the machine's load.
//
// - Web first load: the app's web export against a bare expo-router app built here, in a temporary
//   folder, with the same Expo, React Native and react-dom (this project's node_modules). Both are
//   served by the local backend's web serving (compressed copies, cache headers) and opened in a
//   fresh Chromium context per run: JS of the first load (gzip), bytes received until the login
//   screen (or the reference's first screen) shows, and the time until its text field takes input
//   with the CPU slowed 4×.
// - Backend at scale: the local backend on a throwaway data directory, a generated city, the same
//   request timed against a large market and against an almost empty one.
//
//   npm run bench [-- --runs 5 --samples 25] [-- --backend-only | --web-only]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { type RunningServer, startServer } from '../server/src/app';
import { openMigratedDatabase } from '../server/src/db/database';
import { precompressDir } from '../server/src/http/precompress';
import { CITY_BOX, generateDrivers, seededRandom } from '../server/src/marketplace/generated_city';
import {
  type TestAccount,
  createPayload,
  makeClient,
  makeDriver,
} from '../server/src/marketplace/marketplace_test_kit';
import { loadSettings } from '../server/src/settings';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';
import { ensureWebBuild, root } from './lib.mjs';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(args[at + 1]);
};
const RUNS = option('runs', 5);
const SAMPLES = option('samples', 25);
const HTTP_PORT = Number(process.env.VELMO_BENCH_HTTP_PORT ?? 19400);
const WS_PORT = Number(process.env.VELMO_BENCH_WS_PORT ?? 19480);
const ORIGIN = `http://127.0.0.1:${HTTP_PORT}`;
const API = '/public/api/v1';
const WORK = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

// ---------------------------------------------------------------------------------------------
// Builds

function buildVelmo(): string {
  const dir = path.join(root, 'dist-bench');
  ensureWebBuild(dir, {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: `${ORIGIN}${API}`,
    EXPO_PUBLIC_REVERB_HOST: '127.0.0.1',
    EXPO_PUBLIC_REVERB_PORT: String(WS_PORT),
    EXPO_PUBLIC_REVERB_TLS: 'false',
    EXPO_PUBLIC_GEOCODING_BASE_URL: `${ORIGIN}/geocoding`,
    EXPO_PUBLIC_ROUTING_BASE_URL: `${ORIGIN}/routing`,
    EXPO_PUBLIC_TILE_URL_TEMPLATE: `${ORIGIN}/tiles/{z}/{x}/{y}.png`,
  });
  return dir;
}

/** The bare expo-router app: a stack and one screen with a text and a text field. */
function buildReference(): string {
  const app = path.join(WORK, 'reference');
  fs.mkdirSync(path.join(app, 'app'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  const write = (file: string, text: string) => fs.writeFileSync(path.join(app, file), text);
  write(
    'package.json',
    JSON.stringify({ name: 'reference', private: true, main: 'expo-router/entry' }),
  );
  write(
    'app.json',
    JSON.stringify({
      expo: {
        name: 'reference',
        slug: 'reference',
        scheme: 'reference',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  write(
    'app/_layout.tsx',
    `import { Stack } from 'expo-router';\n\nexport default function Layout() {\n  return <Stack />;\n}\n`,
  );
  write(
    'app/index.tsx',
    `import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';

export default function Index() {
  const [text, setText] = useState('');
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Bon retour</Text>
      <TextInput testID="login-identifier" value={text} onChangeText={setText} />
    </View>
  );
}
`,
  );
  const out = path.join(app, 'dist');
  console.log('Construction de l’application de référence (expo-router nue)…');
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out, '--clear'],
    { cwd: app, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (result.status !== 0) throw new Error('la construction de la référence a échoué');
  precompressDir(out);
  return out;
}

async function serve(webDir: string, httpPort: number, wsPort: number): Promise<RunningServer> {
  const dataDir = path.join(WORK, `data-${httpPort}`);
  const settings = loadSettings(
    {},
    { dataDir, webDir, httpPort, wsPort, requestLog: false, marketplace: {} },
  );
  return startServer(settings, { db: openMigratedDatabase(dataDir) });
}

// ---------------------------------------------------------------------------------------------
// Web first load

interface LoadSample {
  jsGzip: number;
  bytes: number;
  interactiveMs: number;
}

async function firstLoad(
  browser: Browser,
  origin: string,
  pathName: string,
  webDir: string,
  throttle: boolean,
): Promise<LoadSample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const urls = new Map<string, string>();
  let bytes = 0;
  const scripts = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    urls.set(e.requestId, e.response.url);
    if (e.type === 'Script') scripts.add(e.response.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
  });
  const started = performance.now();
  await page.goto(`${origin}${pathName}`, { waitUntil: 'commit' });
  await page.getByText('Bon retour').first().waitFor({ state: 'visible', timeout: 60_000 });
  const bytesAtScreen = bytes;
  const jsAtScreen = [...scripts];
  const field = page.getByTestId('login-identifier');
  await field.fill('a', { timeout: 60_000 });
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="login-identifier"]') as HTMLInputElement | null)
        ?.value === 'a',
  );
  const interactiveMs = performance.now() - started;
  await context.close();
  let jsGzip = 0;
  for (const url of jsAtScreen) {
    const file = path.join(webDir, decodeURIComponent(new URL(url).pathname));
    if (fs.existsSync(file)) jsGzip += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return { jsGzip, bytes: bytesAtScreen, interactiveMs };
}

async function webRows(browser: Browser, velmoDir: string, referenceDir: string) {
  const velmo = await serve(velmoDir, HTTP_PORT, WS_PORT);
  const reference = await serve(referenceDir, HTTP_PORT + 1, WS_PORT + 1);
  try {
    const measure = async (origin: string, pathName: string, dir: string) => {
      const plain: LoadSample[] = [];
      const slow: LoadSample[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        plain.push(await firstLoad(browser, origin, pathName, dir, false));
        slow.push(await firstLoad(browser, origin, pathName, dir, true));
      }
      return {
        jsGzip: median(plain.map((s) => s.jsGzip)),
        bytes: median(plain.map((s) => s.bytes)),
        interactiveMs: median(slow.map((s) => s.interactiveMs)),
      };
    };
    console.log('Premier chargement web…');
    const v = await measure(velmo.url, '/login', velmoDir);
    const r = await measure(reference.url, '/', referenceDir);
    const kb = (n: number) => `${Math.round(n / 1024)} KB`;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    return [
      row(
        'first-load JS, gzip',
        kb(v.jsGzip),
        `bare expo-router app ${kb(r.jsGzip)}`,
        v.jsGzip / r.jsGzip,
        1.5,
      ),
      row('bytes before the login screen shows', mb(v.bytes), mb(r.bytes), v.bytes / r.bytes, 1.5),
      row(
        'login interactive, CPU slowed 4×',
        `${(v.interactiveMs / 1000).toFixed(2)} s`,
        `${(r.interactiveMs / 1000).toFixed(2)} s`,
        v.interactiveMs / r.interactiveMs,
        1.5,
      ),
    ];
  } finally {
    await velmo.close();
    await reference.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Backend at scale

async function call(
  server: RunningServer,
  account: TestAccount,
  method: string,
  url: string,
  body?: unknown,
) {
  const response = await fetch(`${server.url}${API}${url}`, {
    method,
    headers: {
      ...account.headers,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(`${method} ${url} answered ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as { data: unknown };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A point of the city drawn from `random`. */
function cityPoint(random: () => number) {
  return {
    lat: CITY_BOX.minLat + random() * (CITY_BOX.maxLat - CITY_BOX.minLat),
    lng: CITY_BOX.minLng + random() * (CITY_BOX.maxLng - CITY_BOX.minLng),
  };
}

async function createDelivery(
  server: RunningServer,
  client: TestAccount,
  at = { lat: 5.3599, lng: -3.9715 },
) {
  const created = await call(
    server,
    client,
    'POST',
    '/client/deliveries',
    createPayload({ pickup_lat: at.lat, pickup_lng: at.lng }),
  );
  return (created.data as { uuid: string }).uuid;
}

/** A pickup about 13 km north of the generated city: beyond every driver's reach. */
const OUT_OF_REACH = { lat: CITY_BOX.maxLat + 0.12, lng: -3.98 };

const PICKUP = { lat: 5.3599, lng: -3.9715 };

/** A square of ±3 km around `center`: every point of it lies within the 5 km search radius. */
function withinReach(center: { lat: number; lng: number }) {
  const d = 0.027;
  return {
    minLat: center.lat - d,
    maxLat: center.lat + d,
    minLng: center.lng - d,
    maxLng: center.lng + d,
  };
}

/**
 * Search start in a city of `drivers` online drivers: median time of `POST …/search` for a pickup
 * at `at` (in the city unless told); the drivers stand in `box` (the whole city unless told).
 */
async function matchingMs(
  drivers: number,
  port: number,
  at?: { lat: number; lng: number },
  box?: ReturnType<typeof withinReach>,
) {
  const server = await serve(path.join(WORK, 'none'), port, port + 80);
  try {
    const db = server.app.velmo.db;
    generateDrivers(db, drivers, seededRandom(drivers), { box });
    const client = makeClient(db);
    const times: number[] = [];
    let notified = 0;
    for (let i = 0; i < SAMPLES + 3; i += 1) {
      const uuid = await createDelivery(server, client, at);
      let answer: { data: unknown } | undefined;
      const ms = await timed(async () => {
        answer = await call(server, client, 'POST', `/client/deliveries/${uuid}/search`);
      });
      notified = (answer!.data as { drivers_notified: number }).drivers_notified;
      if (i >= 3) times.push(ms);
    }
    return { ms: median(times), notified };
  } finally {
    await server.close();
  }
}

const DRIVER_AT = { lat: 5.3364, lng: -4.0267 };

/**
 * The driver's nearby list with `open` open requests spread over the city (or, with `near`, all
 * within the driver's reach).
 */
async function nearbyMs(open: number, port: number, near = false) {
  const server = await serve(path.join(WORK, 'none'), port, port + 80);
  try {
    const db = server.app.velmo.db;
    const random = seededRandom(open);
    const clients = Array.from({ length: 20 }, () => makeClient(db));
    const box = withinReach(DRIVER_AT);
    for (let i = 0; i < open; i += 1) {
      const client = clients[i % clients.length];
      const at = near
        ? {
            lat: box.minLat + random() * (box.maxLat - box.minLat),
            lng: box.minLng + random() * (box.maxLng - box.minLng),
          }
        : cityPoint(random);
      const uuid = await createDelivery(server, client, at);
      await call(server, client, 'POST', `/client/deliveries/${uuid}/search`);
    }
    const driver = makeDriver(db, { position: DRIVER_AT });
    let listed = 0;
    const times: number[] = [];
    for (let i = 0; i < SAMPLES + 3; i += 1) {
      let answer: { data: unknown } | undefined;
      const ms = await timed(async () => {
        answer = await call(server, driver, 'GET', '/driver/deliveries/nearby');
      });
      listed = (answer!.data as unknown[]).length;
      if (i >= 3) times.push(ms);
    }
    return {
      ms: median(times),
      listed,
      body: await answerBytes(server, driver, '/driver/deliveries/nearby'),
    };
  } finally {
    await server.close();
  }
}

/**
 * A client's delivery list with `count` deliveries of every kind of state; `others` deliveries of
 * other clients are in the market too.
 */
async function clientListMs(count: number, port: number, others = 0) {
  const server = await serve(path.join(WORK, 'none'), port, port + 80);
  try {
    const db = server.app.velmo.db;
    const client = makeClient(db);
    const neighbours = Array.from({ length: 20 }, () => makeClient(db));
    for (let i = 0; i < others; i += 1) {
      const neighbour = neighbours[i % neighbours.length];
      const uuid = await createDelivery(server, neighbour);
      if (i % 2 === 0) await call(server, neighbour, 'POST', `/client/deliveries/${uuid}/search`);
    }
    for (let i = 0; i < count; i += 1) {
      const uuid = await createDelivery(server, client);
      if (i % 2 === 0) await call(server, client, 'POST', `/client/deliveries/${uuid}/search`);
      if (i % 4 === 0) await call(server, client, 'POST', `/deliveries/${uuid}/cancel`);
    }
    const times: number[] = [];
    for (let i = 0; i < SAMPLES + 3; i += 1) {
      const ms = await timed(() => call(server, client, 'GET', '/client/deliveries'));
      if (i >= 3) times.push(ms);
    }
    return { ms: median(times), body: await answerBytes(server, client, '/client/deliveries') };
  } finally {
    await server.close();
  }
}

/** The bytes a list route answers, untimed. */
async function answerBytes(server: RunningServer, account: TestAccount, url: string) {
  const answer = await fetch(`${server.url}${API}${url}`, {
    headers: { ...account.headers, accept: 'application/json' },
  });
  return Buffer.from(await answer.arrayBuffer());
}

/**
 * The same answer sent as fixed bytes by a plain node HTTP server, timed like `call`: what moving
 * and parsing that many bytes costs, whatever the server does to build them.
 */
async function fixedAnswerMs(body: Buffer, port: number, url: string) {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  try {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES + 3; i += 1) {
      const ms = await timed(async () => {
        const response = await fetch(`http://127.0.0.1:${port}${API}${url}`, {
          headers: { accept: 'application/json' },
        });
        JSON.parse(await response.text());
      });
      if (i >= 3) times.push(ms);
    }
    return median(times);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

async function backendRows() {
  // A port of its own for each server: a client connection kept open to a closed server on the
  // same port would otherwise be reused.
  const port = (n: number) => HTTP_PORT + 2 + n;
  console.log('Marché : recherche de livreurs…');
  const bigMatch = await matchingMs(10_000, port(0));
  const smallMatch = await matchingMs(10, port(1));
  // The same large city with nobody to notify: what the search itself costs there.
  const bigMatchAway = await matchingMs(10_000, port(6), OUT_OF_REACH);
  // The same work in a small city: as many drivers as the large one notified, all within reach.
  const sameMatch = await matchingMs(bigMatch.notified, port(7), PICKUP, withinReach(PICKUP));
  console.log('Marché : demandes proches…');
  const bigNearby = await nearbyMs(1_000, port(2));
  const smallNearby = await nearbyMs(10, port(3));
  // The same list from a small market: as many open requests as listed above, all within reach.
  const sameNearby = await nearbyMs(bigNearby.listed, port(8), true);
  console.log('Marché : liste du client…');
  const bigList = await clientListMs(1_000, port(4));
  const smallList = await clientListMs(10, port(5));
  // A short list in a market with a long history of other clients' deliveries.
  const shortListBigMarket = await clientListMs(10, port(9), 1_000);
  const bigNearbyFixed = await fixedAnswerMs(bigNearby.body, port(10), '/driver/deliveries/nearby');
  const bigListFixed = await fixedAnswerMs(bigList.body, port(11), '/client/deliveries');
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const size = (bytes: Buffer) =>
    bytes.length >= 1024 * 1024
      ? `${(bytes.length / 1024 / 1024).toFixed(2)} MB`
      : `${Math.round(bytes.length / 1024)} KB`;
  // What moving and parsing the large answer costs on its own, against the small list's whole time.
  const floor = (what: string, large: { ms: number; body: Buffer }, fixed: number, small: number) =>
    `Floor of ${what}: its answer (${size(large.body)}) sent as fixed bytes by a plain HTTP server ` +
    `takes ${ms(fixed)} to fetch and parse (${(fixed / small).toFixed(1)}× the small list); the ` +
    `route takes ${(large.ms / fixed).toFixed(1)}× that.`;
  const notes = [
    floor(
      "the driver's nearby list (1 000 open requests)",
      bigNearby,
      bigNearbyFixed,
      smallNearby.ms,
    ),
    floor("the client's list (1 000 deliveries)", bigList, bigListFixed, smallList.ms),
  ];
  const rows = [
    row(
      'search start (matching), 10 000 online drivers',
      `${ms(bigMatch.ms)} (${bigMatch.notified} notified)`,
      `10 drivers ${ms(smallMatch.ms)} (${smallMatch.notified} notified)`,
      bigMatch.ms / smallMatch.ms,
      3,
    ),
    row(
      'search start, 10 000 online drivers, pickup out of reach',
      `${ms(bigMatchAway.ms)} (${bigMatchAway.notified} notified)`,
      `10 drivers ${ms(smallMatch.ms)} (${smallMatch.notified} notified)`,
      bigMatchAway.ms / smallMatch.ms,
      3,
    ),
    row(
      "driver's nearby list, 1 000 open requests",
      `${ms(bigNearby.ms)} (${bigNearby.listed} listed)`,
      `10 requests ${ms(smallNearby.ms)} (${smallNearby.listed} listed)`,
      bigNearby.ms / smallNearby.ms,
      3,
    ),
    row(
      "client's delivery list, 1 000 deliveries",
      ms(bigList.ms),
      `10 deliveries ${ms(smallList.ms)}`,
      bigList.ms / smallList.ms,
      3,
    ),
    // Equal work on both sides: what the size of the market costs.
    row(
      `search start, 10 000 online drivers, ${bigMatch.notified} notified (equal work)`,
      ms(bigMatch.ms),
      `${bigMatch.notified} drivers all in reach ${ms(sameMatch.ms)} (${sameMatch.notified} notified)`,
      bigMatch.ms / sameMatch.ms,
      3,
    ),
    row(
      `driver's nearby list, 1 000 open requests, ${bigNearby.listed} listed (equal work)`,
      ms(bigNearby.ms),
      `${bigNearby.listed} requests all in reach ${ms(sameNearby.ms)} (${sameNearby.listed} listed)`,
      bigNearby.ms / sameNearby.ms,
      3,
    ),
    row(
      "client's delivery list, 10 deliveries, 1 000 of other clients (equal work)",
      ms(shortListBigMarket.ms),
      `10 deliveries alone ${ms(smallList.ms)}`,
      shortListBigMarket.ms / smallList.ms,
      3,
    ),
  ];
  return { rows, notes };
}

// ---------------------------------------------------------------------------------------------

function row(what: string, velmo: string, reference: string, ratio: number, limit: number) {
  return { what, velmo, reference, ratio: `${ratio.toFixed(1)}×`, ok: ratio <= limit, limit };
}

async function main() {
  const executable = findChromium();
  if (executable === null) throw new Error(CHROMIUM_MISSING);
  const loadBefore = load();
  const rows = [];
  if (!args.includes('--backend-only')) {
    const velmoDir = buildVelmo();
    const referenceDir = buildReference();
    const browser = await chromium.launch({ executablePath: executable });
    try {
      rows.push(...(await webRows(browser, velmoDir, referenceDir)));
    } finally {
      await browser.close();
    }
  }
  const notes: string[] = [];
  if (!args.includes('--web-only')) {
    const backend = await backendRows();
    rows.push(...backend.rows);
    notes.push(...backend.notes);
  }
  const loadAfter = load();
  const lines = [
    `| What | VELMO | Reference | Ratio | Target |`,
    `|---|---|---|---|---|`,
    ...rows.map(
      (r) =>
        `| ${r.what} | ${r.velmo} | ${r.reference} | ${r.ratio} | ≤ ${r.limit}× ${r.ok ? 'ok' : 'NOT MET'} |`,
    ),
  ];
  console.log('');
  console.log(lines.join('\n'));
  console.log('');
  for (const note of notes) console.log(note);
  console.log(
    `Machine: ${os.cpus().length} CPUs, load average (1/5/15 min) ${loadBefore} before, ${loadAfter} after; ` +
      `${RUNS} page loads per web row, ${SAMPLES} timed requests per backend row (medians).`,
  );
  fs.rmSync(WORK, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(WORK, { recursive: true, force: true });
  process.exit(1);
});
