/*
 * Produces one finished delivery through the API, then looks for its traces on the driver's wallet
 * page. deliverOne plays the client and the driver in turn and returns the delivery's reference,
 * by which the test tells its own rows from whatever else the wallet lists. The page gets its
 * session from localStorage instead of the login form. Each filter step waits for the matching
 * wallet response before it counts rows. The credit request at the end is made in the page,
 * approved through a dev endpoint and read again after a pull.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { API, apiSession, NEAR_PICKUP, removePopups, startDelivery, type ApiSession } from './e2e_helpers';
import { collectPageErrors } from './support';

// A valid 1 × 1 PNG, standing for the proof photos and the signature.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const image = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

/** One delivery carried by the demo driver from search to delivered, through the API. */
async function deliverOne(request: APIRequestContext, client: ApiSession, driver: ApiSession) {
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', NEAR_PICKUP);
  const uuid = await startDelivery(client);
  await driver.post(`/driver/deliveries/${uuid}/offers`, { type: 'accept' });
  const record = await client.get(`/deliveries/${uuid}`);
  // The driver's accept has to come first, as it is the offer looked for here. With no pending
  // offer, reading its uuid below throws.
  const offer = (record.offers as { uuid: string; status: string }[]).find((o) => o.status === 'pending')!;
  await client.post(`/client/offers/${offer.uuid}/accept`);
  // Proofs go through the bare request context as multipart, so the driver's token is set by hand.
  // No content type is given, because Playwright adds it together with the boundary.
  const headers = { Accept: 'application/json', Authorization: `Bearer ${driver.token}` };
  const proof = async (multipart: Record<string, unknown>) => {
    const reply = await request.post(`${API}/driver/deliveries/${uuid}/proofs`, {
      headers,
      multipart: multipart as never,
    });
    // The reply's text serves as the assertion message, so a refused proof shows the backend's
    // reason.
    expect(reply.ok(), await reply.text()).toBe(true);
  };
  // The statuses advance one by one, with the pickup photo sent before picked_up and the delivery
  // photo and signature before delivered.
  await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'driver_arriving' });
  await proof({ type: 'pickup', photo: image('pickup.png') });
  await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'picked_up' });
  await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'in_transit' });
  await proof({
    type: 'delivery',
    recipient_name: 'Yao Kouadio',
    photo: image('delivery.png'),
    signature: image('signature.png'),
  });
  await driver.post(`/driver/deliveries/${uuid}/status`, { status: 'delivered' });
  return (await client.get(`/deliveries/${uuid}`)).reference as string;
}

/**
 * Drags with the mouse from 20 px below the card's top edge to 260 px further down. The 12 steps
 * give the page a series of moves of about 22 px instead of a single jump.
 */
async function pullToRefresh(page: Page) {
  const card = await page.getByTestId('wallet-balance-card').boundingBox();
  if (card === null) throw new Error('the balance card is not on screen');
  const x = card.x + card.width / 2;
  const y = card.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 260, { steps: 12 });
  await page.mouse.up();
}

test('after a delivery the driver finds its earning and commission, filters, searches and gets credits', async ({
  page,
  request,
}) => {
  const errors = collectPageErrors(page);
  await removePopups(request);
  expect((await request.post('/dev/wallet-mode', { data: { mode: 'detailed' } })).ok()).toBe(true);
  const client = await apiSession(request, 'client@demo.velmo.ci');
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  const reference = await deliverOne(request, client, driver);
  await driver.post('/driver/availability', { is_available: false });

  // Runs before the page's own scripts on every load, so the app finds the session at its first
  // start. The token is passed as an argument because the function runs in the browser and cannot
  // see the test's variables.
  await page.addInitScript((token) => {
    localStorage.setItem('auth_token', token);
    localStorage.setItem('user_role', 'driver');
    localStorage.setItem('onboarding_done', '1');
  }, driver.token);
  await page.goto('/driver');
  await page.getByRole('tab', { name: 'Portefeuille' }).click();
  await expect(page).toHaveURL(/\/driver\/wallet$/);
  await expect(page.getByText('Solde disponible')).toBeVisible();

  const ofDelivery = page.getByTestId('wallet-transaction').filter({ hasText: `Livraison ${reference}` });
  await expect(ofDelivery).toHaveCount(2);
  // Exactly one of the two rows is the commission, which leaves the other for the earning.
  await expect(ofDelivery.filter({ hasText: 'Commission' })).toHaveCount(1);

  // Called before the click that triggers the request, so the response cannot slip by. Without the
  // wait, a count that already held before the filter, such as the 2 rows under "7 jours", would
  // pass at once on the old list.
  const walletQuery = (check: (url: URL) => boolean) =>
    page.waitForResponse((r) => r.url().includes('/driver/wallet') && check(new URL(r.url())));

  let answered = walletQuery((url) => url.searchParams.has('from'));
  await page.getByRole('radio', { name: '7 jours' }).click();
  await answered;
  await expect(ofDelivery).toHaveCount(2);

  answered = walletQuery((url) => url.searchParams.get('type') === 'commission');
  await page.getByRole('checkbox', { name: 'Commission' }).click();
  await answered;
  await expect(ofDelivery).toHaveCount(1);
  await expect(page.getByTestId('wallet-transaction').filter({ hasNotText: 'Commission' })).toHaveCount(0);

  // The reset's own request does not carry the reference, so only the search settles this wait.
  // The commission filter must be gone first, or the search would find one row instead of two.
  answered = walletQuery((url) => url.searchParams.get('search') === reference);
  await page.getByRole('button', { name: 'Réinitialiser', exact: true }).click();
  await page.getByTestId('wallet-search').fill(reference);
  await answered;
  await expect(page.getByTestId('wallet-transaction')).toHaveCount(2);
  await expect(ofDelivery).toHaveCount(2);

  // Credits: asked for, approved by the marketplace, seen after a pull.
  const chip = page.getByTestId('wallet-credit-chip');
  // Takes the number at the end of the chip's text: "Crédits disponibles : 12" gives 12. A text
  // without a final number throws here.
  const creditsBefore = Number(/(\d+)\s*$/.exec((await chip.textContent()) ?? '')![1]);
  await page.getByTestId('wallet-purchase').click();
  await page.getByTestId('wallet-purchase-dialog').getByText('Envoyer').click();
  await expect(page.getByText('Demande envoyée — en attente de validation')).toBeVisible();
  const credits = await driver.get('/driver/credits');
  const pending = credits.pending_requests as { id: number | string; credits: number }[];
  expect(pending.length).toBeGreaterThan(0);
  // Earlier requests may still be pending, so the last entry is taken as the one just sent; this
  // relies on the list ending with the newest.
  const asked = pending[pending.length - 1];
  const approval = await request.post(`/dev/credits/purchase-requests/${asked.id}/approve`, { data: {} });
  expect(approval.ok(), await approval.text()).toBe(true);
  // The approval alone leaves the chip unchanged. With 12 credits before and 10 asked for, it
  // still reads 12 here and 22 after the pull.
  await expect(chip).toContainText(`Crédits disponibles : ${creditsBefore}`);
  await pullToRefresh(page);
  await expect(chip).toContainText(`Crédits disponibles : ${creditsBefore + asked.credits}`);
  // SHOT is a path prefix: with SHOT=out the picture is written to out-wallet.png.
  if (process.env.SHOT) await page.screenshot({ path: `${process.env.SHOT}-wallet.png`, fullPage: true });
  expect(errors).toEqual([]);
});
