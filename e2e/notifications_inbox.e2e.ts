/*
 * Follows a driver's offers into the client's notification inbox and the bell on the home page.
 * The browser plays the client while the driver acts through API calls, and the unread count is
 * read from the page, the API or both. Both tests first mark everything read, because they share
 * the demo accounts and expect exact counts. Each delivery goes into `started` as soon as it
 * exists, and the hook after each test cancels those listed and takes the driver offline.
 */
import { expect, test, type Page } from '@playwright/test';

import { NEAR_PICKUP, PASSWORD, apiSession, removePopups, startDelivery } from './e2e_helpers';
import { collectPageErrors } from './support';

async function signInAsClient(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('button', { name: "J'ai déjà un compte" }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login-identifier').fill('client@demo.velmo.ci');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/client$/);
}

/** Resolves once the page's realtime socket reports the subscription of the user's channel. */
function userChannelSubscribed(page: Page, userUuid: string): Promise<void> {
  const channel = `private-user.${userUuid}`;
  return new Promise((resolve) => {
    // Call this before the navigation that opens the socket: the event covers only sockets opened
    // afterwards, so a late call would leave the promise pending until the test times out.
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        // Both texts must be in the same frame, so the confirmation of another channel does not
        // resolve the promise.
        if (text.includes('pusher_internal:subscription_succeeded') && text.includes(channel)) {
          resolve();
        }
      });
    });
  });
}

// Deliveries left searching and a driver left online would be matched by the files that follow.
const started: string[] = [];
test.afterEach(async ({ request }) => {
  const client = await apiSession(request, 'client@demo.velmo.ci');
  // `splice(0)` empties the shared list as it hands over the items, so the next test does not
  // cancel them again.
  for (const uuid of started.splice(0)) {
    // The plain `request.post` does not throw on an error status, so a refused cancel neither
    // stops the loop nor keeps the driver from going offline below.
    await request.post(`/public/api/v1/deliveries/${uuid}/cancel`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${client.token}` },
    });
  }
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  await driver.post('/driver/availability', { is_available: false });
});

test("a driver's offers reach the client's inbox, which opens them and marks them read", async ({
  page,
  request,
}) => {
  await removePopups(request);
  await signInAsClient(page);
  const errors = collectPageErrors(page);
  const client = await apiSession(request, 'client@demo.velmo.ci');
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  await client.post('/notifications/read-all');
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', NEAR_PICKUP);

  // The order of the two offers matters: the acceptance comes first and the counter-offer second,
  // so the newest-first inbox shows the counter-offer at index 0 and the acceptance at index 1.
  const first = await startDelivery(client);
  started.push(first);
  await driver.post(`/driver/deliveries/${first}/offers`, { type: 'accept' });
  const second = await startDelivery(client);
  started.push(second);
  await driver.post(`/driver/deliveries/${second}/offers`, {
    type: 'counter',
    proposed_price: 2500,
  });
  expect((await client.get('/notifications/unread-count')).count).toBe(2);

  await page.goto('/notifications');
  const unread = page.getByTestId('notification-unread');
  await expect(unread).toHaveCount(2);
  // Newest first, each with its relative time.
  await expect(unread.nth(0).getByText('Nouvelle proposition')).toBeVisible();
  // The separator in the price may be a normal, narrow or no-break space, or absent: both "2 500
  // FCFA" and "2500 FCFA" match.
  await expect(
    unread.nth(0).getByText(/Un livreur propose 2[\s\u202f\u00a0]?500 FCFA/),
  ).toBeVisible();
  await expect(unread.nth(1).getByText('Un livreur accepte votre prix')).toBeVisible();
  await expect(unread.nth(0).getByText("À l'instant")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('inbox-unread.png') });

  // Opening one marks it read and opens the negotiation of its delivery.
  await unread.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/client/negotiation/${first}$`));
  // The address can change before the backend has stored the read mark, so the count is polled
  // until it drops from 2 to 1.
  await expect.poll(async () => (await client.get('/notifications/unread-count')).count).toBe(1);

  await page.goto('/notifications');
  await expect(page.getByTestId('notification-unread')).toHaveCount(1);
  const opened = page
    .getByTestId('notification-read')
    .filter({ hasText: 'Un livreur accepte votre prix' });
  // Earlier runs may have left read notifications with the same text, and a strict locator fails
  // on several matches, hence `first()`.
  await expect(opened.first()).toBeVisible();
  await page.getByText('Tout lire').click();
  await expect(page.getByTestId('notification-unread')).toHaveCount(0);
  await expect(page.getByText('Tout lire')).toHaveCount(0);
  expect((await client.get('/notifications/unread-count')).count).toBe(0);
  expect(errors).toEqual([]);
});

test("the home's bell counts a driver's offer without a reload and follows the inbox", async ({
  page,
  request,
}) => {
  await removePopups(request);
  const client = await apiSession(request, 'client@demo.velmo.ci');
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  await client.post('/notifications/read-all');
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', NEAR_PICKUP);
  // Runs before the page's own scripts on each load, so the app starts with the session in place.
  // The token is passed as an argument because the function runs in the browser and cannot see the
  // test's variables.
  await page.addInitScript((token) => {
    localStorage.setItem('auth_token', token);
    localStorage.setItem('user_role', 'client');
    localStorage.setItem('onboarding_done', '1');
  }, client.token);
  const me = await client.get('/auth/me');
  const listening = userChannelSubscribed(page, me.uuid as string);
  await page.goto('/client');
  const errors = collectPageErrors(page);
  // An offer sent before the subscription is confirmed could miss the channel, and the badge would
  // then have no live event to rise on.
  await listening;
  const bell = page.getByTestId('notification-bell');
  const badge = page.getByTestId('notification-badge');
  await expect(bell).toBeVisible();
  await expect(badge).toHaveCount(0);

  // Offers made while the home is shown: the badge rises with no reload of the page.
  const uuid = await startDelivery(client);
  started.push(uuid);
  await driver.post(`/driver/deliveries/${uuid}/offers`, { type: 'counter', proposed_price: 2600 });
  await expect(badge).toHaveText('1', { timeout: 5_000 });

  // The bell opens the inbox; opening the offer marks it read and leads to the negotiation.
  await bell.click();
  await expect(page).toHaveURL(/\/notifications$/);
  const unread = page.getByTestId('notification-unread');
  await expect(unread).toHaveCount(1);
  await expect(unread.getByText("À l'instant")).toBeVisible();
  await unread.click();
  await expect(page).toHaveURL(new RegExp(`/client/negotiation/${uuid}$`));
  // The `goto` below loads the page afresh and opens a new socket; the first promise is already
  // settled and says nothing about it.
  const listeningAgain = userChannelSubscribed(page, me.uuid as string);
  await page.goto('/client');
  await expect(bell).toBeVisible();
  await expect(badge).toHaveCount(0);
  await listeningAgain;

  // "Tout lire" clears the badge of the home it was opened from.
  const other = await startDelivery(client);
  started.push(other);
  await driver.post(`/driver/deliveries/${other}/offers`, { type: 'accept' });
  await expect(badge).toHaveText('1', { timeout: 5_000 });
  await bell.click();
  await page.getByText('Tout lire').click();
  await expect(page.getByTestId('notification-unread')).toHaveCount(0);
  // Goes back with the app's own button instead of `goto`, so the badge has to clear without the
  // help of a fresh load.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/client$/);
  await expect(badge).toHaveCount(0);
  expect(errors).toEqual([]);
});
