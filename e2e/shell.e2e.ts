/*
 * Drives the app's start against the running backend: one test where the settings request
 * succeeds, one where an injected 500 makes it fail and then recover. Faults live in the backend,
 * not in the page, so the hook after each test deletes them; otherwise a test that stops halfway
 * would leave the next one with a failing probe.
 */
import { expect, test } from '@playwright/test';

import { clearFaults, collectPageErrors, injectFault } from './support';

const BANNER = 'Pas de connexion au serveur — touchez pour réessayer';

test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

test('the first route renders from the backend with no console error', async ({ page }) => {
  const errors = collectPageErrors(page);
  // The wait is registered before the navigation, since a response that arrives during goto would
  // otherwise be missed.
  const probe = page.waitForResponse((r) => r.url().endsWith('/config/settings'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.getByText('VELMO', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('VELMO');
  // The probe answered: no banner.
  expect((await probe).status()).toBe(200);
  await expect(page.getByText(BANNER)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a failing probe shows the banner above the page; a tap after recovery hides it', async ({
  page,
  request,
}) => {
  await injectFault(request, { path: '/config/settings', status: 500 });
  await page.goto('/splash');
  const banner = page.getByText(BANNER);
  await expect(banner).toBeVisible();

  // The strip sits above the page area, which starts below it.
  const strip = await page.getByTestId('connection-banner').boundingBox();
  const pageArea = await page.getByTestId('splash-screen').boundingBox();
  // A box is null when its element is not visible, and the check then fails. Half a pixel is
  // allowed for fractional layout: a strip ending at 40.4 passes above a page area starting at 40.
  expect(strip && pageArea && strip.y + strip.height <= pageArea.y + 0.5).toBe(true);

  // Still failing: a tap probes again and the strip comes back.
  const probe = page.waitForResponse((r) => r.url().endsWith('/config/settings'));
  await banner.click();
  expect((await probe).status()).toBe(500);
  await expect(banner).toBeVisible();

  await clearFaults(request);
  const recovered = page.waitForResponse((r) => r.url().endsWith('/config/settings'));
  await banner.click();
  expect((await recovered).status()).toBe(200);
  await expect(banner).toHaveCount(0);
});
