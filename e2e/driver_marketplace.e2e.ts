// The driver's side of the marketplace in Chromium against the local backend: going online with the
// device's position, a client's new request appearing live, the counter-offer from the sheet, the
// client's choice and the hand-over to the active delivery; the waiting driver and the driver short
// of credits.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  API,
  PASSWORD,
  apiSession,
  CLIENT_LOGIN,
  DRIVER_LOGIN,
  goOnline as goOnlineNow,
  NEAR_PICKUP,
  quiet,
  removePopups,
  signedInContext,
  startDelivery,
  type ApiSession,
} from './e2e_helpers';
import { clearFaults, collectPageErrors } from './support';

const PENDING_LOGIN = 'pending@demo.velmo.ci';
/** The driver home's poll: a card that shows sooner than this came through the user channel. */
const POLL_MS = 12_000;

/** Drivers a test took online: they go offline after it, so that later files match no one else. */
const wentOnline: ApiSession[] = [];

async function goOnline(page: Page, request: APIRequestContext, driver: ApiSession) {
  wentOnline.push(driver);
  await goOnlineNow(page, request, driver);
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
  const driverContext = await signedInContext(browser, driver, 'driver', NEAR_PICKUP);
  const clientContext = await signedInContext(browser, client, 'client', NEAR_PICKUP);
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
  const context = await signedInContext(browser, driver, 'driver', NEAR_PICKUP);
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
  const context = await signedInContext(browser, pending, 'driver', NEAR_PICKUP);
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

  const context = await signedInContext(browser, driver, 'driver', NEAR_PICKUP);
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
