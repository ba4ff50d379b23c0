// After the driver is chosen: the client and the driver talk in the delivery chat, each in their own
// browser, live and without duplicates; once delivered both rate each other; the client opens a
// dispute. Prints the message latency (sent on one side → shown on the other, median of 20).
import path from 'node:path';

import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import {
  API,
  apiSession,
  NEAR_PICKUP,
  removePopups,
  startDelivery,
  type ApiSession,
} from './e2e_helpers';
import { clearFaults, collectPageErrors } from './support';

const CLIENT_LOGIN = 'client@demo.velmo.ci';
const DRIVER_LOGIN = 'driver@demo.velmo.ci';
const BENCH_MESSAGES = 20;

/** The smallest valid PNG (1×1 pixel), as a proof photo and signature. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

/** A delivery of the demo client that the demo driver accepted at the client's price. */
async function assignedDelivery(client: ApiSession, driver: ApiSession): Promise<string> {
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', NEAR_PICKUP);
  const uuid = await startDelivery(client);
  const offer = await driver.post(`/driver/deliveries/${uuid}/offers`, { type: 'accept' });
  await client.post(`/client/offers/${offer.uuid}/accept`);
  await driver.post('/driver/availability', { is_available: false });
  return uuid;
}

async function proof(
  request: APIRequestContext,
  driver: ApiSession,
  uuid: string,
  fields: Record<string, string>,
  files: string[],
) {
  const multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }> = {
    ...fields,
  };
  for (const field of files)
    multipart[field] = { name: `${field}.png`, mimeType: 'image/png', buffer: PNG };
  const reply = await request.post(`${API}/driver/deliveries/${uuid}/proofs`, {
    multipart,
    headers: { Accept: 'application/json', Authorization: `Bearer ${driver.token}` },
  });
  expect(reply.status(), await reply.text()).toBe(201);
}

/** The driver carries the delivery to its destination, with the proofs each step needs. */
async function deliver(request: APIRequestContext, driver: ApiSession, uuid: string) {
  const step = (status: string) => driver.post(`/driver/deliveries/${uuid}/status`, { status });
  await step('driver_arriving');
  await proof(request, driver, uuid, { type: 'pickup' }, ['photo']);
  await step('picked_up');
  await step('in_transit');
  await proof(request, driver, uuid, { type: 'delivery', recipient_name: 'Yao Kouadio' }, [
    'photo',
    'signature',
  ]);
  await step('delivered');
}

/** A browser of its own for one person, signed in with their token. */
async function personPage(browser: Browser, session: ApiSession, role: 'client' | 'driver') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    ([token, userRole]) => {
      localStorage.setItem('auth_token', token);
      localStorage.setItem('user_role', userRole);
      localStorage.setItem('onboarding_done', '1');
      localStorage.setItem('theme_mode', 'light');
    },
    [session.token, role],
  );
  return context.newPage();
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

/** Opens the chat of the delivery and waits until it is loaded and listening. */
async function openChat(page: Page, role: 'client' | 'driver', uuid: string) {
  const subscribed = deliveryChannelSubscribed(page, uuid);
  await page.goto(`/${role}/chat/${uuid}`);
  await expect(page.getByText('Chat livraison')).toBeVisible();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0);
  await subscribed;
}

async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/** How many chat bubbles show exactly `text`. */
function bubbles(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

/**
 * Notes, in the page, when each bubble text first appears (the page's clock, ms since the epoch,
 * the same clock as the other browser's on this machine).
 */
async function watchArrivals(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, number>; __watch?: MutationObserver };
    w.__seen = {};
    w.__watch?.disconnect();
    const note = () => {
      const now = Date.now();
      for (const node of document.querySelectorAll('[data-testid^="chat-message"]')) {
        const text = node.textContent ?? '';
        if (w.__seen[text] === undefined) w.__seen[text] = now;
      }
    };
    w.__watch = new MutationObserver(note);
    w.__watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    note();
  });
}

/** Notes, in the page, when the send button is pressed. */
async function watchSends(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __sent: number[] };
    w.__sent = [];
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest('[data-testid="chat-send"]')) w.__sent.push(Date.now());
      },
      true,
    );
  });
}

/** Where a picture goes: into `VELMO_SCREENSHOT_DIR` when it is set, else the test's own folder. */
function shotPath(name: string): string {
  const file = `chat-${name}.png`;
  const dir = process.env.VELMO_SCREENSHOT_DIR;
  return dir ? path.join(dir, file) : test.info().outputPath(file);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

test('client and driver chat live, rate each other after delivery, and the client opens a dispute', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  const driver = await apiSession(request, DRIVER_LOGIN);
  const uuid = await assignedDelivery(client, driver);

  const clientPage = await personPage(browser, client, 'client');
  const driverPage = await personPage(browser, driver, 'driver');
  const errors = [...collectPageErrors(clientPage), ...collectPageErrors(driverPage)];

  // The driver follows the delivery on its page, listening on the delivery's channel.
  const driverListening = deliveryChannelSubscribed(driverPage, uuid);
  await driverPage.goto(`/driver/delivery/${uuid}`);
  await expect(driverPage.getByTestId('driver-delivery-chat')).toBeVisible();
  await driverListening;
  await expect(driverPage.getByTestId('chat-unread-badge')).toHaveCount(0);

  // The client writes first; the driver's chat buttons count one unread message within a second.
  await openChat(clientPage, 'client', uuid);
  await expect(clientPage.getByText('Aucun message')).toBeVisible();
  await send(clientPage, '  Bonjour, le colis est prêt au portail  ');
  await expect(bubbles(clientPage, 'Bonjour, le colis est prêt au portail')).toHaveCount(1);
  await expect(clientPage.getByText('Envoi...')).toHaveCount(0);
  await expect
    .poll(async () => (await driver.get(`/deliveries/${uuid}`)).chat_unread_count, {
      timeout: 1_000,
    })
    .toBe(1);

  await expect(driverPage.getByTestId('chat-unread-badge').first()).toHaveText('1', {
    timeout: 1_000,
  });

  // The driver opens the chat from its button: the message is there and the count is cleared.
  // (The chat is stacked over the delivery screen, whose subscription of the channel it shares.)
  await driverPage.getByTestId('driver-delivery-chat').click();
  await expect(driverPage).toHaveURL(new RegExp(`/driver/chat/${uuid}$`));
  await expect(driverPage.getByTestId('chat-loading')).toHaveCount(0);
  await expect(bubbles(driverPage, 'Bonjour, le colis est prêt au portail')).toHaveCount(1);
  await expect(driverPage.getByText(/^Aya /)).toBeVisible();
  expect((await driver.get(`/deliveries/${uuid}`)).chat_unread_count).toBe(0);

  // The driver answers; the client sees it within a second, once, and it counts as read.
  await send(driverPage, 'J’arrive dans 5 minutes');
  await expect(bubbles(clientPage, 'J’arrive dans 5 minutes')).toHaveCount(1, { timeout: 1_000 });
  await expect(bubbles(driverPage, 'J’arrive dans 5 minutes')).toHaveCount(1);
  await expect(driverPage.getByTestId('chat-message-own')).toHaveCount(1);
  await expect(clientPage.getByTestId('chat-message-other')).toHaveCount(1);
  await expect
    .poll(async () => (await client.get(`/deliveries/${uuid}`)).chat_unread_count)
    .toBe(0);
  await clientPage.screenshot({ path: shotPath('client') });
  await driverPage.screenshot({ path: shotPath('driver') });

  // The benchmark: sent on one side → shown on the other, alternating sides.
  await watchSends(clientPage);
  await watchSends(driverPage);
  await watchArrivals(clientPage);
  await watchArrivals(driverPage);
  const latencies: number[] = [];
  for (let i = 0; i < BENCH_MESSAGES; i += 1) {
    const [from, to] = i % 2 === 0 ? [clientPage, driverPage] : [driverPage, clientPage];
    const text = `Message ${i + 1} du test`;
    await send(from, text);
    await expect(bubbles(to, text)).toHaveCount(1, { timeout: 1_000 });
    const sentAt = await from.evaluate(() => {
      const sent = (window as unknown as { __sent: number[] }).__sent;
      return sent[sent.length - 1];
    });
    // A bubble of the other party also holds the sender's name above the text.
    const shownAt = await to.evaluate((t) => {
      const seen = (window as unknown as { __seen: Record<string, number> }).__seen;
      return Object.entries(seen).find(([bubble]) => bubble.endsWith(t))?.[1];
    }, text);
    expect(sentAt).toEqual(expect.any(Number));
    expect(shownAt).toEqual(expect.any(Number));
    latencies.push((shownAt as number) - sentAt);
  }
  for (const page of [clientPage, driverPage]) {
    await expect(page.getByTestId(/^chat-message-/)).toHaveCount(BENCH_MESSAGES + 2);
  }
  console.log(
    `[bench] chat message sent → shown on the other side: median ${median(latencies)} ms over ${BENCH_MESSAGES} (min ${Math.min(...latencies)}, max ${Math.max(...latencies)})`,
  );

  // Delivered: each side rates the other once; the driver's average moves.
  await deliver(request, driver, uuid);
  const before = (await driver.get('/auth/me')).rating_avg;
  const clientView = await client.get(`/deliveries/${uuid}`);
  expect(clientView.status).toBe('delivered');
  expect(clientView.ratings).toMatchObject({
    can_rate: true,
    my_rating: null,
    target: { role: 'driver' },
  });
  // Each side rates from its delivery screen and sees the thank-you card.
  for (const [page, path, score, comment] of [
    [clientPage, `/client/tracking/${uuid}`, 1, '  Test de note  '],
    [driverPage, `/driver/delivery/${uuid}`, 5, ''],
  ] as const) {
    await page.goto(path);
    const form = page.getByTestId('rating-form');
    await expect(form).toBeVisible();
    await page.getByTestId(`rating-star-${score}`).click();
    if (comment !== '') await page.getByTestId('rating-comment').fill(comment);
    await page.getByTestId('rating-submit').click();
    await expect(page.getByTestId('rating-rated-card')).toBeVisible();
    await expect(page.getByText('Merci pour votre note')).toBeVisible();
  }
  const rated = await client.get(`/deliveries/${uuid}`);
  expect(rated.ratings).toMatchObject({
    can_rate: false,
    my_rating: { score: 1, comment: 'Test de note' },
  });
  expect((await driver.get(`/deliveries/${uuid}`)).ratings).toMatchObject({
    can_rate: false,
    my_rating: { score: 5 },
  });
  const after = (await driver.get('/auth/me')).rating_avg;
  expect(after).toEqual(expect.any(Number));
  expect(after).not.toBe(before);
  expect(rated.driver.user.rating_avg).toBe(after);

  // The client opens a dispute from its page.
  await clientPage.goto(`/client/dispute/${uuid}`);
  await expect(clientPage.getByText('Signaler un problème')).toBeVisible();
  await expect(clientPage.getByText('Colis endommagé')).toBeVisible();
  await clientPage.getByTestId('dispute-category').click();
  await clientPage.getByTestId('dispute-category-payment').click();
  await expect(clientPage.getByText('Paiement')).toBeVisible();
  const field = clientPage.getByTestId('dispute-description');
  await field.fill('Court');
  await clientPage.getByTestId('dispute-submit').click();
  await expect(clientPage.getByText('Décrivez le problème (min. 10 caractères)')).toBeVisible();
  await clientPage.screenshot({ path: shotPath('dispute') });
  await field.fill('Le livreur a demandé un supplément à la livraison');
  await clientPage.getByTestId('dispute-submit').click();
  // Opened directly, the screen has nothing to pop: it goes on to the delivery's tracking page.
  await expect(clientPage).toHaveURL(new RegExp(`/client/tracking/${uuid}$`));
  await expect(clientPage.getByTestId('status-badge').first()).toHaveText('disputed');
  const disputed = await client.get(`/deliveries/${uuid}`);
  expect(disputed.status).toBe('disputed');
  expect(disputed.dispute).toMatchObject({ category: 'payment', status: 'open' });

  expect(errors).toEqual([]);
  await clientPage.context().close();
  await driverPage.context().close();
});
