/*
 * Uploads one picture through the driver's documents page and follows it to a rejection. The test
 * works on two sides: an API session supplies the token the page signs in with and reads back what
 * the backend stored, while the page shows the same record as a card. The uuid read from the API
 * then addresses the review route, and a reload brings the reason to that card.
 */
import { expect, test } from '@playwright/test';

import { apiSession } from './e2e_helpers';
import { collectPageErrors } from './support';

// A valid 1 × 1 PNG, as a phone's gallery would give a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('a driver sends a licence photo and sees the review reject it with its reason', async ({
  page,
  request,
}) => {
  const errors = collectPageErrors(page);
  const driver = await apiSession(request, 'driver@demo.velmo.ci');
  const before = ((await driver.get('/driver/documents')) as unknown[]).length;
  // Runs before the page's own scripts on every load, so the reload below finds the session too.
  await page.addInitScript((token) => {
    localStorage.setItem('auth_token', token);
    localStorage.setItem('user_role', 'driver');
    localStorage.setItem('onboarding_done', '1');
  }, driver.token);
  await page.goto('/driver/documents');
  await expect(page.getByText('Mes documents')).toBeVisible();

  await page.getByTestId('document-kind').click();
  await page.getByRole('menuitem', { name: 'Permis de conduire' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('documents-upload').click();
  await (await chooser).setFiles({ name: 'permis.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByText('Document envoyé')).toBeVisible();

  const documents = (await driver.get('/driver/documents')) as {
    uuid: string;
    type: string;
    status: string;
    original_name: string;
  }[];
  // Counted against the list read earlier, since older documents may remain: with 3 before, 4 are
  // expected.
  expect(documents).toHaveLength(before + 1);
  const sent = documents.find((d) => d.original_name === 'permis.png')!;
  expect(sent).toMatchObject({ type: 'license', status: 'pending' });
  const card = page.getByTestId('document-card').filter({ hasText: 'permis.png' });
  await expect(card.getByText('Permis de conduire')).toBeVisible();
  await expect(card.getByText('En attente')).toBeVisible();

  const review = await request.post(`/dev/documents/${sent.uuid}/review`, {
    data: { status: 'rejected', rejection_reason: 'Photo illisible' },
  });
  expect(review.ok()).toBe(true);
  // The card locator is looked up afresh, so it still works after the reload.
  await page.reload();
  await expect(card.getByText('Rejeté')).toBeVisible();
  await expect(card.getByText('Motif : Photo illisible')).toBeVisible();
  if (process.env.SHOT) await page.screenshot({ path: `${process.env.SHOT}-documents.png` });
  expect(errors).toEqual([]);
});
