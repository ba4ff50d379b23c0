/*
 * Signs the demo client in through the API, then walks the first two steps of a new delivery:
 * typed places must bring up suggestions, and a chosen pickup must lead to a map with both points
 * and a road route. The token is placed in storage before the app loads, so the login screen is
 * never used.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';

import { collectPageErrors } from './support';

const API = '/public/api/v1';

async function clientToken(request: APIRequestContext): Promise<string> {
  const res = await request.post(`${API}/auth/login`, {
    data: { login: 'client@demo.velmo.ci', password: 'velmo-demo-2026' },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

test('the address field suggests Abidjan places and the map draws both points with a road route', async ({
  page,
  request,
}) => {
  const errors = collectPageErrors(page);
  const token = await clientToken(request);
  await page.addInitScript((t) => {
    localStorage.setItem('auth_token', t);
    localStorage.setItem('user_role', 'client');
    localStorage.setItem('onboarding_done', '1');
  }, token);
  await page.goto('/client/new-delivery');
  const pickupPage = page.getByTestId('wizard-page-0');
  await expect(pickupPage.getByText('Où récupérer le colis ?')).toBeVisible();
  const address = pickupPage.getByTestId('pickup-address').locator('input, textarea').first();

  for (const place of ['Cocody', 'Plateau']) {
    // Listens before typing and matches the place in the query, so the answer for Cocody can't
    // stand in for the one for Plateau.
    const searched = page.waitForResponse(
      (r) => r.url().includes('/geocoding/search') && r.url().includes(`q=${place}`),
    );
    await address.click();
    await address.fill(place);
    expect((await searched).status()).toBe(200);
    const list = pickupPage.getByTestId('address-suggestions');
    await expect(list).toBeVisible();
    await expect(list.getByText(place).first()).toBeVisible();
  }
  await page.screenshot({ path: test.info().outputPath('suggestions.png') });

  // Back to a resolved pickup (the first suggestion), then the destination step with both points.
  await pickupPage.getByTestId('address-suggestions').getByText('Plateau').first().click();
  await expect(pickupPage.getByTestId('address-field-resolved')).toBeVisible();
  // Must be set up before "Continuer" is pressed, since the route may be requested as soon as the
  // next step opens.
  const routed = page.waitForResponse((r) => r.url().includes('/routing/route/v1/driving/'));
  await page.getByRole('button', { name: 'Continuer' }).click();
  const destinationPage = page.getByTestId('wizard-page-1');
  await expect(destinationPage.getByTestId('map-marker-pickup')).toBeVisible();
  await expect(destinationPage.getByTestId('map-marker-destination')).toBeVisible();
  const route = (await (await routed).json()) as {
    code: string;
    routes: { geometry: { coordinates: number[][] } }[];
  };
  expect(route.code).toBe('Ok');
  // Two coordinates would be a straight line between the points; more than two show a path that
  // follows roads.
  expect(route.routes[0].geometry.coordinates.length).toBeGreaterThan(2);
  await page.screenshot({ path: test.info().outputPath('route.png') });
  expect(errors).toEqual([]);
});
