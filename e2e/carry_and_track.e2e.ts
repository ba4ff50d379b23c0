// A driver carries an assigned delivery to its end on the active delivery screen while the client
// follows it on the tracking screen, in two browsers: the driver's reported positions move the
// client's marker live, the proofs (a large photo from the file chooser, a signature drawn with the
// mouse) end up on the client's screen and are served by the backend.
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import {
  API,
  deliveryChannelSubscribed,
  followedDelivery,
  markerOffset,
  NEAR_PICKUP,
  type Point,
} from './e2e_helpers';
import { collectPageErrors } from './support';

/** Where the driver rides between the steps (Cocody towards Marcory), each well over 15 m apart. */
const ROUTE_POINTS = [
  { latitude: 5.3548, longitude: -3.9731 },
  { latitude: 5.3401, longitude: -3.9768 },
  { latitude: 5.3203, longitude: -3.9811 },
];

/**
 * Lies outside the test's own output folder, so the generated photo is still there for a later
 * run.
 */
const SHOTS = path.join(process.env.TMPDIR ?? '/tmp', 'velmo-carry-shots');

/** A 4000 × 3000 camera-like JPEG, far over what a proof photo keeps. */
async function largePhoto(): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, 'colis-4000x3000.jpg');
  // Drawing and encoding twelve million pixels is slow, so an existing file is reused. A change to
  // the settings below has no effect until the old file is deleted.
  if (!fs.existsSync(file)) {
    // Noise compresses badly, which keeps the JPEG heavy like a real photo; a plain grey picture
    // would shrink to very little and prove nothing about the size.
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

/**
 * The listener comes before the click, as the chooser can open at once; the preview then shows
 * that the app has taken the file, so the caller may submit.
 */
async function choosePhoto(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('proof-photo-area').click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('proof-capture-photo')).toBeVisible();
}

/**
 * Draws one wave with the mouse, from 30 to 270 px right of the canvas's left edge. The height
 * swings around 0.6 of the box: at i = 3 it is about 0.30, at i = 9 about 0.89, so the stroke
 * stays inside from top to bottom. A canvas narrower than 270 px would lose the end of it.
 */
async function drawSignature(page: Page) {
  const canvas = page.getByTestId('signature-canvas');
  const box = (await canvas.boundingBox())!;
  // The mouse is moved before the button goes down, because the press happens wherever the pointer
  // is.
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
  // Two browsers, four steps and three uploads of images don't fit in the default time of a test.
  test.setTimeout(180_000);
  const { client, uuid, record, pickup, destination, clientContext, driverContext } =
    await followedDelivery(browser, request);
  const trackingPage = await clientContext.newPage();
  const driverPage = await driverContext.newPage();
  const clientErrors = collectPageErrors(trackingPage);
  const driverErrors = collectPageErrors(driverPage);

  // Positions the driver's screen sends, by browser time.
  const sentPositions: { at: number; latitude: number; longitude: number; speed?: unknown }[] = [];
  // Attached before the driver's page is opened, so the first position it reports is recorded too.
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
    // The promise is made before the navigation because the socket opens while the page loads;
    // made later, it could miss the confirmation and never resolve.
    const clientSubscribed = deliveryChannelSubscribed(trackingPage, uuid);
    await trackingPage.goto(`/client/tracking/${uuid}`);
    await expect(trackingPage.getByTestId('tracking-reference')).toHaveText(
      String(record.reference),
    );
    await expect(trackingPage.getByTestId('tracking-price')).toHaveText('2000 FCFA');
    await expect(trackingPage.getByText('Progression')).toBeVisible();
    await expect(trackingPage.getByText('Koffi Yao')).toBeVisible();
    await expect(trackingPage.getByTestId('map-marker-driver')).toBeVisible();
    // The driver must not act before the client is subscribed, or a live event could be sent with
    // nobody listening.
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
    // The first report must carry the position that the driver's browser was given at the start.
    expect(sentPositions[0]).toMatchObject({
      latitude: NEAR_PICKUP.latitude,
      longitude: NEAR_PICKUP.longitude,
    });
    // A speed the browser doesn't know has to be left out of the request, not sent as null or
    // zero.
    expect(sentPositions[0].speed).toBeUndefined();

    fs.mkdirSync(SHOTS, { recursive: true });
    await driverPage.screenshot({ path: path.join(SHOTS, 'driver-assigned.png') });
    await trackingPage.screenshot({ path: path.join(SHOTS, 'tracking-assigned.png') });

    /** Moves the driver's phone and checks that the client's marker follows within 1 s. */
    const rideTo = async (point: Point) => {
      // Only the driver's browser is moved. The new position has to go through the backend to
      // reach the client's map, so the poll below measures the whole live path, looking every 50
      // ms for at most a second.
      await driverContext.setGeolocation(point);
      await expect
        .poll(() => markerOffset(trackingPage, pickup, destination, point), {
          timeout: 1_000,
          intervals: [50],
        })
        .toBeLessThan(3);
    };

    const trackingLoads = () => trackingPage.url();
    // Kept to show at the end that the tracking page took in every change without being sent to
    // another address.
    const urlBefore = trackingLoads();

    // Step 1: on the way to the pickup.
    await expect(driverPage.getByTestId('step-driver_arriving-button')).toHaveText('Confirmer');
    // The steps open one at a time: the pickup can't be confirmed while the driver hasn't said
    // they are on the way.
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
    // Submitted empty on purpose: the screen must ask for the photo and stay where it is.
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage.getByText('Prenez une photo du colis')).toBeVisible();
    await choosePhoto(driverPage, photo);
    await driverPage.screenshot({ path: path.join(SHOTS, 'proof-pickup.png') });
    await driverPage.getByTestId('proof-submit').click();
    // The end anchor matters, as it demands the plain delivery address after the proof has been
    // accepted.
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    await expect(driverPage.getByTestId('step-picked_up-done')).toBeVisible();
    // Accepting the photo also completes the pickup step, so the next one opens without a separate
    // confirmation.
    await expect(driverPage.getByTestId('step-in_transit-button')).toBeVisible();
    // Checked on the client's side after each step, which ties every status change to a live
    // update of that page.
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
    // The photo and the name are in place and only the signature is missing, so the message must
    // be about that alone.
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage.getByText('Signature requise')).toBeVisible();
    await drawSignature(driverPage);
    await driverPage.screenshot({ path: path.join(SHOTS, 'proof-delivery.png') });
    await driverPage.getByTestId('proof-submit').click();
    await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`));
    // Looks at all four steps again at the end, so that finishing one can't have reopened another.
    for (const step of ['driver_arriving', 'picked_up', 'in_transit', 'delivered']) {
      await expect(driverPage.getByTestId(`step-${step}-done`)).toBeVisible();
    }
    // A finished delivery leaves the driver nothing to confirm or prove.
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
    // The order matters here: the checks below take the second entry as the delivery proof.
    expect(proofs.map((p) => p.type)).toEqual(['pickup', 'delivery']);
    expect(proofs[1].recipient_name).toBe('Yao Kouadio');
    for (const proof of proofs) {
      const image = await servedImage(trackingPage, proof.photo_url);
      // The longer side goes from 4000 to 1600, a factor of 0.4, so the height of 3000 must become
      // 1200 for the proportions to hold.
      expect(image).toMatchObject({
        type: 'image/jpeg',
        format: 'jpeg',
        width: 1600,
        height: 1200,
      });
      // Compared with the file that was chosen, so the saving is measured in bytes as well as in
      // pixels.
      expect(image.bytes).toBeLessThan(fs.statSync(photo).size);
    }
    const signature = await servedImage(trackingPage, proofs[1].signature_url!);
    expect(signature).toMatchObject({ type: 'image/png', format: 'png' });
    // Counts the proofs really drawn: an image that failed to load has a natural width of 0, and
    // the storage path leaves out other pictures such as the map's. Two photos and one signature
    // make three.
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

    // Checked last, so that errors from any step of the ride count for both people.
    expect(clientErrors).toEqual([]);
    expect(driverErrors).toEqual([]);
  } finally {
    // Both contexts are closed even when a check fails, so neither page stays connected during
    // later tests.
    await clientContext.close();
    await driverContext.close();
  }
});
