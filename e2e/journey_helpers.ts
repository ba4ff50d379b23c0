// Shared by the end-to-end files that follow a delivery from the wizard to its end: a browser
// context per person, the wizard filled in as a user does, the realtime subscriptions,
// where the map draws the driver, and the simulated people of the backend.
import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';

import { GeocodingService, type PlaceSuggestion } from '../src/core/location/geocoding_service';
import { E2E_ORIGIN } from '../scripts/e2e_env.mjs';
import { fillEmptyField, inputIn, stepPage, type ApiSession } from './e2e_helpers';

/** Where the app asks for the map services when its build does not name them. */
const DEFAULT_MAP_SERVICES = /^http:\/\/127\.0\.0\.1:8000\/(geocoding|routing|tiles)\//;

const geocoding = new GeocodingService('unused');

export interface Point {
  latitude: number;
  longitude: number;
}

/**
 * A browser context of its own for one person (390 × 844, the map services of this run),
 * signed in with `session` when given, else at the start of the app with the onboarding seen.
 */
export async function personContext(
  browser: Browser,
  options: {
    session?: ApiSession;
    role?: 'client' | 'driver';
    geolocation?: Point;
    theme?: 'light' | 'dark';
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: E2E_ORIGIN,
    viewport: { width: 390, height: 844 },
    permissions: options.geolocation ? ['geolocation'] : [],
    geolocation: options.geolocation,
  });
  await context.route(DEFAULT_MAP_SERVICES, async (route) => {
    const url = route.request().url().replace('http://127.0.0.1:8000', E2E_ORIGIN);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await context.addInitScript(
    ({ token, role, theme }) => {
      // Only the first page load of the context: later loads keep what the app stored.
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('onboarding_done', '1');
      localStorage.setItem('theme_mode', theme);
      if (token !== null) {
        localStorage.setItem('auth_token', token);
        localStorage.setItem('user_role', role);
      }
    },
    {
      token: options.session?.token ?? null,
      role: options.role ?? 'client',
      theme: options.theme ?? 'light',
    },
  );
  return { context, page: await context.newPage() };
}

/**
 * The channels the page's realtime socket has confirmed, as they come. Call it before the first
 * page load: the app keeps one socket for the whole run, and only new sockets can be watched.
 */
export function watchSubscriptions(page: Page): { has(channel: string): boolean } {
  const channels = new Set<string>();
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      if (!text.includes('pusher_internal:subscription_succeeded')) return;
      const channel = /"channel":"([^"]+)"/.exec(text)?.[1];
      if (channel !== undefined) channels.add(channel);
    });
  });
  return channels;
}

/**
 * Posts a standard delivery through the wizard from the client home, as a user does: the pickup
 * from the first suggestion for `pickupSearch`, the destination by a tap on the map, a recipient,
 * the first parcel category with a description, the proposed price kept. Answers the new
 * delivery's uuid and the chosen pickup, once the negotiation screen shows.
 */
export async function postThroughWizard(
  page: Page,
  options: {
    pickupSearch?: string;
    description?: string;
    /** Runs on the price step, just before the search starts, with the chosen pickup. */
    beforeSearch?: (pickup: PlaceSuggestion) => Promise<void>;
    /** Runs on each step once it is filled in, before moving on (0: pickup … 4: price). */
    onStep?: (step: number) => Promise<void>;
  } = {},
): Promise<{ uuid: string; pickup: PlaceSuggestion; price: number }> {
  await page.getByRole('button', { name: 'Nouvelle livraison' }).click();
  await expect(page).toHaveURL(/\/client\/new-delivery$/);

  const pickupPage = await stepPage(page, 0);
  const pickupAddress = inputIn(pickupPage, 'pickup-address');
  await expect(pickupAddress).not.toHaveValue('');
  const searched = page.waitForResponse((r) => r.url().includes('/geocoding/search'));
  await pickupAddress.click();
  await pickupAddress.fill(options.pickupSearch ?? 'Riviera');
  const suggestions = ((await (await searched).json()) as Record<string, unknown>[])
    .map((item) => geocoding._mapSearchResult(item))
    .filter((s): s is PlaceSuggestion => s !== null);
  expect(suggestions.length).toBeGreaterThan(0);
  const pickup = suggestions[0];
  const list = pickupPage.getByTestId('address-suggestions');
  await list.getByText(pickup.label, { exact: true }).click();
  await expect(list).toHaveCount(0);
  await expect(pickupAddress).toHaveValue(pickup.address);
  await options.onStep?.(0);
  await page.getByRole('button', { name: 'Continuer' }).click();

  const destinationPage = await stepPage(page, 1);
  await expect(destinationPage.getByTestId('map-marker-destination')).toBeVisible();
  const map = destinationPage.getByTestId('velmo-map-canvas');
  const box = (await map.boundingBox())!;
  const tapped = page.waitForResponse((r) => r.url().includes('/geocoding/reverse'));
  // Below the floating title card, away from the two markers at the edges of the framing.
  await map.click({ position: { x: box.width * 0.5, y: box.height * 0.55 } });
  const tapAddress = geocoding._formatAddress(await (await tapped).json());
  expect(tapAddress).toEqual(expect.any(String));
  await expect(inputIn(destinationPage, 'destination-address')).toHaveValue(tapAddress!);
  await inputIn(destinationPage, 'destination-contact', 0).fill('Moussa Traoré');
  await inputIn(destinationPage, 'destination-contact', 1).fill('05 05 05 05 05');
  await options.onStep?.(1);
  await page.getByRole('button', { name: 'Continuer' }).click();

  const packagePage = await stepPage(page, 2);
  await fillEmptyField(packagePage, 'package-description', options.description ?? 'Documents');
  await options.onStep?.(2);
  await page.getByRole('button', { name: 'Continuer' }).click();

  const optionsPage = await stepPage(page, 3);
  await expect(optionsPage.getByRole('radio', { name: 'Standard' })).toBeChecked();
  await options.onStep?.(3);
  await page.getByRole('button', { name: 'Continuer' }).click();

  const pricePage = await stepPage(page, 4);
  const priceText = await pricePage.getByTestId('price-input').inputValue();
  const price = Number(priceText.replace(/\D/g, ''));
  expect(price).toBeGreaterThan(0);
  await options.onStep?.(4);
  await options.beforeSearch?.(pickup);
  await page.getByRole('button', { name: 'Trouver un livreur' }).click();
  await expect(page).toHaveURL(/\/client\/negotiation\/[^/]+$/);
  const uuid = new URL(page.url()).pathname.split('/').pop()!;
  await expect(page.getByTestId('negotiation-summary')).toBeVisible();
  return { uuid, pickup, price };
}

/**
 * The status on the panel of the client's tracking screen (the negotiation page below, still
 * sliding away after the choice, has a badge of its own).
 */
export const panelStatus = (page: Page) =>
  page.getByTestId('velmo-map-panel').getByTestId('status-badge');

const mercatorY = (latitude: number) =>
  Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));

/**
 * Where the map draws the driver, as a place: worked back from where the pickup and destination
 * markers are drawn (web Mercator, no rotation), so the camera may sit and move anywhere. Null
 * while one of the three markers is not drawn.
 */
export async function driverMarkerPlace(
  page: Page,
  pickup: Point,
  destination: Point,
): Promise<Point | null> {
  // The three markers read in one go, so that a camera move between two reads cannot show.
  const [a, b, driver] = await page.evaluate(() =>
    ['map-marker-pickup', 'map-marker-destination', 'map-marker-driver'].map((id) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (element === null) return null;
      const box = element.getBoundingClientRect();
      return box.width === 0 ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }),
  );
  if (a === null || b === null || driver === null || Math.abs(b.y - a.y) < 1) return null;
  const scale = (b.y - a.y) / -(mercatorY(destination.latitude) - mercatorY(pickup.latitude));
  const longitude = pickup.longitude + ((driver.x - a.x) / scale) * (180 / Math.PI);
  const y = mercatorY(pickup.latitude) - (driver.y - a.y) / scale;
  const latitude = ((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * 180) / Math.PI;
  return { latitude, longitude };
}

/** Metres between two places (haversine). */
export function metresBetween(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

export interface SimulationState {
  running: boolean;
  time_factor: number | null;
  people: { uuid: string; role: string; name: string; activity: string }[];
}

/** Starts simulated people on the e2e backend (which starts with none). */
export async function startSimulation(
  request: APIRequestContext,
  settings: {
    couriers: number;
    clients?: number;
    time_factor: number;
    seed?: number;
    client_every_seconds?: number;
  },
): Promise<SimulationState> {
  const answer = await request.post('/dev/simulation/start', {
    data: { clients: 0, seed: 2026, ...settings },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()).data as SimulationState;
}

/** Stops them: the couriers go offline, so later files match no simulated courier. */
export async function stopSimulation(request: APIRequestContext): Promise<void> {
  const answer = await request.post('/dev/simulation/stop');
  expect(answer.ok(), await answer.text()).toBe(true);
  expect(((await answer.json()).data as SimulationState).running).toBe(false);
}

/** Cancels the open deliveries of `client`, so that nobody answers an older request. */
export async function cancelOpenDeliveries(client: ApiSession): Promise<void> {
  for (const delivery of (await client.get('/client/deliveries')) as {
    uuid: string;
    status: string;
  }[]) {
    if (['pending', 'searching', 'negotiating'].includes(delivery.status)) {
      await client.post(`/deliveries/${delivery.uuid}/cancel`);
    }
  }
}
