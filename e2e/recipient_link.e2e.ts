// The recipient's side of a delivery: the SMS written once a driver is assigned, its link opened in
// a browser that never signed in, the courier's marker moving there live, and the hand-over by the
// recipient's code on the driver's proof page (a wrong code refused first) until the page says the
// parcel was delivered.
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import {
  API,
  apiSession,
  assignedDelivery,
  removePopups,
  signedInContext,
} from './e2e_helpers';
import { collectPageErrors } from './support';

const CLIENT_LOGIN = 'client@demo.velmo.ci';
const DRIVER_LOGIN = 'driver@demo.velmo.ci';
const RECIPIENT_PHONE = '+225505050505';
const SHOTS = path.join(process.env.TMPDIR ?? '/tmp', 'velmo-recipient-shots');

/** The courier's first steps, about 220 m apart (the map stays still), then a point near the destination, 6 km away. */
const STEPS = [
  { latitude: 5.3585, longitude: -3.9708 },
  { latitude: 5.3565, longitude: -3.9712 },
  { latitude: 5.3545, longitude: -3.9716 },
];
const FAR = { latitude: 5.305, longitude: -3.9835 };

/** Resolves once the page's socket has joined a channel whose name starts with `prefix`. */
function joined(page: Page, prefix: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        if (text.includes('pusher_internal:subscription_succeeded') && text.includes(prefix))
          resolve();
      });
    });
  });
}

async function markerCenter(page: Page) {
  const box = await page.getByTestId('map-marker-driver').boundingBox();
  return box === null ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function parcelPhoto(): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, 'colis.jpg');
  if (!fs.existsSync(file)) {
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a0785a' } })
      .jpeg()
      .toFile(file);
  }
  return file;
}

test('the recipient follows the courier from the SMS link and the courier hands over with the code', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  const since = (await (await request.get('/dev/outbox')).json()).data.at(-1)?.id ?? 0;
  const uuid = await assignedDelivery(client, driver);

  // The SMS in the outbox: French, with the link and the code.
  const outbox = await request.get(
    `/dev/outbox?kind=recipient_tracking&recipient=${encodeURIComponent(RECIPIENT_PHONE)}&after_id=${since}`,
  );
  const messages = (await outbox.json()).data as { body: string; channel: string }[];
  expect(messages).toHaveLength(1);
  const sms = messages[0];
  expect(sms.channel).toBe('sms');
  expect(sms.body).toMatch(
    /^VELMO : Koffi vous apporte un colis \(VLM-[A-Z0-9]{5}\)\. Suivez-le en direct : /,
  );
  const link = /(http:\/\/\S+\/suivi\/[A-Za-z0-9_-]{44})/.exec(sms.body)?.[1];
  const code = /Code de remise à donner au livreur à l'arrivée : (\d{4})\.$/.exec(sms.body)?.[1];
  expect(link).toBeDefined();
  expect(code).toBeDefined();

  // The recipient: a browser that never signed in.
  const recipient = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await recipient.newPage();
  const pageErrors = collectPageErrors(page);
  const apiCalls: string[] = [];
  const fontFiles: string[] = [];
  const tiles = { pending: 0, loaded: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/tiles/')) tiles.pending += 1;
  });
  const tileDone = (r: { url(): string }) => {
    if (!new URL(r.url()).pathname.startsWith('/tiles/')) return;
    tiles.pending -= 1;
    tiles.loaded += 1;
  };
  page.on('requestfinished', tileDone);
  page.on('requestfailed', tileDone);
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith(API)) apiCalls.push(`${r.method()} ${url.pathname}`);
    if (/\.(woff2?|ttf|otf)$/.test(url.pathname)) fontFiles.push(url.pathname);
  });
  const driverSide = await signedInContext(browser, driver, 'driver');
  const driverPage = await driverSide.newPage();
  const driverErrors = collectPageErrors(driverPage);

  try {
    const live = joined(page, 'recipient-tracking.');
    await page.goto(link!);
    await expect(page.getByText('Suivi de votre colis')).toBeVisible();
    await expect(page.getByTestId('public-tracking-status')).toHaveText(
      'Un livreur a pris en charge votre colis',
    );
    await expect(page.getByText('Koffi', { exact: true })).toBeVisible();
    await expect(page.getByTestId('map-marker-driver')).toBeVisible();
    await expect(page.getByTestId('public-tracking-eta')).toHaveText(
      /^Arrivée estimée : environ \d+ min$/,
    );
    await live;
    // Nothing of the client's or the delivery's is on the page.
    for (const hidden of ['FCFA', 'Awa', 'Yao', 'Riviera', 'Zone 4', '+225', code!]) {
      await expect(page.getByText(hidden)).toHaveCount(0);
    }

    // Each position the courier's phone reports moves the marker, without a reload.
    await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'driver_arriving' });
    await expect(page.getByTestId('public-tracking-status')).toHaveText(
      'Le livreur va chercher votre colis',
    );
    for (const point of STEPS) {
      const before = await markerCenter(page);
      await driver.post('/driver/location', point);
      await expect
        .poll(
          async () => {
            const after = await markerCenter(page);
            return before && after ? after.y - before.y : 0;
          },
          { timeout: 2_000, intervals: [50] },
        )
        .toBeGreaterThan(10); // southwards: down the screen
    }
    // Far from where the map was framed, the map follows the courier: the marker is in view.
    const tilesBefore = tiles.loaded;
    await driver.post('/driver/location', FAR);
    const map = (await page.getByTestId('velmo-map').boundingBox())!;
    await expect
      .poll(
        async () => {
          const at = await markerCenter(page);
          return (
            at !== null &&
            at.x > map.x &&
            at.x < map.x + map.width &&
            at.y > map.y &&
            at.y < map.y + map.height
          );
        },
        { timeout: 3_000 },
      )
      .toBe(true);
    fs.mkdirSync(SHOTS, { recursive: true });
    // For the picture only: the tiles of the new framing, then a moment for the map to draw them.
    await expect.poll(() => tiles.loaded, { timeout: 10_000 }).toBeGreaterThan(tilesBefore);
    await expect.poll(() => tiles.pending, { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SHOTS, 'recipient-page.png') });

    // The parcel is collected (proof through the API) and on its way.
    const pickup = await request.post(`${API}/driver/deliveries/${uuid}/proofs`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${driver.token}` },
      multipart: {
        type: 'pickup',
        photo: {
          name: 'colis.jpg',
          mimeType: 'image/jpeg',
          buffer: fs.readFileSync(await parcelPhoto()),
        },
      },
    });
    expect(pickup.status()).toBe(201);
    await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'picked_up' });
    await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'in_transit' });
    await expect(page.getByTestId('public-tracking-status')).toHaveText(
      'Votre colis est en route vers vous',
    );

    // The client sees the same code, to pass it on.
    const clientSide = await signedInContext(browser, client, 'client');
    const clientPage = await clientSide.newPage();
    await clientPage.goto(`/client/tracking/${uuid}`);
    await expect(clientPage.getByTestId('recipient-code')).toHaveText(code!);
    await clientPage.getByTestId('recipient-code').scrollIntoViewIfNeeded();
    await clientPage.screenshot({ path: path.join(SHOTS, 'client-tracking-code.png') });
    await clientSide.close();

    // The courier at the door: the delivery proof by the recipient's code.
    await driverPage.goto(`/driver/delivery/${uuid}`);
    await driverPage.getByTestId('step-delivered-button').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/proof/${uuid}\\?type=delivery`));
    const chooser = driverPage.waitForEvent('filechooser');
    await driverPage.getByTestId('proof-photo-area').click();
    await (await chooser).setFiles(await parcelPhoto());
    await expect(driverPage.getByTestId('proof-capture-photo')).toBeVisible();
    await driverPage.getByTestId('proof-recipient-name').fill('Yao Kouadio');
    await driverPage.getByText('Code', { exact: true }).click();
    await expect(driverPage.getByText('Signature du destinataire')).toHaveCount(0);
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    await driverPage.getByTestId('proof-hand-over-code').fill(wrong);
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage.getByText('Code incorrect. Il vous reste 4 essais.')).toBeVisible();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/proof/${uuid}`));
    await driverPage.getByTestId('proof-hand-over-code').fill(code!);
    await driverPage.screenshot({ path: path.join(SHOTS, 'proof-by-code.png') });
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    await expect(driverPage.getByTestId('step-delivered-done')).toBeVisible();

    // The recipient's page, still open, says so; the marker is gone.
    await expect(page.getByTestId('public-tracking-status')).toHaveText('Votre colis a été livré');
    await expect(page.getByTestId('map-marker-driver')).toHaveCount(0);
    await page.screenshot({ path: path.join(SHOTS, 'recipient-delivered.png') });

    const final = await client.get(`/deliveries/${uuid}`);
    expect(final.status).toBe('delivered');
    expect(final.recipient_code).toMatchObject({ verified: true, code: null });
    const delivered = (final.proofs as { type: string; signature_url: string | null }[]).find(
      (p) => p.type === 'delivery',
    );
    expect(delivered?.signature_url).toBeNull();
    // The page only ever asked for its link's public state (and the app's reachability probe).
    expect(new Set(apiCalls)).toEqual(
      new Set(['GET /public/api/v1/recipient/tracking', 'GET /public/api/v1/config/settings']),
    );
    // Light: the page draws with the system's faces; the only font it fetches is the icon font
    // of the map's marker, cut down to the app's own icons.
    expect(fontFiles).toEqual([
      expect.stringMatching(/^\/fonts\/MaterialIcons\.[0-9a-f]{20}\.woff2$/),
    ]);
    expect(pageErrors).toEqual([]);
    // The browser logs the one refused try (the wrong code), and nothing else.
    expect(driverErrors).toEqual([
      'Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
    ]);
  } finally {
    await recipient.close();
    await driverSide.close();
    await driver.post('/driver/availability', { is_available: false });
  }
});
