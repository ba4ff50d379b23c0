/*
 * Checks that unknown addresses, `/_sitemap` among them, end on the app's French not-found page,
 * and that its link takes a visitor without a session to the role choice.
 */
import { expect, test } from '@playwright/test';

import { collectPageErrors } from './support';

test('an unknown address shows the French page and leads a visitor to the role choice', async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await page.goto('/client/nulle-part');
  await expect(page.getByText('Page introuvable')).toBeVisible();
  // Counts of zero would also pass on a blank page, so they follow the visible French text.
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  await expect(page.getByText('Sitemap')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/not_found.png' });
  await page.getByText("Retour à l'accueil").click();
  await expect(page).toHaveURL(/\/role-select$/);
  expect(errors).toEqual([]);
});

test('the generated sitemap is not served', async ({ page }) => {
  await page.goto('/_sitemap');
  await expect(page.getByText('Page introuvable')).toBeVisible();
});
