/*
 * Drives the client's negotiation screen in a real browser while API sessions create the delivery
 * and play the driver. One test receives a view and a counter-offer live and accepts it; the other
 * gets no offer, raises the price and cancels. Both sign in through the interface first and start
 * collecting page errors only afterwards. Live updates can be relied on only once the delivery's
 * channel is confirmed, so the first test waits for that before the driver acts, and again after
 * the reloads done for pictures.
 */
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { API, apiSession, NEAR_PICKUP, PASSWORD, stable, startDelivery } from './e2e_helpers';
import { clearFaults, collectPageErrors } from './support';

test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

/**
 * Needs a browser context with nothing stored, since the root page must lead to the onboarding.
 * The address is checked after each step, so that the next click cannot land on the screen being
 * left.
 */
async function signInAsClient(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.getByRole('button', { name: 'Passer' }).click();
  await expect(page).toHaveURL(/\/role-select$/);
  await page.getByRole('button', { name: "J'ai déjà un compte" }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login-identifier').fill('client@demo.velmo.ci');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/client$/);
}

/** Resolves once the page's socket has confirmed its subscription to the delivery's channel. */
function deliveryChannelSubscribed(page: Page, uuid: string): Promise<void> {
  // Call this before the navigation or reload that opens the socket: the page reports a socket
  // only when it is created, so one already open would go unnoticed. There is no timeout here; if
  // the confirmation never comes, the test's own time limit ends the wait.
  const channel = `private-delivery.${uuid}`;
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        // Both texts must be in the same frame, otherwise the confirmation of some other channel
        // would resolve the promise too early.
        if (text.includes('pusher_internal:subscription_succeeded') && text.includes(channel)) {
          resolve();
        }
      });
    });
  });
}

/** Where a picture goes: into `VELMO_SCREENSHOT_DIR` when it is set, else the test's own folder. */
function shotPath(name: string): string {
  const file = `negotiation-${name}.png`;
  const dir = process.env.VELMO_SCREENSHOT_DIR;
  return dir ? path.join(dir, file) : test.info().outputPath(file);
}

/** Waits until the summary card and every offer card have finished coming in. */
async function settled(page: Page) {
  await expect(page.getByTestId('negotiation-entry')).toHaveCSS('opacity', '1');
  // `all()` takes the cards present at this moment without waiting for more: with none on the page
  // the loop does nothing, and a card arriving later is not covered.
  for (const card of await page.getByTestId('offer-card').all()) {
    await expect(card).toHaveCSS('opacity', '1');
  }
}

/**
 * Pictures of the screen in the light and the dark theme; the page is back in the light theme and
 * subscribed to the delivery's channel again afterwards.
 */
async function screenshots(page: Page, uuid: string, name: string) {
  await settled(page);
  await page.screenshot({ path: shotPath(`${name}-light`) });
  await page.evaluate(() => localStorage.setItem('theme_mode', 'dark'));
  await page.reload();
  await expect(page.getByTestId('negotiation-summary')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: shotPath(`${name}-dark`) });
  await page.evaluate(() => localStorage.setItem('theme_mode', 'light'));
  // Set up before the reload, because the reload drops the old socket and the confirmation to wait
  // for comes on the new one. It is awaited last, so that the caller can trigger live events as
  // soon as this returns.
  const subscribed = deliveryChannelSubscribed(page, uuid);
  await page.reload();
  await expect(page.getByTestId('negotiation-summary')).toBeVisible();
  await subscribed;
}

test('the client sees a driver open the request and counter-offer live, accepts and moves to tracking', async ({
  page,
  request,
}) => {
  await signInAsClient(page);
  // What this screen logs: the pages around it are not under test here.
  const errors = collectPageErrors(page);

  const client = await apiSession(request, 'client@demo.velmo.ci');
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  // The summary is expected to show one notified driver, so the driver is made available and
  // placed near the pickup before the delivery exists.
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', NEAR_PICKUP);
  const uuid = await startDelivery(client);

  const subscribed = deliveryChannelSubscribed(page, uuid);
  await page.goto(`/client/negotiation/${uuid}`);
  await expect(page.getByText('Recherche livreur')).toBeVisible();
  await expect(page.getByText('Les propositions apparaissent ici')).toBeVisible();
  const summary = page.getByTestId('negotiation-summary');
  await expect(summary.getByText('2000 FCFA')).toBeVisible();
  await expect(summary.getByText('Recherche')).toBeVisible();
  await expect(summary.getByText('1 livreur(s) notifié(s)')).toBeVisible();
  await expect(page.getByText('Recherche en cours…')).toBeVisible();
  await subscribed;
  await screenshots(page, uuid, 'searching');

  // Right after a poll the next one is 10 s away: what shows up before that came by the channel.
  const isPoll = (url: string) => url.endsWith(`${API}/deliveries/${uuid}`);
  // The 12 s leave room for one full interval between polls. Matching the end of the address keeps
  // out longer paths below the same delivery.
  await page.waitForRequest((r) => r.method() === 'GET' && isPoll(r.url()), { timeout: 12_000 });
  // Half the interval between polls, so an update that came by polling alone would miss this limit
  // right after a poll.
  const live = { timeout: 5_000 };
  await driver.post(`/driver/deliveries/${uuid}/view`);
  await expect(page.getByText('1 livreur(s) ont consulté')).toBeVisible(live);
  await expect(page.getByTestId('negotiation-driver-views').getByText('Koffi Yao')).toBeVisible(
    live,
  );

  await driver.post(`/driver/deliveries/${uuid}/offers`, {
    type: 'counter',
    proposed_price: 2500,
    message: 'Je peux venir tout de suite',
  });
  const card = page.getByTestId('offer-card');
  await expect(card).toHaveCount(1, live);
  await expect(card.getByText('Contre-offre')).toBeVisible();
  await expect(card.getByText('2500 FCFA')).toBeVisible();
  await expect(card.getByText('Votre prix : 2000 FCFA')).toBeVisible();
  await expect(card.getByText('"Je peux venir tout de suite"')).toBeVisible();
  await expect(summary.getByText('Négociation')).toBeVisible();
  await screenshots(page, uuid, 'offer');
  // The pictures reloaded the page twice, so the card can only be here if the screen fetched the
  // offer again instead of relying on the live event.
  await expect(card).toHaveCount(1);

  // With an offer open, closing asks first; "Non" keeps the search.
  await page.getByRole('button', { name: 'Annuler la recherche' }).click();
  await expect(page.getByText('Annuler la recherche ?')).toBeVisible();
  await expect(
    page.getByText('Des livreurs ont déjà répondu. Voulez-vous vraiment annuler ?'),
  ).toBeVisible();
  // The picture waits for the backdrop to be fully opaque, else it could catch the dialog halfway
  // in.
  await expect(page.getByTestId('negotiation-cancel-dialog-backdrop')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: shotPath('cancel-dialog-light') });
  // Without `exact` the name would match any button whose label contains these letters, in either
  // case.
  await page.getByRole('button', { name: 'Non', exact: true }).click();
  await expect(page.getByText('Annuler la recherche ?')).toHaveCount(0);

  // Listening starts before the click, so a quick answer is not missed. The test does not know the
  // offer's id, hence the pattern for that part of the path.
  const accept = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/client\/offers\/[^/]+\/accept$/.test(r.url()),
  );
  await card.getByRole('button', { name: "Accepter l'offre" }).click();
  expect((await accept).status()).toBe(200);
  await expect(page).toHaveURL(new RegExp(`/client/tracking/${uuid}$`));
  expect(errors).toEqual([]);
});

test('without offers the client raises the price when asked, then cancels from the sheet', async ({
  page,
  request,
}) => {
  await signInAsClient(page);
  const errors = collectPageErrors(page);
  const client = await apiSession(request, 'client@demo.velmo.ci');
  const uuid = await startDelivery(client);

  await page.goto(`/client/negotiation/${uuid}`);
  const summary = page.getByTestId('negotiation-summary');
  await expect(summary.getByText('2000 FCFA')).toBeVisible();
  // The suggestion comes 20 s after the screen opened.
  const suggestion = page.getByTestId('negotiation-suggestion');
  // Five seconds more than the delay of the suggestion, as margin for a slow page.
  await expect(suggestion.getByText('Pas encore de livreur')).toBeVisible({ timeout: 25_000 });
  await expect(
    suggestion.getByText(
      'Augmentez votre proposition de 2000 à 2500 FCFA pour trouver un livreur plus vite.',
    ),
  ).toBeVisible();
  await settled(page);
  await page.screenshot({ path: shotPath('suggestion-light') });

  const increase = page.waitForRequest((r) =>
    r.url().endsWith(`/client/deliveries/${uuid}/increase-price`),
  );
  await suggestion.getByRole('button', { name: 'Augmenter à 2500 FCFA' }).click();
  // The request carries the new total, 2500, and not the 500 added to the former price.
  expect((await increase).postDataJSON()).toEqual({ client_price: 2500 });
  await expect(page.getByText('Prix mis à jour : 2500 FCFA')).toBeVisible();
  await expect(summary.getByText('2500 FCFA')).toBeVisible();
  await expect(suggestion).toHaveCount(0);
  await expect(page.getByText('Recherche en cours…')).toBeVisible();

  const sheet = page.getByTestId('negotiation-no-offer-sheet');
  // Each proposal is 500 above the current price: 2000 led to 2500 before, and now that 2500 is
  // accepted the sheet proposes 3000.
  const sheetText =
    'Augmentez votre proposition à 3000 FCFA pour attirer un livreur plus rapidement.';
  // The same button opened a confirmation dialog in the test above; with no offer received it
  // opens this sheet instead.
  await page.getByRole('button', { name: 'Annuler la recherche' }).click();
  await expect(sheet.getByText("Aucun livreur pour l'instant")).toBeVisible();
  await expect(sheet.getByText(sheetText)).toBeVisible();
  await stable(sheet);
  await page.screenshot({ path: shotPath('sheet-light') });
  await sheet.getByRole('button', { name: 'Continuer à attendre' }).click();
  await expect(sheet).toHaveCount(0);

  // Done by hand because `screenshots` ends in the light theme and captures no sheet. The reload
  // closes the sheet, so it is opened again below, and the price still reading 2500 shows that the
  // increase outlived the page.
  await page.evaluate(() => localStorage.setItem('theme_mode', 'dark'));
  await page.reload();
  await expect(summary.getByText('2500 FCFA')).toBeVisible();
  await settled(page);
  await page.getByRole('button', { name: 'Annuler la recherche' }).click();
  await expect(sheet.getByText(sheetText)).toBeVisible();
  await stable(sheet);
  await page.screenshot({ path: shotPath('sheet-dark') });

  // Checked before cancelling, so errors logged while the screen is being left do not count.
  expect(errors).toEqual([]);
  const cancel = page.waitForResponse((r) => r.url().endsWith(`/deliveries/${uuid}/cancel`));
  await sheet.getByRole('button', { name: 'Annuler la livraison' }).click();
  expect((await cancel).status()).toBe(200);
  await expect(page).toHaveURL(/\/client$/);
});
