// Shared by the end-to-end files and benchmarks: API sessions of the demo people, a delivery started
// (or assigned) through the API, signed-in browser contexts, the backend's request log, realtime
// subscriptions seen on the page's socket, the map's marker geometry and the wizard's page helpers.
import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

import { E2E_ORIGIN } from '../scripts/e2e_env.mjs';

export const API = '/public/api/v1';
export const PASSWORD = 'velmo-demo-2026';

/** Riviera 2 (Cocody) to Zone 4 (Marcory), Abidjan; the driver waits about 150 m from the pickup. */
export const PICKUP = { lat: 5.3599, lng: -3.9715 };
export const DESTINATION = { lat: 5.3035, lng: -3.9838 };
export const NEAR_PICKUP = { latitude: 5.3605, longitude: -3.9703 };

/** One person talking to the API with their own bearer token. */
export async function apiSession(request: APIRequestContext, login: string) {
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

export type ApiSession = Awaited<ReturnType<typeof apiSession>>;

/** A standard delivery at 2000 FCFA whose search has started, as the wizard leaves it. */
export async function startDelivery(client: ApiSession): Promise<string> {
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

/** Announcement popups would cover the home; the screens under test are what matters. */
export async function removePopups(request: APIRequestContext) {
  const list = await request.get('/dev/popups');
  expect(list.ok()).toBe(true);
  for (const popup of (await list.json()).data as { uuid: string }[]) {
    expect((await request.delete(`/dev/popups/${popup.uuid}`)).ok()).toBe(true);
  }
}

/** Waits until `locator` has stopped moving (a page at the end of its slide). */
export async function stable(locator: Locator) {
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
export async function stepPage(page: Page, step: number): Promise<Locator> {
  const current = page.getByTestId(`wizard-page-${step}`);
  await expect(current).not.toHaveAttribute('aria-hidden', 'true');
  await expect.poll(async () => (await current.boundingBox())?.x).toBe(0);
  await stable(current);
  return current;
}

/** The text input inside one of the page's wrappers. */
export const inputIn = (scope: Locator, testID: string, index = 0) =>
  scope.getByTestId(testID).locator('input, textarea').nth(index);

/** Fills a field that starts empty and waits for its label to finish moving up. */
export async function fillEmptyField(scope: Locator, testID: string, text: string) {
  await scope.getByTestId(testID).fill(text);
  const label = scope.getByTestId(`${testID}-label-active`);
  await expect
    .poll(() => label.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a))
    .toBeCloseTo(0.75, 2);
}

export const CLIENT_LOGIN = 'client@demo.velmo.ci';
export const DRIVER_LOGIN = 'driver@demo.velmo.ci';
/** Where the app asks for the map services when its build does not name them. */
export const DEFAULT_MAP_SERVICES = /^http:\/\/127\.0\.0\.1:8000\/(geocoding|routing|tiles)\//;

export interface Point {
  latitude: number;
  longitude: number;
}

/**
 * A browser context signed in as `session` (token in storage, onboarding done, light theme), with
 * the device at `geolocation` when given and the default map services sent to this run's backend.
 */
export async function signedInContext(
  browser: Browser,
  session: ApiSession,
  role: 'client' | 'driver',
  geolocation?: Point,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: E2E_ORIGIN,
    viewport: { width: 390, height: 844 },
    permissions: geolocation ? ['geolocation'] : [],
    geolocation,
  });
  await context.route(DEFAULT_MAP_SERVICES, async (route) => {
    const url = route.request().url().replace('http://127.0.0.1:8000', E2E_ORIGIN);
    await route.fulfill({ response: await route.fetch({ url }) });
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
  return context;
}

/** A delivery of `client`, assigned to `driver`, who is online and waits near the pickup. */
export async function assignedDelivery(client: ApiSession, driver: ApiSession): Promise<string> {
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

/**
 * A delivery of the demo client assigned to the demo driver (popups removed), with its record and
 * two places, and the client's and the driver's signed-in browsers (the driver near the pickup).
 */
export async function followedDelivery(browser: Browser, request: APIRequestContext) {
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  const uuid = await assignedDelivery(client, driver);
  const record = await client.get(`/deliveries/${uuid}`);
  const pickup: Point = {
    latitude: Number(record.pickup.lat),
    longitude: Number(record.pickup.lng),
  };
  const destination: Point = {
    latitude: Number(record.destination.lat),
    longitude: Number(record.destination.lng),
  };
  const clientContext = await signedInContext(browser, client, 'client');
  const driverContext = await signedInContext(browser, driver, 'driver', NEAR_PICKUP);
  return { client, driver, uuid, record, pickup, destination, clientContext, driverContext };
}

/** One entry of the backend's request log (`GET /dev/requests`). */
export interface LoggedRequest {
  ts: number;
  method: string;
  path: string;
  status: number;
}

/** The backend's own log of the requests that reached it since `since` (ms). */
export async function requestsSince(
  request: APIRequestContext,
  since: number,
): Promise<LoggedRequest[]> {
  const answer = await request.get(`/dev/requests?since=${since}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()).data as LoggedRequest[];
}

/** Resolves once the page's realtime socket has confirmed its subscription to `channel`. */
export function channelSubscribed(page: Page, channel: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        if (text.includes('pusher_internal:subscription_succeeded') && text.includes(channel)) {
          resolve();
        }
      });
    });
  });
}

/** Resolves once the page has subscribed to the delivery's private channel. */
export const deliveryChannelSubscribed = (page: Page, uuid: string) =>
  channelSubscribed(page, `private-delivery.${uuid}`);

async function centerOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).boundingBox();
  expect(box, `${testId} has a box`).not.toBeNull();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

const mercatorY = (latitude: number) =>
  Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));

/**
 * Where `point` is drawn on the map, worked out from where the pickup and destination markers are
 * drawn (web Mercator, no rotation): the camera may sit anywhere.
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

/** The driver marker's distance in pixels from where `point` belongs on the map. */
export async function markerOffset(page: Page, pickup: Point, destination: Point, point: Point) {
  const expected = await expectedPixel(page, pickup, destination, point);
  const actual = await centerOf(page, 'map-marker-driver');
  return Math.hypot(actual.x - expected.x, actual.y - expected.y);
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Opens the driver home, goes online and waits for the first position to reach the backend. The
 * caller takes the driver offline again afterwards.
 */
export async function goOnline(page: Page, request: APIRequestContext, driver: ApiSession) {
  const me = await driver.get('/auth/me');
  const channel = channelSubscribed(page, `private-user.${me.uuid}`);
  const since = Date.now();
  await page.goto('/driver');
  await expect(page.getByText('Hors ligne')).toBeVisible();
  await channel;
  await page.getByTestId('driver-home-availability').click();
  await expect(page.getByText('Vous êtes en ligne')).toBeVisible();
  await expect
    .poll(async () =>
      (await requestsSince(request, since)).some(
        (entry) => entry.method === 'POST' && entry.path === `${API}/driver/location`,
      ),
    )
    .toBe(true);
}

/** The driver offline and the client without open deliveries, so each test starts alike. */
export async function quiet(client: ApiSession, driver: ApiSession) {
  await driver.post('/driver/availability', { is_available: false });
  for (const delivery of (await client.get('/client/deliveries')) as {
    uuid: string;
    status: string;
  }[]) {
    if (['pending', 'searching', 'negotiating'].includes(delivery.status)) {
      await client.post(`/deliveries/${delivery.uuid}/cancel`);
    }
  }
}
