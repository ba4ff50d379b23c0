// A driver carries an assigned delivery to its end on the active delivery screen while the client
// follows it on the tracking screen, in two browsers: the driver's reported positions move the
// client's marker live, the proofs (a large photo from the file chooser, a signature drawn with the
// mouse) end up on the client's screen and are served by the backend.
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';

import {
  API,
  apiSession,
  NEAR_PICKUP,
  removePopups,
  startDelivery,
  type ApiSession,
} from './e2e_helpers';
import { collectPageErrors } from './support';

const CLIENT_LOGIN = 'client@demo.velmo.ci';
const DRIVER_LOGIN = 'driver@demo.velmo.ci';

/** Where the driver rides between the steps (Cocody towards Marcory), each well over 15 m apart. */
const ROUTE_POINTS = [
  { latitude: 5.3548, longitude: -3.9731 },
  { latitude: 5.3401, longitude: -3.9768 },
  { latitude: 5.3203, longitude: -3.9811 },
];

const SHOTS = path.join(process.env.TMPDIR ?? '/tmp', 'velmo-carry-shots');

interface Point {
  latitude: number;
  longitude: number;
}

async function signedInContext(
  browser: Browser,
  session: ApiSession,
  role: 'client' | 'driver',
  geolocation?: Point,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: geolocation ? ['geolocation'] : [],
    geolocation,
  });
  await context.addInitScript(
    ({ token, userRole }) => {
      localStorage.setItem('auth_token', token);
      localStorage.setItem('user_role', userRole);
      localStorage.setItem('onboarding_done', '1');
      localStorage.setItem('theme_mode', 'light');
    },
    { token: session.token, userRole: role },
  );
  return { context, page: await context.newPage() };
}

/** A delivery of the demo client, assigned to the demo driver, who waits near the pickup. */
async function assignedDelivery(client: ApiSession, driver: ApiSession): Promise<string> {
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', NEAR_PICKUP);
  const uuid = await startDelivery(client);
  await driver.post(`/driver/deliveries/${uuid}/offers`, { type: 'accept' });
  const record = await client.get(`/deliveries/${uuid}`);
  const offer = (record.offers as { uuid: string; status: string }[]).find(
    (o) => o.status === 'pending',
  );
  expect(offer).toBeDefined();
  await client.post(`/client/offers/${offer!.uuid}/accept`);
  expect((await client.get(`/deliveries/${uuid}`)).status).toBe('assigned');
  return uuid;
}

/** Resolves once the page's socket has confirmed its subscription to the delivery's channel. */
function deliveryChannelSubscribed(page: Page, uuid: string): Promise<void> {
  const channel = `private-delivery.${uuid}`;
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        if (text.includes('pusher_internal:subscription_succeeded') && text.includes(channel)) {
          resolve();
        }
      });
    });
  });
}

async function centerOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).boundingBox();
  expect(box, `${testId} has a box`).not.toBeNull();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

const mercatorY = (latitude: number) =>
  Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));

/**
 * Where `point` is drawn on the client's map, worked out from where the pickup and destination
 * markers are drawn (web Mercator, no rotation): the camera may sit anywhere.
 */
async function expectedPixel(page: Page, pickup: Point, destination: Point, point: Point) {
  const a = await centerOf(page, 'map-marker-pickup');
  const b = await centerOf(page, 'map-marker-destination');
  const scale = (b.y - a.y) / -(mercatorY(destination.latitude) - mercatorY(pickup.latitude));
  return {
    x: a.x + scale * (((point.longitude - pickup.longitude) * Math.PI) / 180),
    y: a.y - scale * (mercatorY(point.latitude) - mercatorY(pickup.latitude)),
  };
}

/** The driver marker's distance in pixels from where `point` belongs. */
async function markerOffset(page: Page, pickup: Point, destination: Point, point: Point) {
  const expected = await expectedPixel(page, pickup, destination, point);
  const actual = await centerOf(page, 'map-marker-driver');
  return Math.hypot(actual.x - expected.x, actual.y - expected.y);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A 4000 × 3000 camera-like JPEG, far over what a proof photo keeps. */
async function largePhoto(): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, 'colis-4000x3000.jpg');
  if (!fs.existsSync(file)) {
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 92 })
      .toFile(file);
  }
  return file;
}

async function choosePhoto(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('proof-photo-area').click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('proof-capture-photo')).toBeVisible();
}

async function drawSignature(page: Page) {
  const canvas = page.getByTestId('signature-canvas');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) {
    await page.mouse.move(box.x + 30 + i * 20, box.y + box.height * (0.6 - 0.3 * Math.sin(i / 2)), {
      steps: 3,
    });
  }
  await page.mouse.up();
}

/** A stored proof image: its format and size as the backend serves it. */
async function servedImage(page: Page, url: string) {
  const answer = await page.request.get(url);
  expect(answer.status()).toBe(200);
  const bytes = await answer.body();
  const meta = await sharp(bytes).metadata();
  return {
    type: answer.headers()['content-type'],
    format: meta.format,
    width: meta.width!,
    height: meta.height!,
    bytes: bytes.length,
  };
}

test.describe.configure({ mode: 'serial' });

test('the driver carries a delivery from assigned to delivered while the client follows it live', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  const uuid = await assignedDelivery(client, driver);
  const record = await client.get(`/deliveries/${uuid}`);
  const pickup = { latitude: Number(record.pickup.lat), longitude: Number(record.pickup.lng) };
  const destination = {
    latitude: Number(record.destination.lat),
    longitude: Number(record.destination.lng),
  };

  const clientSide = await signedInContext(browser, client, 'client');
  const driverSide = await signedInContext(browser, driver, 'driver', NEAR_PICKUP);
  const clientErrors = collectPageErrors(clientSide.page);
  const driverErrors = collectPageErrors(driverSide.page);
  const trackingPage = clientSide.page;
  const driverPage = driverSide.page;

  // Positions the driver's screen sends, by browser time.
  const sentPositions: { at: number; latitude: number; longitude: number; speed?: unknown }[] = [];
  driverPage.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `${API}/driver/location`) {
      const body = r.postDataJSON() as { latitude: number; longitude: number; speed_kmh?: unknown };
      sentPositions.push({
        at: Date.now(),
        latitude: body.latitude,
        longitude: body.longitude,
        speed: body.speed_kmh,
      });
    }
  });

  try {
    const clientSubscribed = deliveryChannelSubscribed(trackingPage, uuid);
    await trackingPage.goto(`/client/tracking/${uuid}`);
    await expect(trackingPage.getByTestId('tracking-reference')).toHaveText(
      String(record.reference),
    );
    await expect(trackingPage.getByTestId('tracking-price')).toHaveText('2000 FCFA');
    await expect(trackingPage.getByText('Progression')).toBeVisible();
    await expect(trackingPage.getByText('Koffi Yao')).toBeVisible();
    await expect(trackingPage.getByTestId('map-marker-driver')).toBeVisible();
    await clientSubscribed;
    // The road route came back: the estimate shows its duration and length.
    await expect(trackingPage.getByTestId('tracking-estimate')).toHaveText(
      /^Arrivée estimée · \d+ min · \d+(\.\d)? km$/,
    );

    const driverSubscribed = deliveryChannelSubscribed(driverPage, uuid);
    await driverPage.goto(`/driver/delivery/${uuid}`);
    await expect(driverPage.getByText(`Livraison ${record.reference}`)).toBeVisible();
    await expect(driverPage.getByTestId('driver-delivery-price')).toHaveText('2000 FCFA');
    await expect(driverPage.getByText('Paiement direct client → livreur')).toBeVisible();
    await expect(driverPage.getByText('Expéditeur : Awa Diallo · +225707070707')).toBeVisible();
    await driverSubscribed;
    // The open screen reports the phone's position; the browser gives no speed.
    await expect.poll(() => sentPositions.length).toBeGreaterThan(0);
    expect(sentPositions[0]).toMatchObject({
      latitude: NEAR_PICKUP.latitude,
      longitude: NEAR_PICKUP.longitude,
    });
    expect(sentPositions[0].speed).toBeUndefined();

    fs.mkdirSync(SHOTS, { recursive: true });
    await driverPage.screenshot({ path: path.join(SHOTS, 'driver-assigned.png') });
    await trackingPage.screenshot({ path: path.join(SHOTS, 'tracking-assigned.png') });

    /** Moves the driver's phone and checks that the client's marker follows within 1 s. */
    const rideTo = async (point: Point) => {
      await driverSide.context.setGeolocation(point);
      await expect
        .poll(() => markerOffset(trackingPage, pickup, destination, point), {
          timeout: 1_000,
          intervals: [50],
        })
        .toBeLessThan(3);
    };

    const trackingLoads = () => trackingPage.url();
    const urlBefore = trackingLoads();

    // Step 1: on the way to the pickup.
    await expect(driverPage.getByTestId('step-driver_arriving-button')).toHaveText('Confirmer');
    await expect(driverPage.getByTestId('step-picked_up-button')).toHaveCount(0);
    await driverPage.getByTestId('step-driver_arriving-button').click();
    await expect(driverPage.getByText('Statut mis à jour')).toBeVisible();
    await expect(driverPage.getByTestId('step-driver_arriving-done')).toBeVisible();
    await expect(trackingPage.getByTestId('status-badge')).toHaveText('En route');
    await rideTo(ROUTE_POINTS[0]);

    // Step 2: the pickup photo, a large picture from the file chooser.
    const photo = await largePhoto();
    await driverPage.getByTestId('step-picked_up-button').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/proof/${uuid}\\?type=pickup`));
    await expect(driverPage.getByText('Photographiez le colis récupéré')).toBeVisible();
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage.getByText('Prenez une photo du colis')).toBeVisible();
    await choosePhoto(driverPage, photo);
    await driverPage.screenshot({ path: path.join(SHOTS, 'proof-pickup.png') });
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    await expect(driverPage.getByTestId('step-picked_up-done')).toBeVisible();
    await expect(driverPage.getByTestId('step-in_transit-button')).toBeVisible();
    await expect(trackingPage.getByTestId('status-badge')).toHaveText('Récupéré');
    await rideTo(ROUTE_POINTS[1]);

    // Step 3: on the road.
    await driverPage.getByTestId('step-in_transit-button').click();
    await expect(driverPage.getByTestId('step-in_transit-done')).toBeVisible();
    await expect(trackingPage.getByTestId('status-badge')).toHaveText('En transit');
    await rideTo(ROUTE_POINTS[2]);

    // Step 4: the delivery proof: photo, recipient, signature.
    await driverPage.getByTestId('step-delivered-button').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/proof/${uuid}\\?type=delivery`));
    await expect(driverPage.getByText('Photo, signature et nom du destinataire')).toBeVisible();
    await choosePhoto(driverPage, photo);
    await driverPage.getByTestId('proof-recipient-name').fill('Yao Kouadio');
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage.getByText('Signature requise')).toBeVisible();
    await drawSignature(driverPage);
    await driverPage.screenshot({ path: path.join(SHOTS, 'proof-delivery.png') });
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    for (const step of ['driver_arriving', 'picked_up', 'in_transit', 'delivered']) {
      await expect(driverPage.getByTestId(`step-${step}-done`)).toBeVisible();
    }
    await expect(driverPage.getByRole('button', { name: /Confirmer|Preuve|Photo/ })).toHaveCount(0);
    await expect(driverPage.getByTestId('status-badge')).toHaveText('Livrée');

    // The client sees the end and both proofs, on the same page it opened.
    await expect(trackingPage.getByTestId('status-badge')).toHaveText('Livrée');
    await expect(trackingPage.getByText('Preuves')).toBeVisible();
    await expect(trackingPage.getByText('Récupération', { exact: true })).toBeVisible();
    await expect(trackingPage.getByText('Signature', { exact: true })).toBeVisible();
    expect(trackingLoads()).toBe(urlBefore);
    await driverPage.screenshot({ path: path.join(SHOTS, 'driver-delivered.png') });
    await trackingPage.screenshot({ path: path.join(SHOTS, 'tracking-delivered.png') });
    await trackingPage.getByText('Signaler un problème').scrollIntoViewIfNeeded();
    await trackingPage.screenshot({ path: path.join(SHOTS, 'tracking-proofs.png') });

    // The backend serves what was sent: photos brought down to 1600 px as JPEG, the signature as PNG.
    const final = await client.get(`/deliveries/${uuid}`);
    const proofs = final.proofs as {
      type: string;
      photo_url: string;
      signature_url: string | null;
      recipient_name: string | null;
    }[];
    expect(proofs.map((p) => p.type)).toEqual(['pickup', 'delivery']);
    expect(proofs[1].recipient_name).toBe('Yao Kouadio');
    for (const proof of proofs) {
      const image = await servedImage(trackingPage, proof.photo_url);
      expect(image).toMatchObject({
        type: 'image/jpeg',
        format: 'jpeg',
        width: 1600,
        height: 1200,
      });
      expect(image.bytes).toBeLessThan(fs.statSync(photo).size);
    }
    const signature = await servedImage(trackingPage, proofs[1].signature_url!);
    expect(signature).toMatchObject({ type: 'image/png', format: 'png' });
    const proofImages = trackingPage.locator('img');
    await expect
      .poll(
        async () =>
          (
            await proofImages.evaluateAll((images) =>
              images
                .filter((i) => (i as HTMLImageElement).naturalWidth > 0)
                .map((i) => (i as HTMLImageElement).src),
            )
          ).filter((src) => src.includes('/public/storage/proofs/')).length,
      )
      .toBe(3);

    expect(clientErrors).toEqual([]);
    expect(driverErrors).toEqual([]);
  } finally {
    await clientSide.context.close();
    await driverSide.context.close();
  }
});

test('benchmarks: position to marker, route requests per move, an idle tracking screen', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  const uuid = await assignedDelivery(client, driver);
  const record = await client.get(`/deliveries/${uuid}`);
  const pickup = { latitude: Number(record.pickup.lat), longitude: Number(record.pickup.lng) };
  const destination = {
    latitude: Number(record.destination.lat),
    longitude: Number(record.destination.lng),
  };
  const clientSide = await signedInContext(browser, client, 'client');
  const driverSide = await signedInContext(browser, driver, 'driver', NEAR_PICKUP);
  const trackingPage = clientSide.page;
  const driverPage = driverSide.page;

  // The driver's page notes when it sends each position (browser clock = test clock).
  await driverSide.context.addInitScript(() => {
    const w = window as unknown as { __sent: { at: number; latitude: number }[] };
    w.__sent = [];
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (
      this: XMLHttpRequest & { __url?: string },
      ...args: unknown[]
    ) {
      this.__url = String(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { __url?: string }, body) {
      if (this.__url?.endsWith('/driver/location') && typeof body === 'string') {
        w.__sent.push({
          at: Date.now(),
          latitude: (JSON.parse(body) as { latitude: number }).latitude,
        });
      }
      return send.call(this, body);
    };
  });
  const sentPositions = () =>
    driverPage.evaluate(
      () => (window as unknown as { __sent: { at: number; latitude: number }[] }).__sent,
    );
  const clientRequests: { at: number; path: string }[] = [];
  trackingPage.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol.startsWith('http'))
      clientRequests.push({ at: Date.now(), path: url.pathname });
  });

  try {
    const subscribed = deliveryChannelSubscribed(trackingPage, uuid);
    await trackingPage.goto(`/client/tracking/${uuid}`);
    await expect(trackingPage.getByTestId('map-marker-driver')).toBeVisible();
    await subscribed;
    await driverPage.goto(`/driver/delivery/${uuid}`);
    await expect(driverPage.getByTestId('step-driver_arriving-button')).toBeVisible();
    await expect.poll(async () => (await sentPositions()).length).toBeGreaterThan(0);

    // The client's page notes when the driver marker last moved (browser clock = test clock).
    await trackingPage.evaluate(() => {
      const w = window as unknown as { __moves: { at: number; transform: string }[] };
      w.__moves = [];
      const marker = document.querySelector('[data-testid="map-marker-driver"]')!;
      new MutationObserver(() => {
        w.__moves.push({ at: Date.now(), transform: (marker as HTMLElement).style.transform });
      }).observe(marker, { attributes: true, attributeFilter: ['style'] });
    });

    const latencies: number[] = [];
    let routeRequests = 0;
    const moves = 20;
    for (let i = 1; i <= moves; i += 1) {
      // About 110 m a step southwards, one step every 1.2 s (past the map's 600 ms route pause).
      const point = {
        latitude: NEAR_PICKUP.latitude - i * 0.001,
        longitude: NEAR_PICKUP.longitude,
      };
      const before = clientRequests.filter((r) => r.path.startsWith('/routing')).length;
      await driverSide.context.setGeolocation(point);
      await expect
        .poll(() => markerOffset(trackingPage, pickup, destination, point), {
          timeout: 1_000,
          intervals: [20],
        })
        .toBeLessThan(3);
      const post = (await sentPositions()).find(
        (s) => Math.abs(s.latitude - point.latitude) < 1e-9,
      );
      expect(post).toBeDefined();
      const moved = (
        await trackingPage.evaluate(() =>
          (window as unknown as { __moves: { at: number }[] }).__moves.map((m) => m.at),
        )
      ).filter((at) => at >= post!.at);
      expect(moved.length, `marker move seen after position ${i}`).toBeGreaterThan(0);
      latencies.push(moved[0] - post!.at);
      await trackingPage.waitForTimeout(1_200);
      routeRequests += clientRequests.filter((r) => r.path.startsWith('/routing')).length - before;
    }
    const perMove = routeRequests / moves;
    console.log(
      `[bench] driver position sent → client marker moved: median ${median(latencies)} ms over ${moves} (min ${Math.min(...latencies)}, max ${Math.max(...latencies)})`,
    );
    console.log(
      `[bench] route requests per driver position change: ${perMove.toFixed(2)} (${routeRequests} for ${moves})`,
    );
    expect(perMove).toBeLessThanOrEqual(1);

    // An idle screen: the driver's page is closed, nothing moves for a minute.
    await driverSide.context.close();
    // The minute starts halfway between two ticks of the 15 s timer, so that each tick falls
    // well inside it.
    const trackingPath = `${API}/deliveries/${uuid}/tracking`;
    const tick = await trackingPage.waitForRequest(
      (r) => new URL(r.url()).pathname === trackingPath,
      {
        timeout: 20_000,
      },
    );
    expect(tick).toBeTruthy();
    const from = Date.now() + 7_500;
    await trackingPage.waitForTimeout(67_500);
    const idle = clientRequests.filter((r) => r.at >= from && r.at < from + 60_000);
    const tracking = idle.filter((r) => r.path === `${API}/deliveries/${uuid}/tracking`).length;
    const deliveryReads = idle.filter((r) => r.path === `${API}/deliveries/${uuid}`).length;
    const others = idle.filter(
      (r) =>
        r.path !== `${API}/deliveries/${uuid}/tracking` && r.path !== `${API}/deliveries/${uuid}`,
    );
    console.log(
      `[bench] idle tracking screen, one minute: ${tracking} tracking, ${deliveryReads} delivery, ${others.length} other requests${others.length ? ` (${others.map((o) => o.path).join(', ')})` : ''}`,
    );
    expect(tracking).toBe(4);
    expect(deliveryReads).toBe(4);
    expect(others).toEqual([]);
    // The other end-to-end files expect the demo accounts without a job in progress.
    await client.post(`/deliveries/${uuid}/cancel`);
  } finally {
    await clientSide.context.close();
    await driverSide.context.close().catch(() => undefined);
  }
});
