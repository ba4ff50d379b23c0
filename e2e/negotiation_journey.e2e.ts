import { expect, test, type Page } from '@playwright/test';

import { GeocodingService, type PlaceSuggestion } from '../src/core/location/geocoding_service';
import { E2E_ORIGIN } from '../scripts/e2e_env.mjs';
import {
  API,
  apiSession,
  fillEmptyField,
  inputIn,
  NEAR_PICKUP,
  removePopups,
  requestsSince,
  startDelivery,
  stepPage,
  type ApiSession,
  type LoggedRequest,
} from './e2e_helpers';
import { clearFaults, collectPageErrors } from './support';

const CLIENT_LOGIN = 'client@demo.velmo.ci';
const DRIVER_LOGIN = 'driver@demo.velmo.ci';
/** Where the app asks for the map services when its build does not name them. */
const DEFAULT_MAP_SERVICES = /^http:\/\/127\.0\.0\.1:8000\/(geocoding|routing|tiles)\//;
/** The browser's position: the Plateau side of Abidjan. */
const DEVICE = { latitude: 5.36, longitude: -4.01 };
/** The screen reloads its delivery this often when nothing happens. */
const POLL_MS = 10_000;

const geocoding = new GeocodingService('unused');

test.use({ permissions: ['geolocation'], geolocation: DEVICE });

test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

/** Opens the app already signed in as the client, with the map services of this run. */
async function openSignedIn(page: Page, client: ApiSession) {
  await page.context().route(DEFAULT_MAP_SERVICES, async (route) => {
    const url = route.request().url().replace('http://127.0.0.1:8000', E2E_ORIGIN);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await page.addInitScript((token) => {
    localStorage.setItem('auth_token', token);
    localStorage.setItem('user_role', 'client');
    localStorage.setItem('onboarding_done', '1');
    localStorage.setItem('theme_mode', 'light');
  }, client.token);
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

/** Whether a logged request is the screen's reload of the delivery. */
const isDeliveryGet = (entry: LoggedRequest, uuid: string) =>
  entry.method === 'GET' && entry.path === `${API}/deliveries/${uuid}`;

/**
 * Starts watching the page for the first offer card; resolves to the page's clock (ms since the
 * epoch, the same clock as the test's) at the moment the card entered the document.
 */
async function watchForOfferCard(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __offerSeenAt?: number; __offerObserver?: MutationObserver };
    w.__offerSeenAt = undefined;
    w.__offerObserver?.disconnect();
    const check = () => {
      if (w.__offerSeenAt === undefined && document.querySelector('[data-testid="offer-card"]')) {
        w.__offerSeenAt = Date.now();
        w.__offerObserver?.disconnect();
      }
    };
    w.__offerObserver = new MutationObserver(check);
    w.__offerObserver.observe(document.body, { childList: true, subtree: true });
    check();
  });
  return async () => {
    const handle = await page.waitForFunction(
      () => (window as unknown as { __offerSeenAt?: number }).__offerSeenAt,
      undefined,
      { timeout: 5_000 },
    );
    return (await handle.jsonValue()) as number;
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

test('the client posts through the wizard, sees the driver view and counter-offer live, and moves to tracking', async ({
  page,
  request,
}) => {
  const errors = collectPageErrors(page);
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  const categories = (await client.get('/config/package-categories')) as {
    id: number;
    name: string;
  }[];
  expect(categories.length).toBeGreaterThan(1);
  const category = categories[1];
  await openSignedIn(page, client);

  // Watched from the start: the app opens its socket on the first page.
  const gets: number[] = [];
  const subscribedChannels = new Set<string>();
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      if (!text.includes('pusher_internal:subscription_succeeded')) return;
      const match = /private-delivery\.([0-9a-f-]{36})/.exec(text);
      if (match) subscribedChannels.add(match[1]);
    });
  });
  page.on('request', (r) => {
    if (r.method() === 'GET' && /\/deliveries\/[0-9a-f-]{36}$/.test(new URL(r.url()).pathname)) {
      gets.push(Date.now());
    }
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/client$/);
  await page.getByRole('button', { name: 'Nouvelle livraison' }).click();
  await expect(page).toHaveURL(/\/client\/new-delivery$/);

  // Step 0: the pickup from a suggestion.
  const pickupPage = await stepPage(page, 0);
  const pickupAddress = inputIn(pickupPage, 'pickup-address');
  await expect(pickupAddress).toHaveValue('Cocody, Abidjan');
  const searched = page.waitForResponse((r) => r.url().includes('/geocoding/search'));
  await pickupAddress.click();
  await pickupAddress.fill('Riviera');
  const suggestions: PlaceSuggestion[] = (
    (await (await searched).json()) as Record<string, unknown>[]
  )
    .map((item) => geocoding._mapSearchResult(item))
    .filter((s): s is PlaceSuggestion => s !== null);
  expect(suggestions.length).toBeGreaterThan(0);
  const chosen = suggestions[0];
  const list = pickupPage.getByTestId('address-suggestions');
  await list.getByText(chosen.label, { exact: true }).click();
  await expect(list).toHaveCount(0);
  await expect(pickupAddress).toHaveValue(chosen.address);
  await page.getByRole('button', { name: 'Continuer' }).click();

  // Step 1: the destination by a tap on the map, and a typed recipient.
  const destinationPage = await stepPage(page, 1);
  await expect(destinationPage.getByTestId('map-marker-destination')).toBeVisible();
  const map = destinationPage.getByTestId('velmo-map-canvas');
  const box = (await map.boundingBox())!;
  const tapped = page.waitForResponse((r) => r.url().includes('/geocoding/reverse'));
  await map.click({ position: { x: box.width * 0.5, y: box.height * 0.55 } });
  const tapAddress = geocoding._formatAddress(await (await tapped).json());
  expect(tapAddress).toEqual(expect.any(String));
  await expect(inputIn(destinationPage, 'destination-address')).toHaveValue(tapAddress!);
  await inputIn(destinationPage, 'destination-contact', 0).fill('Moussa Traoré');
  await inputIn(destinationPage, 'destination-contact', 1).fill('05 05 05 05 05');
  await page.getByRole('button', { name: 'Continuer' }).click();

  // Step 2: a category.
  const packagePage = await stepPage(page, 2);
  await packagePage.getByTestId('package-category').click();
  await packagePage.getByRole('menuitem', { name: category.name }).click();
  await expect(packagePage.getByTestId('package-category')).toContainText(category.name);
  await fillEmptyField(packagePage, 'package-description', 'Documents');
  await page.getByRole('button', { name: 'Continuer' }).click();

  // Step 3: express.
  const optionsPage = await stepPage(page, 3);
  await optionsPage.getByRole('radio', { name: 'Express' }).click();
  await expect(optionsPage.getByRole('radio', { name: 'Express' })).toBeChecked();
  await page.getByRole('button', { name: 'Continuer' }).click();

  // Step 4: a price.
  const pricePage = await stepPage(page, 4);
  await pricePage.getByTestId('price-input').fill('3000');

  // The driver is online about 100 m from the chosen pickup before the search starts.
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', { latitude: chosen.lat + 0.0009, longitude: chosen.lon });

  await page.getByRole('button', { name: 'Trouver un livreur' }).click();
  await expect(page).toHaveURL(/\/client\/negotiation\/[^/]+$/);
  const uuid = new URL(page.url()).pathname.split('/').pop()!;
  const summary = page.getByTestId('negotiation-summary');
  await expect(summary.getByText('3000 FCFA')).toBeVisible();
  await expect(summary.getByText('1 livreur(s) notifié(s)')).toBeVisible();
  await expect.poll(() => subscribedChannels.has(uuid)).toBe(true);
  const stored = await client.get(`/deliveries/${uuid}`);
  expect(stored).toMatchObject({
    status: 'searching',
    service_type: 'express',
    client_price: 3000,
  });

  // Right after a poll the next one is 10 s away: whatever shows up before it came by the channel.
  const polled = gets.length;
  await expect
    .poll(
      () => {
        const [previous, last] = gets.slice(-2);
        return gets.length > polled && last - previous >= POLL_MS - 1_000;
      },
      { timeout: 2 * POLL_MS + 2_000 },
    )
    .toBe(true);
  const lastPoll = gets[gets.length - 1];
  const getsBefore = gets.length;
  // The browser notes a request as it leaves; the backend stamps it on arrival. Start the driver's
  // calls only once the backend has answered that poll, so its stamp is surely before them.
  const deliveryGetsSince = async (fromMs: number) =>
    (await requestsSince(request, fromMs)).filter((e) => isDeliveryGet(e, uuid));
  await expect
    .poll(async () => (await deliveryGetsSince(lastPoll - 1_000)).length)
    .toBeGreaterThan(0);
  const [answeredPoll] = await deliveryGetsSince(lastPoll - 1_000);
  await expect.poll(() => Date.now()).toBeGreaterThan(answeredPoll.ts);

  const viewStarted = Date.now();
  await driver.post(`/driver/deliveries/${uuid}/view`);
  const viewAnswered = Date.now();
  await expect(page.getByText('1 livreur(s) ont consulté')).toBeVisible({ timeout: 3_000 });
  await expect(page.getByTestId('negotiation-driver-views').getByText('Koffi Yao')).toBeVisible({
    timeout: 3_000,
  });
  const viewSeen = Date.now();

  const seenAt = await watchForOfferCard(page);
  await driver.post(`/driver/deliveries/${uuid}/offers`, {
    type: 'counter',
    proposed_price: 3500,
    message: 'Je passe tout de suite',
  });
  const offerAnswered = Date.now();
  const card = page.getByTestId('offer-card');
  await expect(card).toHaveCount(1, { timeout: 3_000 });
  await expect(card.getByText('Contre-offre')).toBeVisible({ timeout: 3_000 });
  await expect(card.getByText('3500 FCFA')).toBeVisible({ timeout: 3_000 });
  const offerSeen = Date.now();
  expect(offerSeen - offerAnswered).toBeLessThan(3_000);
  expect(viewSeen - viewAnswered).toBeLessThan(3_000);
  expect((await seenAt()) - offerAnswered).toBeLessThan(3_000);

  // No timer tick fitted in: everything happened within one poll period of the last poll, and the
  // only reloads of the delivery in between came after the driver's calls (one per event at most).
  expect(offerSeen - lastPoll).toBeLessThan(POLL_MS - 500);
  const between = gets.slice(getsBefore).filter((t) => t <= offerSeen);
  // The backend's log, from the last poll (its first entry here) to the card on screen.
  const [poll, ...logged] = (await deliveryGetsSince(lastPoll - 1_000)).filter(
    (e) => e.ts <= offerSeen,
  );
  console.log(
    `journey: reloads of the delivery after the last poll: browser ${between.map((t) => t - lastPoll).join(', ')} ms; backend ${logged.map((e) => e.ts - poll.ts).join(', ')} ms`,
  );
  expect(poll.ts).toBeLessThan(viewStarted);
  for (const entry of logged) expect(entry.ts).toBeGreaterThanOrEqual(viewStarted);
  for (const t of between) expect(t).toBeGreaterThanOrEqual(viewStarted);
  // One reload per event the screen was sent (the view, the offer, the status change).
  expect(logged.length).toBeGreaterThan(0);
  expect(logged.length).toBeLessThanOrEqual(4);

  const accept = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/client\/offers\/[^/]+\/accept$/.test(r.url()),
  );
  await card.getByRole('button', { name: "Accepter l'offre" }).click();
  expect((await accept).status()).toBe(200);
  await expect(page).toHaveURL(new RegExp(`/client/tracking/${uuid}$`));
  expect(await client.get(`/deliveries/${uuid}`)).toMatchObject({ status: 'assigned' });
  expect(errors).toEqual([]);

  // The other end-to-end files expect the demo accounts without a job in progress.
  await client.post(`/deliveries/${uuid}/cancel`);
});

test('benchmark: an offer reaches the screen quickly, over 20 deliveries', async ({
  page,
  request,
}) => {
  test.slow();
  const errors = collectPageErrors(page);
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', NEAR_PICKUP);
  await openSignedIn(page, client);

  const started = Date.now();
  const delays: number[] = [];
  const created: string[] = [];
  try {
    for (let i = 0; i < 20; i += 1) {
      const uuid = await startDelivery(client);
      created.push(uuid);
      const subscribed = deliveryChannelSubscribed(page, uuid);
      await page.goto(`/client/negotiation/${uuid}`);
      await expect(page.getByTestId('negotiation-summary').getByText('2000 FCFA')).toBeVisible();
      await subscribed;
      const seenAt = await watchForOfferCard(page);
      await driver.post(`/driver/deliveries/${uuid}/offers`, {
        type: 'counter',
        proposed_price: 2500 + i * 50,
      });
      const answered = Date.now();
      const seen = await seenAt();
      await expect(page.getByTestId('offer-card').getByText(`${2500 + i * 50} FCFA`)).toBeVisible();
      delays.push(seen - answered);
    }
  } finally {
    for (const uuid of created) await client.post(`/deliveries/${uuid}/cancel`);
  }
  const med = median(delays);
  console.log(
    `BENCH offer request answered → offer card in the page: median ${med} ms over ${delays.length} offers (min ${Math.min(...delays)}, max ${Math.max(...delays)}; all: ${delays.join(', ')}); loop ${Date.now() - started} ms`,
  );
  expect(delays).toHaveLength(20);
  // Sanity only: the card comes by the channel, well before the 10 s poll.
  expect(med).toBeLessThan(3_000);
  expect(errors).toEqual([]);
});
