// Benchmarks (`npm run bench:e2e`, not part of `npm test`) of the tracking screen while a driver
// carries a delivery: how fast a reported position moves the client's marker, how many route
// requests each move costs, and what an idle tracking screen asks of the backend over one minute.
import { expect, test } from '@playwright/test';

import {
  API,
  deliveryChannelSubscribed,
  followedDelivery,
  markerOffset,
  median,
  NEAR_PICKUP,
} from './e2e_helpers';

test('benchmarks: position to marker, route requests per move, an idle tracking screen', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const { client, uuid, pickup, destination, clientContext, driverContext } =
    await followedDelivery(browser, request);
  const trackingPage = await clientContext.newPage();
  const driverPage = await driverContext.newPage();

  // The driver's page notes when it sends each position (browser clock = test clock).
  await driverContext.addInitScript(() => {
    const w = window as unknown as { __sent: { at: number; latitude: number }[] };
    w.__sent = [];
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (
      this: XMLHttpRequest & { __url?: string },
      ...args: unknown[]
    ) {
      this.__url = String(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { __url?: string }, body) {
      if (this.__url?.endsWith('/driver/location') && typeof body === 'string') {
        w.__sent.push({
          at: Date.now(),
          latitude: (JSON.parse(body) as { latitude: number }).latitude,
        });
      }
      return send.call(this, body);
    };
  });
  const sentPositions = () =>
    driverPage.evaluate(
      () => (window as unknown as { __sent: { at: number; latitude: number }[] }).__sent,
    );
  const clientRequests: { at: number; path: string }[] = [];
  trackingPage.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol.startsWith('http'))
      clientRequests.push({ at: Date.now(), path: url.pathname });
  });

  try {
    const subscribed = deliveryChannelSubscribed(trackingPage, uuid);
    await trackingPage.goto(`/client/tracking/${uuid}`);
    await expect(trackingPage.getByTestId('map-marker-driver')).toBeVisible();
    await subscribed;
    await driverPage.goto(`/driver/delivery/${uuid}`);
    await expect(driverPage.getByTestId('step-driver_arriving-button')).toBeVisible();
    await expect.poll(async () => (await sentPositions()).length).toBeGreaterThan(0);

    // The client's page notes when the driver marker last moved (browser clock = test clock).
    await trackingPage.evaluate(() => {
      const w = window as unknown as { __moves: { at: number; transform: string }[] };
      w.__moves = [];
      const marker = document.querySelector('[data-testid="map-marker-driver"]')!;
      new MutationObserver(() => {
        w.__moves.push({ at: Date.now(), transform: (marker as HTMLElement).style.transform });
      }).observe(marker, { attributes: true, attributeFilter: ['style'] });
    });

    const latencies: number[] = [];
    let routeRequests = 0;
    const moves = 20;
    for (let i = 1; i <= moves; i += 1) {
      // About 110 m a step southwards, one step every 1.2 s (past the map's 600 ms route pause).
      const point = {
        latitude: NEAR_PICKUP.latitude - i * 0.001,
        longitude: NEAR_PICKUP.longitude,
      };
      const before = clientRequests.filter((r) => r.path.startsWith('/routing')).length;
      await driverContext.setGeolocation(point);
      await expect
        .poll(() => markerOffset(trackingPage, pickup, destination, point), {
          timeout: 1_000,
          intervals: [20],
        })
        .toBeLessThan(3);
      const post = (await sentPositions()).find(
        (s) => Math.abs(s.latitude - point.latitude) < 1e-9,
      );
      expect(post).toBeDefined();
      const moved = (
        await trackingPage.evaluate(() =>
          (window as unknown as { __moves: { at: number }[] }).__moves.map((m) => m.at),
        )
      ).filter((at) => at >= post!.at);
      expect(moved.length, `marker move seen after position ${i}`).toBeGreaterThan(0);
      latencies.push(moved[0] - post!.at);
      await trackingPage.waitForTimeout(1_200);
      routeRequests += clientRequests.filter((r) => r.path.startsWith('/routing')).length - before;
    }
    const perMove = routeRequests / moves;
    console.log(
      `[bench] driver position sent → client marker moved: median ${median(latencies)} ms over ${moves} (min ${Math.min(...latencies)}, max ${Math.max(...latencies)})`,
    );
    console.log(
      `[bench] route requests per driver position change: ${perMove.toFixed(2)} (${routeRequests} for ${moves})`,
    );
    expect(perMove).toBeLessThanOrEqual(1);

    // An idle screen: the driver's page is closed, nothing moves for a minute.
    await driverContext.close();
    // The minute starts halfway between two ticks of the 15 s timer, so that each tick falls
    // well inside it.
    const trackingPath = `${API}/deliveries/${uuid}/tracking`;
    const tick = await trackingPage.waitForRequest(
      (r) => new URL(r.url()).pathname === trackingPath,
      {
        timeout: 20_000,
      },
    );
    expect(tick).toBeTruthy();
    const from = Date.now() + 7_500;
    await trackingPage.waitForTimeout(67_500);
    const idle = clientRequests.filter((r) => r.at >= from && r.at < from + 60_000);
    const tracking = idle.filter((r) => r.path === `${API}/deliveries/${uuid}/tracking`).length;
    const deliveryReads = idle.filter((r) => r.path === `${API}/deliveries/${uuid}`).length;
    const others = idle.filter(
      (r) =>
        r.path !== `${API}/deliveries/${uuid}/tracking` && r.path !== `${API}/deliveries/${uuid}`,
    );
    console.log(
      `[bench] idle tracking screen, one minute: ${tracking} tracking, ${deliveryReads} delivery, ${others.length} other requests${others.length ? ` (${others.map((o) => o.path).join(', ')})` : ''}`,
    );
    expect(tracking).toBe(4);
    expect(deliveryReads).toBe(4);
    expect(others).toEqual([]);
    // The other end-to-end files expect the demo accounts without a job in progress.
    await client.post(`/deliveries/${uuid}/cancel`);
  } finally {
    await clientContext.close();
    await driverContext.close().catch(() => undefined);
  }
});
