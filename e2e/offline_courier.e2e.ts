// A driver who loses the network loses nothing: the pickup photo and the step confirmed without
// network wait on the phone ("en attente d'envoi"), survive the page being reloaded, and go out,
// proof first, once the network is back; the positions ridden meanwhile follow as one batch. The
// client's tracking then shows the parcel picked up with its photo, and the backend took each
// request exactly once.
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';

import {
  API,
  apiSession,
  assignedDelivery,
  NEAR_PICKUP,
  removePopups,
  signedInContext,
  type ApiSession,
  type Point,
} from './e2e_helpers';
import { collectPageErrors } from './support';

const SHOTS = path.join(process.env.TMPDIR ?? '/tmp', 'velmo-offline-shots');

/** Where the phone goes while it has no network (each well over the 15 m filter apart). */
const OFFLINE_RIDE = [
  { latitude: 5.3575, longitude: -3.9722 },
  { latitude: 5.3542, longitude: -3.9741 },
];

/** A phone-sized browser where `role` is signed in as `session`, and its page. */
async function signedIn(
  browser: Browser,
  session: ApiSession,
  role: 'client' | 'driver',
  geolocation?: Point,
) {
  const context = await signedInContext(browser, session, role, geolocation);
  return { context, page: await context.newPage() };
}

/** A delivery of the demo client, assigned to the demo driver, who is then taken offline again. */
async function assignedOffline(client: ApiSession, driver: ApiSession): Promise<string> {
  const uuid = await assignedDelivery(client, driver);
  await driver.post('/driver/availability', { is_available: false });
  return uuid;
}

async function parcelPhoto(): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, 'colis.jpg');
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#b07040' } })
    .jpeg({ quality: 85 })
    .toFile(file);
  return file;
}

/** What the backend answered for this delivery's proofs and steps, from its request log. */
async function backendWrites(page: Page, uuid: string, since: number) {
  const answer = await page.request.get(`/dev/requests?since=${since}`);
  expect(answer.ok()).toBe(true);
  const entries = (await answer.json()).data as { method: string; path: string; status: number }[];
  const count = (suffix: string, status: number) =>
    entries.filter(
      (e) =>
        e.method === 'POST' &&
        e.path.startsWith(`${API}/driver/deliveries/${uuid}/${suffix}`) &&
        e.status === status,
    ).length;
  return {
    proofs: count('proofs', 201),
    steps: count('status', 200),
    batches: entries.filter(
      (e) => e.method === 'POST' && e.path === `${API}/driver/location/batch` && e.status === 200,
    ).length,
  };
}

test('a pickup confirmed without network goes out once the network is back, after a reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  await removePopups(request);
  const client = await apiSession(request, 'client@demo.velmo.ci');
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  const uuid = await assignedOffline(client, driver);
  await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'driver_arriving' });
  const photo = await parcelPhoto();

  const clientSide = await signedIn(browser, client, 'client');
  const driverSide = await signedIn(browser, driver, 'driver', NEAR_PICKUP);
  const trackingPage = clientSide.page;
  const driverPage = driverSide.page;
  const clientErrors = collectPageErrors(trackingPage);
  try {
    await trackingPage.goto(`/client/tracking/${uuid}`);
    await expect(trackingPage.getByTestId('status-badge')).toHaveText('En route');

    await driverPage.goto(`/driver/delivery/${uuid}`);
    await expect(driverPage.getByTestId('step-picked_up-button')).toBeVisible();
    await driverPage.getByTestId('step-picked_up-button').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/proof/${uuid}\\?type=pickup`));
    const since = Date.now();

    // The network goes: the photo is taken and the pickup confirmed all the same.
    await driverSide.context.setOffline(true);
    const chooser = driverPage.waitForEvent('filechooser');
    await driverPage.getByTestId('proof-photo-area').click();
    await (await chooser).setFiles(photo);
    await expect(driverPage.getByTestId('proof-capture-photo')).toBeVisible();
    await driverPage.getByTestId('proof-submit').click();
    await expect(
      driverPage.getByText(
        'Preuve gardée sur le téléphone : elle sera envoyée dès le retour du réseau',
      ),
    ).toBeVisible();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    await expect(driverPage.getByTestId('step-picked_up-pending')).toBeVisible();
    await expect(driverPage.getByTestId('step-picked_up')).toContainText("en attente d'envoi");
    // The driver carries on: the next step is offered on the phone's own account.
    await expect(driverPage.getByTestId('step-in_transit-button')).toBeVisible();
    await expect(driverPage.getByTestId('pending-send-picked_up')).toContainText(
      "Colis récupéré (photo requise)en attente d'envoi — envoi automatique dès le retour du réseau",
    );

    // The phone rides on without network: its positions are kept for later.
    for (const point of OFFLINE_RIDE) {
      await driverSide.context.setGeolocation(point);
      await driverPage.waitForTimeout(400);
    }
    await expect(driverPage.getByTestId('pending-positions')).toHaveText(
      /^\d+ positions? en attente d'envoi$/,
    );
    fs.mkdirSync(SHOTS, { recursive: true });
    await driverPage.getByTestId('pending-sends').scrollIntoViewIfNeeded();
    await driverPage.screenshot({ path: path.join(SHOTS, 'driver-pending.png') });

    // Nothing reached the backend; the client still sees the parcel on its way to the pickup.
    expect(await backendWrites(trackingPage, uuid, since)).toEqual({
      proofs: 0,
      steps: 0,
      batches: 0,
    });
    await expect(trackingPage.getByTestId('status-badge')).toHaveText('En route');

    // The app is unloaded while offline (a reload without network leaves the old page running, so
    // it is sent away first), then the network comes back and the page is loaded again: only what
    // the phone kept can send the pickup now.
    await driverPage.goto('about:blank');
    await driverSide.context.setOffline(false);
    await driverPage.goto(`/driver/delivery/${uuid}`);

    // The proof, then its step, went out: the client's tracking shows the parcel picked up.
    await expect(trackingPage.getByTestId('status-badge')).toHaveText('Récupéré', {
      timeout: 20_000,
    });
    await expect(trackingPage.getByText('Récupération', { exact: true })).toBeVisible();
    await expect
      .poll(() =>
        trackingPage
          .locator('img')
          .evaluateAll((images) =>
            images.filter(
              (i) =>
                (i as HTMLImageElement).naturalWidth > 0 &&
                (i as HTMLImageElement).src.includes('/public/storage/proofs/'),
            ),
          )
          .then((found) => found.length),
      )
      .toBe(1);
    await expect(driverPage.getByTestId('step-picked_up-done')).toBeVisible();
    await expect(driverPage.getByTestId('pending-sends')).toHaveCount(0);
    await trackingPage.screenshot({ path: path.join(SHOTS, 'tracking-picked-up.png') });
    await driverPage.screenshot({ path: path.join(SHOTS, 'driver-sent.png') });

    // Exactly once in the backend: one proof, one step, one batch of positions.
    await expect
      .poll(() => backendWrites(trackingPage, uuid, since))
      .toEqual({
        proofs: 1,
        steps: 1,
        batches: 1,
      });
    const record = await client.get(`/deliveries/${uuid}`);
    expect(record.status).toBe('picked_up');
    const proofs = record.proofs as { type: string; created_at: string; updated_at: string }[];
    expect(proofs.map((p) => p.type)).toEqual(['pickup']);
    // Written once: a second store of the same proof would have moved its update time.
    expect(proofs[0].updated_at).toBe(proofs[0].created_at);
    const notices = (await client.get('/notifications?per_page=50')).items as {
      title?: string;
      data?: { delivery_uuid?: string };
    }[];
    const pickedUp = notices.filter(
      (n) => n.title === 'Colis récupéré' && n.data?.delivery_uuid === uuid,
    );
    expect(pickedUp).toHaveLength(1);

    // The way ridden without network reached the backend with the phone's order.
    const way = (await client.get(`/deliveries/${uuid}/driver-path`)).points as {
      latitude: number;
      recorded_at: string;
    }[];
    const latitudes = way.map((p) => p.latitude);
    for (const point of OFFLINE_RIDE) expect(latitudes).toContain(point.latitude);
    expect(latitudes.indexOf(OFFLINE_RIDE[0].latitude)).toBeLessThan(
      latitudes.indexOf(OFFLINE_RIDE[1].latitude),
    );
    const times = way.map((p) => p.recorded_at);
    expect([...times].sort()).toEqual(times);
    expect(clientErrors).toEqual([]);
  } finally {
    await clientSide.context.close();
    await driverSide.context.close();
  }
});

async function drawSignature(page: Page) {
  const box = (await page.getByTestId('signature-canvas').boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) {
    await page.mouse.move(box.x + 30 + i * 22, box.y + box.height * (0.6 - 0.3 * Math.sin(i / 2)), {
      steps: 3,
    });
  }
  await page.mouse.up();
}

test('a delivery proof whose answer was lost is sent again under its key and kept once', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await removePopups(request);
  const client = await apiSession(request, 'client@demo.velmo.ci');
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  const uuid = await assignedOffline(client, driver);
  const photo = await parcelPhoto();
  await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'driver_arriving' });
  const pickup = await request.post(`${API}/driver/deliveries/${uuid}/proofs`, {
    multipart: {
      type: 'pickup',
      photo: { name: 'colis.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(photo) },
    },
    headers: { Accept: 'application/json', Authorization: `Bearer ${driver.token}` },
  });
  expect(pickup.status()).toBe(201);
  await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'picked_up' });
  await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'in_transit' });

  const driverSide = await signedIn(browser, driver, 'driver', NEAR_PICKUP);
  const driverPage = driverSide.page;
  // The first upload reaches the backend, but its answer never comes back (the network drops
  // right then); every later request goes through untouched.
  const proofPath = `${API}/driver/deliveries/${uuid}/proofs`;
  const sentKeys: string[] = [];
  const replayed: string[] = [];
  let cut = false;
  await driverPage.route(`**${proofPath}`, async (route) => {
    sentKeys.push(route.request().headers()['idempotency-key'] ?? '');
    if (cut) return route.continue();
    cut = true;
    await route.fetch();
    return route.abort('internetdisconnected');
  });
  driverPage.on('response', (response) => {
    if (new URL(response.url()).pathname === proofPath) {
      replayed.push(response.headers()['idempotent-replayed'] ?? 'no');
    }
  });
  try {
    await driverPage.goto(`/driver/delivery/${uuid}`);
    await driverPage.getByTestId('step-delivered-button').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/proof/${uuid}\\?type=delivery`));
    const chooser = driverPage.waitForEvent('filechooser');
    await driverPage.getByTestId('proof-photo-area').click();
    await (await chooser).setFiles(photo);
    await driverPage.getByTestId('proof-recipient-name').fill('Yao Kouadio');
    await drawSignature(driverPage);
    await driverPage.getByTestId('proof-submit').click();
    await expect(
      driverPage.getByText(
        'Preuve gardée sur le téléphone : elle sera envoyée dès le retour du réseau',
      ),
    ).toBeVisible();

    // The outbox tries again on its own (first pause 2 s) with the same key: the backend answers
    // as the first time, then the step goes.
    await expect(driverPage.getByTestId('step-delivered-done')).toBeVisible({ timeout: 20_000 });
    expect(sentKeys).toHaveLength(2);
    expect(sentKeys[0]).toMatch(/^[A-Za-z0-9._:-]{8,128}$/);
    expect(sentKeys[1]).toBe(sentKeys[0]);
    expect(replayed).toEqual(['true']);
    const record = await client.get(`/deliveries/${uuid}`);
    expect(record.status).toBe('delivered');
    const proof = (
      record.proofs as {
        type: string;
        recipient_name: string;
        created_at: string;
        updated_at: string;
      }[]
    ).find((p) => p.type === 'delivery');
    expect(proof).toMatchObject({ recipient_name: 'Yao Kouadio' });
    expect(proof!.updated_at).toBe(proof!.created_at);
  } finally {
    await driverSide.context.close();
  }
});
