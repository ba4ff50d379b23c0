import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { GeocodingService, type PlaceSuggestion } from '../src/core/location/geocoding_service';
import { E2E_ORIGIN } from '../scripts/e2e_env.mjs';
import { clearFaults, collectPageErrors } from './support';

const PASSWORD = 'velmo-demo-2026';
const API = '/public/api/v1';
const CLIENT_LOGIN = 'client@demo.velmo.ci';
const DRIVER_LOGIN = 'driver@demo.velmo.ci';
/** Where the app asks for the map services when its build does not name them. */
const DEFAULT_MAP_SERVICES = /^http:\/\/127\.0\.0\.1:8000\/(geocoding|routing|tiles)\//;
/** The browser's position: the Plateau side of Abidjan. */
const DEVICE = { latitude: 5.36, longitude: -4.01 };
/** Riviera 2 (Cocody) to Zone 4 (Marcory), for the deliveries created through the API. */
const PICKUP = { lat: 5.3599, lng: -3.9715 };
const DESTINATION = { lat: 5.3035, lng: -3.9838 };
const NEAR_PICKUP = { latitude: 5.3605, longitude: -3.9703 };
/** The screen reloads its delivery this often when nothing happens. */
const POLL_MS = 10_000;

const geocoding = new GeocodingService('unused');

test.use({ permissions: ['geolocation'], geolocation: DEVICE });

test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

interface LoggedRequest {
  ts: number;
  method: string;
  path: string;
  status: number;
}

/** The backend's own log of the requests that reached it since `since` (ms). */
async function requestsSince(request: APIRequestContext, since: number): Promise<LoggedRequest[]> {
  const answer = await request.get(`/dev/requests?since=${since}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()).data as LoggedRequest[];
}

/** One person talking to the API with their own bearer token. */
async function apiSession(request: APIRequestContext, login: string) {
  const answer = await request.post(`${API}/auth/login`, {
    data: { login, password: PASSWORD },
    headers: { Accept: 'application/json' },
  });
  expect(answer.status()).toBe(200);
  const token = (await answer.json()).data.token as string;
  expect(token).toEqual(expect.any(String));
  const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  return {
    token,
    async get(apiPath: string) {
      const reply = await request.get(`${API}${apiPath}`, { headers });
      expect(reply.ok(), `GET ${apiPath} answered ${reply.status()}`).toBe(true);
      return (await reply.json()).data;
    },
    async post(apiPath: string, data?: unknown) {
      const reply = await request.post(`${API}${apiPath}`, { data: data ?? {}, headers });
      expect(reply.ok(), `POST ${apiPath} answered ${reply.status()}: ${await reply.text()}`).toBe(
        true,
      );
      return (await reply.json()).data;
    },
  };
}

type ApiSession = Awaited<ReturnType<typeof apiSession>>;

/** A standard delivery at 2000 FCFA whose search has started, as the wizard leaves it. */
async function startDelivery(client: ApiSession): Promise<string> {
  const created = await client.post('/client/deliveries', {
    pickup_address: 'Riviera 2, Cocody',
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    pickup_contact_name: 'Awa Diallo',
    pickup_contact_phone: '+225707070707',
    destination_address: 'Zone 4, Marcory',
    destination_lat: DESTINATION.lat,
    destination_lng: DESTINATION.lng,
    destination_contact_name: 'Yao Kouadio',
    destination_contact_phone: '+225505050505',
    client_price: 2000,
    service_type: 'standard',
    estimated_price_min: 1500,
    estimated_price_max: 2500,
  });
  const uuid = created.uuid as string;
  expect(uuid).toEqual(expect.any(String));
  await client.post(`/client/deliveries/${uuid}/search`);
  return uuid;
}

/** Announcement popups would cover the home; the journey is what is tested here. */
async function removePopups(request: APIRequestContext) {
  const list = await request.get('/dev/popups');
  expect(list.ok()).toBe(true);
  for (const popup of (await list.json()).data as { uuid: string }[]) {
    expect((await request.delete(`/dev/popups/${popup.uuid}`)).ok()).toBe(true);
  }
}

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

/** Waits until `locator` has stopped moving (a page at the end of its slide). */
async function stable(locator: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** The open step's page of the wizard, once it has slid into place. */
async function stepPage(page: Page, step: number): Promise<Locator> {
  const current = page.getByTestId(`wizard-page-${step}`);
  await expect(current).not.toHaveAttribute('aria-hidden', 'true');
  await expect.poll(async () => (await current.boundingBox())?.x).toBe(0);
  await stable(current);
  return current;
}

/** The text input inside one of the page's wrappers. */
const inputIn = (scope: Locator, testID: string, index = 0) =>
  scope.getByTestId(testID).locator('input, textarea').nth(index);

/** Fills a field that starts empty and waits for its label to finish moving up. */
async function fillEmptyField(scope: Locator, testID: string, text: string) {
  await scope.getByTestId(testID).fill(text);
  const label = scope.getByTestId(`${testID}-label-active`);
  await expect
    .poll(() => label.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a))
    .toBeCloseTo(0.75, 2);
}

/** Whether a logged request is the screen's reload of the delivery. */
const isDeliveryGet = (entry: LoggedRequest, uuid: string) =>
  entry.method === 'GET' && entry.path === `${API}/deliveries/${uuid}`;

/** Browser-side times (ms since the epoch) at which the screen sent `GET /deliveries/<uuid>`. */
function deliveryGets(page: Page, uuid: string): number[] {
  const sent: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === `${API}/deliveries/${uuid}`) {
      sent.push(Date.now());
    }
  });
  return sent;
}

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
  const [poll, ...logged] = (await requestsSince(request, lastPoll - 1_000)).filter(
    (e) => e.ts <= offerSeen && isDeliveryGet(e, uuid),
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

test('benchmark: the negotiation screen over one idle minute without offers', async ({
  page,
  request,
}) => {
  test.slow();
  const errors = collectPageErrors(page);
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  await openSignedIn(page, client);
  const uuid = await startDelivery(client);
  try {
    const subscribed = deliveryChannelSubscribed(page, uuid);
    const gets = deliveryGets(page, uuid);
    await page.goto(`/client/negotiation/${uuid}`);
    await expect(page.getByTestId('negotiation-summary').getByText('2000 FCFA')).toBeVisible();
    await subscribed;
    // The window opens right after the screen's first load, so the loads in it are the timer's.
    await expect.poll(() => gets.length).toBeGreaterThan(0);
    const since = Date.now();
    // The measured idle minute: nothing but the screen talks to the backend meanwhile.
    await page.waitForTimeout(60_000);
    const until = Date.now();
    const idle = (await requestsSince(request, since)).filter((e) => e.ts < until);
    const deliveryLoads = idle.filter((e) => isDeliveryGet(e, uuid));
    const others = idle.filter((e) => !isDeliveryGet(e, uuid));
    console.log(
      `BENCH idle minute on the negotiation screen: ${idle.length} requests, ${deliveryLoads.length} of the delivery:\n` +
        idle.map((e) => `  +${e.ts - since} ms ${e.method} ${e.path} ${e.status}`).join('\n'),
    );
    expect(deliveryLoads.length).toBeGreaterThanOrEqual(5);
    expect(deliveryLoads.length).toBeLessThanOrEqual(7);
    for (const entry of deliveryLoads) expect(entry.status).toBe(200);
    expect(others).toEqual([]);
  } finally {
    await client.post(`/deliveries/${uuid}/cancel`);
  }
  expect(errors).toEqual([]);
});
