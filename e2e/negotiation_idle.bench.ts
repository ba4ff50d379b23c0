// Benchmark (`npm run bench:e2e`, not part of `npm test`): what the negotiation screen asks of the
// backend over one idle minute of real time.
import { expect, test, type Page } from '@playwright/test';

import { E2E_ORIGIN } from '../scripts/e2e_env.mjs';
import {
  API,
  apiSession,
  CLIENT_LOGIN,
  DEFAULT_MAP_SERVICES,
  deliveryChannelSubscribed,
  removePopups,
  requestsSince,
  startDelivery,
  type ApiSession,
  type LoggedRequest,
} from './e2e_helpers';
import { clearFaults, collectPageErrors } from './support';
/** The browser's position: the Plateau side of Abidjan. */
const DEVICE = { latitude: 5.36, longitude: -4.01 };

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
