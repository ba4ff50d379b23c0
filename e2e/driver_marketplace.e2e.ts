// The driver's side of the marketplace in Chromium against the local backend: going online with the
// device's position, a client's new request appearing live, the counter-offer from the sheet, the
// client's choice and the hand-over to the active delivery; the waiting driver and the driver short
// of credits. A last test measures the request-to-card latency and lists what an idle online home
// asks for.
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';

import { E2E_ORIGIN } from '../scripts/e2e_env.mjs';
import {
  API,
  PASSWORD,
  apiSession,
  NEAR_PICKUP,
  removePopups,
  startDelivery,
  type ApiSession,
} from './e2e_helpers';
import { clearFaults, collectPageErrors } from './support';

const CLIENT_LOGIN = 'client@demo.velmo.ci';
const DRIVER_LOGIN = 'driver@demo.velmo.ci';
const PENDING_LOGIN = 'pending@demo.velmo.ci';
/** Where the app asks for the map services when its build does not name them. */
const DEFAULT_MAP_SERVICES = /^http:\/\/127\.0\.0\.1:8000\/(geocoding|routing|tiles)\//;
/** The driver home's poll: a card that shows sooner than this came through the user channel. */
const POLL_MS = 12_000;

interface LoggedRequest {
  ts: number;
  method: string;
  path: string;
  status: number;
}

async function requestsSince(request: APIRequestContext, since: number): Promise<LoggedRequest[]> {
  const answer = await request.get(`/dev/requests?since=${since}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()).data as LoggedRequest[];
}

/** A browser context signed in as `session`, its position near the pickup. */
async function signedInContext(
  browser: Browser,
  session: ApiSession,
  role: 'client' | 'driver',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: E2E_ORIGIN,
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: NEAR_PICKUP,
  });
  await context.route(DEFAULT_MAP_SERVICES, async (route) => {
    const url = route.request().url().replace('http://127.0.0.1:8000', E2E_ORIGIN);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await context.addInitScript(
    ({ token, role: userRole }) => {
      localStorage.setItem('auth_token', token);
      localStorage.setItem('user_role', userRole);
      localStorage.setItem('onboarding_done', '1');
      localStorage.setItem('theme_mode', 'light');
    },
    { token: session.token, role },
  );
  return context;
}

/** Resolves once the page's socket has confirmed its subscription to `channel`. */
function subscribed(page: Page, channel: string): Promise<void> {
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

/** Drivers a test took online: they go offline after it, so that later files match no one else. */
const wentOnline: ApiSession[] = [];

/** Opens the driver home, goes online and waits for the first position to reach the backend. */
async function goOnline(page: Page, request: APIRequestContext, driver: ApiSession) {
  wentOnline.push(driver);
  const me = await driver.get('/auth/me');
  const channel = subscribed(page, `private-user.${me.uuid}`);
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

/** Offline and without open deliveries of the demo client, so each test starts alike. */
async function quiet(client: ApiSession, driver: ApiSession) {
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

test.beforeEach(async ({ request }) => {
  await removePopups(request);
});

test.afterEach(async ({ request }) => {
  await clearFaults(request);
  for (const driver of wentOnline.splice(0)) {
    await driver.post('/driver/availability', { is_available: false });
  }
});

test('an online driver sees a new request live, counters from the sheet and takes the delivery once chosen', async ({
  browser,
  request,
}) => {
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  await quiet(client, driver);
  const driverContext = await signedInContext(browser, driver, 'driver');
  const clientContext = await signedInContext(browser, client, 'client');
  const driverPage = await driverContext.newPage();
  const clientPage = await clientContext.newPage();
  const errors = collectPageErrors(driverPage);

  await goOnline(driverPage, request, driver);

  // The client posts a request near the driver: its card shows at once, well before a poll.
  const uuid = await startDelivery(client);
  const posted = Date.now();
  const { reference } = await client.get(`/deliveries/${uuid}`);
  const card = driverPage.getByTestId('driver-home-request').filter({ hasText: reference });
  await expect(card).toBeVisible({ timeout: 1_000 });
  const latency = Date.now() - posted;
  expect(latency).toBeLessThan(POLL_MS);
  await expect(card).toContainText('2000 FCFA');

  // The request: what it costs against the balance, then a counter-offer from the sheet.
  await card.click();
  await expect(driverPage).toHaveURL(new RegExp(`/driver/request/${uuid}$`));
  const credits = await driver.get('/driver/credits');
  const box = driverPage.getByTestId('driver-request-credits');
  await expect(box).toContainText('Coût : 1 crédit');
  await expect(box).toContainText(
    `Solde : ${credits.balance} crédit${credits.balance >= 2 ? 's' : ''}`,
  );
  await expect(driverPage.getByTestId('driver-request-accept')).toContainText('Accepter 2000 FCFA');
  await driverPage.getByTestId('driver-request-counter').click();
  const sheet = driverPage.getByTestId('driver-request-counter-sheet');
  await expect(sheet.getByText('Votre contre-proposition')).toBeVisible();
  const price = sheet.getByTestId('driver-request-counter-price');
  await expect(price).toHaveValue('2500');
  await price.fill('2300');
  await sheet.getByTestId('driver-request-counter-message').fill('Je suis à deux minutes');
  await sheet.getByTestId('driver-request-counter-send').click();
  await expect(driverPage.getByText('En attente du client', { exact: true })).toBeVisible();

  // The client's negotiation screen shows the counter-offer; the client takes it.
  await clientPage.goto(`/client/negotiation/${uuid}`);
  await expect(clientPage.getByText('"Je suis à deux minutes"')).toBeVisible();
  await expect(clientPage.getByText('2300 FCFA').first()).toBeVisible();
  await clientPage.getByRole('button', { name: "Accepter l'offre" }).click();
  const accepted = Date.now();

  // The driver's page hands over to the active delivery at once.
  await expect(driverPage).toHaveURL(new RegExp(`/driver/delivery/${uuid}$`), { timeout: 1_000 });
  console.log(
    `[driver] request → card on the home: ${latency} ms; client's choice → /driver/delivery: ${
      Date.now() - accepted
    } ms`,
  );
  const assigned = await driver.get(`/deliveries/${uuid}`);
  expect(assigned).toMatchObject({ status: 'assigned', final_price: 2300 });
  expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  await driverContext.close();
  await clientContext.close();
});

test('a driver who goes online near a request already open receives it', async ({
  browser,
  request,
}) => {
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  await quiet(client, driver);
  const uuid = await startDelivery(client);
  const { reference } = await client.get(`/deliveries/${uuid}`);
  const context = await signedInContext(browser, driver, 'driver');
  const page = await context.newPage();
  await goOnline(page, request, driver);
  // The visible load after going online, or the next poll, brings it: the backend offers it now.
  await expect(page.getByTestId('driver-home-request').filter({ hasText: reference })).toBeVisible({
    timeout: POLL_MS + 2_000,
  });
  await context.close();
});

test('a driver awaiting validation sees why and cannot go online', async ({ browser, request }) => {
  const pending = await apiSession(request, PENDING_LOGIN);
  const context = await signedInContext(browser, pending, 'driver');
  const page = await context.newPage();
  await page.goto('/driver');
  await expect(
    page.getByText(
      "Votre compte est en attente de validation par l'équipe VELMO. Vous pourrez passer en ligne une fois validé.",
    ),
  ).toBeVisible();
  const availability = page.getByTestId('driver-home-availability');
  await expect(availability).toHaveAttribute('aria-disabled', 'true');
  await availability.click({ force: true });
  await expect(page.getByText('Hors ligne')).toBeVisible();
  expect((await pending.get('/auth/me')).driver.is_available).toBe(false);
  await context.close();
});

test('a driver short of credits sees the red credit box and cannot accept at the client’s price', async ({
  browser,
  request,
}) => {
  const client = await apiSession(request, CLIENT_LOGIN);
  const demo = await apiSession(request, DRIVER_LOGIN);
  await quiet(client, demo);
  // A new driver, validated by the staff, whose credit account opens empty.
  const phone = `07${String(Date.now()).slice(-8)}`;
  const registered = await request.post(`${API}/auth/register/driver`, {
    data: {
      first_name: 'Ibrahim',
      last_name: 'Koné',
      phone,
      password: PASSWORD,
      password_confirmation: PASSWORD,
      vehicle_id: 1,
    },
    headers: { Accept: 'application/json' },
  });
  expect(registered.status(), await registered.text()).toBe(201);
  const { user } = (await registered.json()).data;
  expect((await request.post(`/dev/drivers/${user.uuid}/validate`)).ok()).toBe(true);
  const driver = await apiSession(request, phone);
  expect((await driver.get('/driver/credits')).balance).toBe(0);

  const context = await signedInContext(browser, driver, 'driver');
  const page = await context.newPage();
  await goOnline(page, request, driver);
  const uuid = await startDelivery(client);
  const card = page.getByTestId('driver-home-request');
  await expect(card).toBeVisible();
  await card.click();
  const box = page.getByTestId('driver-request-credits');
  await expect(box).toContainText('Coût : 1 crédit');
  await expect(box).toContainText('Solde : 0 crédit');
  const border = await box.evaluate((node) => getComputedStyle(node).borderTopColor);
  expect(border).toMatch(/rgba?\(239, 68, 68/);
  await expect(box.getByText('Acheter')).toBeVisible();
  const accept = page.getByTestId('driver-request-accept');
  await expect(accept).toHaveAttribute('aria-disabled', 'true');
  await accept.click({ force: true });
  await expect(page.getByTestId('driver-request-content')).toBeVisible();
  const offers = (await client.get(`/deliveries/${uuid}`)).offers as unknown[];
  expect(offers).toEqual([]);

  // Asking for credits: the request waits for the staff, who approve it.
  await box.getByText('Acheter').click();
  const dialog = page.getByTestId('driver-request-purchase-dialog');
  await expect(dialog.getByText('Prix : 500 FCFA / crédit (minimum 5)')).toBeVisible();
  await dialog.getByText('Envoyer').click();
  await expect(page.getByText('Demande envoyée — en attente de validation')).toBeVisible();
  const [pendingRequest] = (await driver.get('/driver/credits')).pending_requests;
  expect(pendingRequest).toMatchObject({ credits: 5, status: 'pending' });
  const approved = await request.post(
    `/dev/credits/purchase-requests/${pendingRequest.uuid}/approve`,
  );
  expect(approved.ok()).toBe(true);
  expect((await driver.get('/driver/credits')).balance).toBe(5);
  await context.close();
});

test('benchmark: request → card on the online home (median of 20); an idle online minute', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  await quiet(client, driver);
  const context = await signedInContext(browser, driver, 'driver');
  const page = await context.newPage();
  await goOnline(page, request, driver);

  const samples: number[] = [];
  for (let run = 0; run < 20; run += 1) {
    const uuid = await startDelivery(client);
    const posted = Date.now();
    const { reference } = await client.get(`/deliveries/${uuid}`);
    await expect(
      page.getByTestId('driver-home-request').filter({ hasText: reference }),
    ).toBeVisible({ timeout: 1_000 });
    samples.push(Date.now() - posted);
    await client.post(`/deliveries/${uuid}/cancel`);
    await expect(
      page.getByTestId('driver-home-request').filter({ hasText: reference }),
    ).toHaveCount(0);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const median = (sorted[9] + sorted[10]) / 2;
  console.log(
    `[bench] request created → card on the driver home: median ${median} ms, min ${sorted[0]} ms, max ${sorted[19]} ms (n=20)`,
  );
  expect(median).toBeLessThan(1_000);

  // One idle minute online: only the 12 s poll (requests and current deliveries) and the position
  // reports of the tracking reach the backend.
  const start = Date.now();
  await page.waitForTimeout(60_000);
  const idle = (await requestsSince(request, start)).filter((entry) => entry.ts >= start);
  const counts = new Map<string, number>();
  for (const entry of idle) {
    const key = `${entry.method} ${entry.path}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  console.log(
    `[bench] idle online driver home, 60 s: ${idle.length} requests\n${[...counts]
      .map(([key, n]) => `  ${n} × ${key}`)
      .join('\n')}`,
  );
  const allowed = new Set([
    `GET ${API}/driver/deliveries/nearby`,
    `GET ${API}/driver/deliveries`,
    `POST ${API}/driver/location`,
  ]);
  expect([...counts.keys()].filter((key) => !allowed.has(key))).toEqual([]);
  const polls = counts.get(`GET ${API}/driver/deliveries/nearby`) ?? 0;
  expect(polls).toBeGreaterThanOrEqual(4);
  expect(polls).toBeLessThanOrEqual(5);
  expect(counts.get(`GET ${API}/driver/deliveries`)).toBe(polls);
  await context.close();
});
