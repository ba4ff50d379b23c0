import { expect, test, type Page } from '@playwright/test';

import { NEAR_PICKUP, PASSWORD, apiSession, removePopups, startDelivery } from './e2e_helpers';
import { collectPageErrors } from './support';

async function signInAsClient(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.getByRole('button', { name: 'Passer' }).click();
  await page.getByRole('button', { name: "J'ai déjà un compte" }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login-identifier').fill('client@demo.velmo.ci');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/client$/);
}

test("a driver's offers reach the client's inbox, which opens them and marks them read", async ({
  page,
  request,
}) => {
  await removePopups(request);
  await signInAsClient(page);
  const errors = collectPageErrors(page);
  const client = await apiSession(request, 'client@demo.velmo.ci');
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  await client.post('/notifications/read-all');
  await driver.post('/driver/availability', { is_available: true });
  await driver.post('/driver/location', NEAR_PICKUP);

  const first = await startDelivery(client);
  await driver.post(`/driver/deliveries/${first}/offers`, { type: 'accept' });
  const second = await startDelivery(client);
  await driver.post(`/driver/deliveries/${second}/offers`, {
    type: 'counter',
    proposed_price: 2500,
  });
  expect((await client.get('/notifications/unread-count')).count).toBe(2);

  await page.goto('/notifications');
  const unread = page.getByTestId('notification-unread');
  await expect(unread).toHaveCount(2);
  // Newest first, each with its relative time.
  await expect(unread.nth(0).getByText('Nouvelle proposition')).toBeVisible();
  await expect(
    unread.nth(0).getByText(/Un livreur propose 2[\s\u202f\u00a0]?500 FCFA/),
  ).toBeVisible();
  await expect(unread.nth(1).getByText('Un livreur accepte votre prix')).toBeVisible();
  await expect(unread.nth(0).getByText("À l'instant")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('inbox-unread.png') });

  // Opening one marks it read and opens the negotiation of its delivery.
  await unread.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/client/negotiation/${first}$`));
  await expect.poll(async () => (await client.get('/notifications/unread-count')).count).toBe(1);

  await page.goto('/notifications');
  await expect(page.getByTestId('notification-unread')).toHaveCount(1);
  await expect(page.getByTestId('notification-read')).toHaveCount(1);
  await page.getByText('Tout lire').click();
  await expect(page.getByTestId('notification-unread')).toHaveCount(0);
  await expect(page.getByTestId('notification-read')).toHaveCount(2);
  await expect(page.getByText('Tout lire')).toHaveCount(0);
  expect((await client.get('/notifications/unread-count')).count).toBe(0);
  expect(errors).toEqual([]);
});
