// Benchmark (`npm run bench:e2e`, not part of `npm test`) of the online driver home: how fast a
// client's new request shows as a card (median of 20), and what the home asks of the backend over
// one idle online minute.
import { expect, test } from '@playwright/test';

import {
  API,
  apiSession,
  CLIENT_LOGIN,
  DRIVER_LOGIN,
  goOnline,
  NEAR_PICKUP,
  quiet,
  removePopups,
  requestsSince,
  signedInContext,
  startDelivery,
} from './e2e_helpers';

test.beforeEach(async ({ request }) => {
  await removePopups(request);
});

test('benchmark: request → card on the online home (median of 20); an idle online minute', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  await quiet(client, driver);
  const context = await signedInContext(browser, driver, 'driver', NEAR_PICKUP);
  const page = await context.newPage();
  try {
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
    const middle = (sorted[9] + sorted[10]) / 2;
    console.log(
      `[bench] request created → card on the driver home: median ${middle} ms, min ${sorted[0]} ms, max ${sorted[19]} ms (n=20)`,
    );
    expect(middle).toBeLessThan(1_000);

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
  } finally {
    await driver.post('/driver/availability', { is_available: false });
    await context.close();
  }
});
