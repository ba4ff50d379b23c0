// The README's pictures of the main screens, taken as a person trying VELMO alone would see them:
// the demo client signs in, posts through the wizard, gets simulated couriers' offers, follows one
// to the end and chats with it; the demo driver goes online, gets a simulated client's request,
// accepts it and is chosen. `npm run screenshots` writes them to docs/screenshots/ (390 × 844,
// light theme), as palette PNGs to keep the repository small.
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import sharp from 'sharp';

import { NEAR_PICKUP, PASSWORD, apiSession, removePopups } from './e2e_helpers';
import {
  cancelOpenDeliveries,
  personContext,
  panelStatus,
  postThroughWizard,
  startSimulation,
  stopSimulation,
  watchSubscriptions,
} from './journey_helpers';

/**
 * Resolved from this file's folder, so the pictures land in the same place whatever directory the
 * run starts from.
 */
const DIR = path.join(__dirname, '..', 'docs', 'screenshots');
/** The browser's position: the Plateau side of Abidjan. */
const DEVICE = { latitude: 5.36, longitude: -4.01 };

/**
 * Waits for the page to be still (map tiles and images loaded, animations over), then shoots. A
 * live screen keeps polling and an image below the fold may never load: each wait is bounded.
 */
async function shoot(page: Page, name: string) {
  // A screen that never goes quiet rejects after 10 s; the rejection is swallowed so the picture
  // is still taken.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Only images unfinished at this instant are counted; one added to the page later is not
        // waited for.
        const pending = [...document.images].filter((image) => !image.complete);
        let left = pending.length;
        if (left === 0) resolve();
        for (const image of pending) {
          // A failed image counts as finished, like a loaded one. With 3 pending, `left` goes 2,
          // 1, 0 and the third event resolves.
          const done = () => (--left === 0 ? resolve() : undefined);
          image.addEventListener('load', done, { once: true });
          image.addEventListener('error', done, { once: true });
        }
        // Caps the wait for an image that fires neither event. If the promise is already resolved,
        // this late call does nothing.
        setTimeout(resolve, 5_000);
      }),
  );
  await page.waitForTimeout(600);
  // Takes the visible viewport, not the full page, which is why callers scroll to lower sections
  // before shooting.
  const png = await page.screenshot();
  await sharp(png)
    .png({ palette: true, quality: 90, compressionLevel: 9 })
    .toFile(path.join(DIR, `${name}.png`));
}

/**
 * Changes the pace of a simulation already started. The check makes a refused change fail here
 * rather than as a timeout further on.
 */
async function speed(request: APIRequestContext, timeFactor: number) {
  const answer = await request.post('/dev/simulation/speed', { data: { time_factor: timeFactor } });
  expect(answer.ok()).toBe(true);
}

/**
 * Each pause must be followed by a resume once the picture is taken, because later steps wait for
 * the simulated people to act.
 */
async function simulation(request: APIRequestContext, action: 'pause' | 'resume') {
  expect((await request.post(`/dev/simulation/${action}`)).ok()).toBe(true);
}

// sharp does not create missing folders, so the target must exist before the first picture.
test.beforeAll(() => {
  fs.mkdirSync(DIR, { recursive: true });
});

// Runs after a failed test too, so the couriers of one test do not carry over into the next, which
// starts its own set.
test.afterEach(async ({ request }) => {
  await stopSimulation(request);
});

// Pictures 01 to 10 follow a single delivery, so a step that fails leaves the later files as they
// were.
test('the client side: sign-in, home, wizard, offers, tracking, chat, delivered', async ({
  browser,
  request,
}) => {
  await removePopups(request);
  const demoClient = await apiSession(request, 'client@demo.velmo.ci');
  const demoDriver = await apiSession(request, 'driver@demo.velmo.ci');
  await cancelOpenDeliveries(demoClient);
  await demoDriver.post('/driver/availability', { is_available: false });
  // The couriers of `npm start`, and one more waiting at Riviera, near the pickup.
  await startSimulation(request, { couriers: 7, time_factor: 4 });

  // No session is passed, unlike in the driver test, because the sign-in form itself is pictured
  // and used.
  const { context, page } = await personContext(browser, { geolocation: DEVICE });
  // Watching starts before the first navigation, so the delivery's channel cannot be joined
  // unnoticed.
  const channels = watchSubscriptions(page);
  try {
    await page.goto('/');
    await expect(page.getByText('Comment utiliser VELMO ?')).toBeVisible();
    await shoot(page, '01-role-select');
    await page.getByRole('button', { name: "J'ai déjà un compte" }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByTestId('login-identifier').fill('07 01 02 03 04');
    await page.getByTestId('login-password').fill(PASSWORD);
    await shoot(page, '02-login');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/client$/);
    await expect(page.getByText('Nouvelle livraison')).toBeVisible();
    await shoot(page, '03-client-home');

    const { uuid } = await postThroughWizard(page, {
      description: 'Clés et documents',
      onStep: async (step) => {
        if (step === 1) await shoot(page, '04-wizard-destination');
        if (step === 4) await shoot(page, '05-wizard-price');
      },
    });
    await expect.poll(() => channels.has(`private-delivery.${uuid}`)).toBe(true);
    const offers = page.getByTestId('offer-card');
    await expect.poll(() => offers.count(), { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    // `shoot` may wait 10 s, then 5 s, then 0.6 s before the picture; pausing keeps the simulation
    // from moving on meanwhile.
    await simulation(request, 'pause');
    await shoot(page, '06-negotiation-offers');
    await simulation(request, 'resume');

    await offers
      .first()
      .getByRole('button', { name: /^(Choisir ce livreur|Accepter l'offre)$/ })
      .click();
    await expect(page).toHaveURL(new RegExp(`/client/tracking/${uuid}$`));
    // Five times the starting factor of 4, to shorten the courier's ride.
    await speed(request, 20);
    // Either status will do: at this pace the courier may already have collected the parcel when
    // the page is checked.
    await expect(panelStatus(page)).toHaveText(/En route|Récupéré/, {
      timeout: 30_000,
    });
    await expect(page.getByTestId('map-marker-driver')).toBeVisible();
    await page.waitForTimeout(2_000);
    await simulation(request, 'pause');
    await shoot(page, '07-tracking');
    await simulation(request, 'resume');

    await page.getByTestId('tracking-chat').click();
    await expect(page).toHaveURL(new RegExp(`/client/chat/${uuid}$`));
    await expect(page.getByTestId('chat-loading')).toHaveCount(0);
    await page.getByTestId('chat-input').fill('Bonjour, le colis est à l’accueil de l’immeuble');
    await page.getByTestId('chat-send').click();
    // The test never writes as the courier, so this answer has to come from the simulation,
    // resumed before the chat was opened.
    await expect(page.getByTestId('chat-message-other')).toHaveCount(1, { timeout: 30_000 });
    await shoot(page, '08-chat');
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(new RegExp(`/client/tracking/${uuid}$`));

    await speed(request, 100);
    await expect(panelStatus(page)).toHaveText('Livrée', { timeout: 120_000 });
    await expect(page.getByTestId('rating-form')).toBeVisible();
    await shoot(page, '09-tracking-delivered');
    // Tapped only after picture 09, which therefore shows the form with no star chosen yet.
    await page.getByTestId('rating-star-5').click();
    await page.getByTestId('delivery-proofs-section').scrollIntoViewIfNeeded();
    await shoot(page, '10-tracking-proofs');
  } finally {
    await context.close();
  }
});

// Pictures 11 to 14 need nothing from the client test; the driver arrives already signed in,
// placed near the pickup.
test('the driver side: home online with a request, the request, the delivery, the wallet', async ({
  browser,
  request,
}) => {
  await removePopups(request);
  const demoDriver = await apiSession(request, 'driver@demo.velmo.ci');
  const { context, page } = await personContext(browser, {
    session: demoDriver,
    role: 'driver',
    geolocation: NEAR_PICKUP,
  });
  try {
    await page.goto('/driver');
    await expect(page.getByText('Hors ligne')).toBeVisible();
    await page.getByTestId('driver-home-availability').click();
    await expect(page.getByText('Vous êtes en ligne')).toBeVisible();
    // The simulated client posts near the driver, so the backend must know the position first.
    // Four decimals means a gap under 0.00005 degrees, roughly 5 m of latitude.
    await expect
      .poll(async () => (await demoDriver.get('/auth/me')).driver.current_latitude)
      .toBeCloseTo(NEAR_PICKUP.latitude, 4);
    // A simulated client posts near the driver now and then.
    await startSimulation(request, {
      couriers: 0,
      clients: 1,
      time_factor: 10,
      client_every_seconds: 20,
    });
    const card = page.getByTestId('driver-home-request').first();
    await expect(card).toBeVisible({ timeout: 30_000 });
    await card.scrollIntoViewIfNeeded();
    await shoot(page, '11-driver-home');

    await card.click();
    await expect(page).toHaveURL(/\/driver\/request\//);
    await expect(page.getByTestId('driver-request-accept')).toBeVisible();
    await shoot(page, '12-driver-request');
    await page.getByTestId('driver-request-accept').click();
    // The address changes only some time after accepting, hence the longer limit.
    await expect(page).toHaveURL(/\/driver\/delivery\//, { timeout: 30_000 });
    await expect(page.getByTestId('step-driver_arriving-button')).toBeVisible();
    // The step button can be visible while this notice still shows; waiting for it to go keeps it
    // out of picture 13.
    await expect(page.getByText('Offre envoyée — en attente du client')).toHaveCount(0, {
      timeout: 15_000,
    });
    await shoot(page, '13-driver-delivery');

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/\/driver$/);
    await page.getByRole('tab', { name: 'Portefeuille' }).click();
    await expect(page).toHaveURL(/\/driver\/wallet$/);
    await expect(page.getByText('Solde disponible')).toBeVisible();
    await shoot(page, '14-wallet');
  } finally {
    // Sent through the API session, so it works whatever state the page is in, and a failed run
    // does not leave the demo driver online.
    await demoDriver.post('/driver/availability', { is_available: false });
    await context.close();
  }
});
