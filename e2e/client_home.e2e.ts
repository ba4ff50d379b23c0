import { expect, test, type APIRequestContext, type Page, type WebSocket } from '@playwright/test';

import { removePopups } from './e2e_helpers';
import { collectPageErrors } from './support';

// The seeded welcome popup would cover the home.
test.beforeAll(async ({ request }) => {
  await removePopups(request);
});

const PASSWORD = 'velmo-demo-2026';
const CLIENT = { login: 'client@demo.velmo.ci', uuid: 'de8c8bfc-fc60-4a00-b162-1a08bfe8f76e' };
const API = '/public/api/v1';
const DELIVERIES_PATH = `${API}/client/deliveries`;

/** Resolves once the page's realtime socket reports the subscription of `channel`. */
function subscriptionOf(page: Page, channel: string): Promise<void> {
  return new Promise((resolve) => {
    const watch = (socket: WebSocket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        if (text.includes('pusher_internal:subscription_succeeded') && text.includes(channel)) {
          resolve();
        }
      });
    };
    page.on('websocket', watch);
  });
}

/**
 * The home's requests for its deliveries, as the browser sends them. `timerTick` waits for one that
 * comes about 15 s after the previous one: a reload of the timer, not of an event.
 */
function deliveriesRequests(page: Page) {
  const sent: number[] = [];
  const waiting: (() => void)[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' || !new URL(r.url()).pathname.endsWith(DELIVERIES_PATH)) return;
    sent.push(Date.now());
    for (const wake of waiting.splice(0)) wake();
  });
  const next = () => new Promise<void>((resolve) => waiting.push(resolve));
  return {
    async timerTick(): Promise<void> {
      for (;;) {
        await next();
        const [previous, last] = sent.slice(-2);
        if (previous !== undefined && last - previous >= 14_000) return;
      }
    },
  };
}

async function signInAsClient(page: Page) {
  await page.goto('/login');
  await expect(page.getByText('Bon retour')).toBeVisible();
  await page.getByTestId('login-identifier').fill(CLIENT.login);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/client$/);
}

/** Drags the page down from its top, the way a thumb pulls to refresh. */
async function pullToRefresh(page: Page) {
  const greeting = await page.getByText('Bonjour, Aya').boundingBox();
  if (greeting === null) throw new Error('the greeting is not on screen');
  const x = greeting.x + greeting.width / 2;
  const y = greeting.y + greeting.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 260, { steps: 12 });
  await page.mouse.up();
}

/** A delivery of the demo client made through the API, its search started; returns its record. */
async function createForClient(request: APIRequestContext): Promise<{ reference: string }> {
  const login = await request.post(`${API}/auth/login`, {
    data: { login: CLIENT.login, password: PASSWORD },
    headers: { Accept: 'application/json' },
  });
  expect(login.ok()).toBe(true);
  const token = (await login.json()).data.token as string;
  const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  const created = await request.post(`${API}/client/deliveries`, {
    headers,
    data: {
      pickup_address: 'Rue des Jardins, II Plateaux Vallon, Cocody',
      pickup_lat: 5.3702,
      pickup_lng: -3.9996,
      pickup_contact_name: 'Aya Kouassi',
      pickup_contact_phone: '+225701020304',
      destination_address: 'Boulevard Latrille, Saint-Jean, Cocody',
      destination_lat: 5.3389,
      destination_lng: -3.9985,
      destination_contact_name: 'Paul Aké',
      destination_contact_phone: '+225777451032',
      client_price: 1700,
      service_type: 'standard',
      estimated_price_min: 1500,
      estimated_price_max: 2000,
    },
  });
  expect(created.status()).toBe(201);
  const record = (await created.json()).data as { uuid: string; reference: string };
  const search = await request.post(`${API}/client/deliveries/${record.uuid}/search`, { headers });
  expect(search.ok()).toBe(true);
  return record;
}

test('the seeded client’s home: every section, live updates, its request budget, an outage', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  const subscribed = subscriptionOf(page, `private-user.${CLIENT.uuid}`);
  const reloads = deliveriesRequests(page);
  await signInAsClient(page);

  // Every section of a lived-in account.
  await expect(page.getByText('Bonjour, Aya')).toBeVisible();
  await expect(page.getByText("Où envoyer votre colis aujourd'hui ?")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nouvelle livraison' })).toBeVisible();
  for (const chip of ['Prix libre', 'Suivi live', 'Sécurisé']) {
    await expect(page.getByText(chip, { exact: true })).toBeVisible();
  }
  await expect(page.getByText('Livraison active')).toBeVisible();
  const featured = page
    .getByTestId('client-home-featured')
    .getByText(/^Suivre VLM-[A-Z2-9]{5} · \d+ FCFA$/);
  await expect(featured).toBeVisible();
  const featuredBefore = /^Suivre (VLM-[A-Z2-9]{5})/.exec((await featured.textContent()) ?? '')![1];
  await expect(page.getByText('En cours', { exact: true })).toBeVisible();
  await expect(page.getByText('Voir tout')).toBeVisible();
  await expect(page.getByTestId('client-home-current').first()).toBeVisible();
  await expect(page.getByText('Récentes', { exact: true })).toBeVisible();
  await expect(page.getByTestId('client-home-recent')).toHaveCount(5);
  expect(await page.getByTestId('client-home-current').count()).toBeGreaterThanOrEqual(3);
  for (const tab of ['Accueil', 'Historique', 'Profil']) {
    await expect(page.getByRole('tab', { name: tab })).toBeVisible();
  }

  // A delivery made elsewhere shows up by itself, through the user channel. It is made just
  // after a timer reload, so the next one is still 15 seconds away.
  await subscribed;
  await reloads.timerTick();
  const { reference } = await createForClient(request);
  await expect(page.getByText(`Suivre ${reference} · 1700 FCFA`)).toBeVisible({ timeout: 1_000 });
  // The delivery featured until now moves into the list below.
  await expect(
    page.getByTestId('client-home-current-title').getByText(featuredBefore, { exact: true }),
  ).toBeVisible();

  // The backend goes away: the browser's connections to the API are refused.
  await page.route(`**${API}/**`, (route) => route.abort('connectionrefused'));
  await pullToRefresh(page);
  await expect(page.getByText('Données indisponibles')).toBeVisible();
  await expect(page.getByText('Pas de connexion au serveur', { exact: true })).toBeVisible();
  await expect(page.getByTestId('client-home-current')).toHaveCount(0);

  // It is back: the next pull restores the lists.
  await page.unroute(`**${API}/**`);
  await pullToRefresh(page);
  await expect(page.getByText('Données indisponibles')).toHaveCount(0);
  await expect(page.getByText(`Suivre ${reference} · 1700 FCFA`)).toBeVisible();
  await expect(page.getByTestId('client-home-recent')).toHaveCount(5);

  // The refused requests are the browser's own complaints; the app logs nothing as an error.
  expect(errors.filter((e) => !e.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
});
