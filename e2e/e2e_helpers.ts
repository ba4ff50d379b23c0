// Shared by the end-to-end files: API sessions of the demo people, a delivery started through the
// API, and the wizard's page helpers.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

export const API = '/public/api/v1';
export const PASSWORD = 'velmo-demo-2026';

/** Riviera 2 (Cocody) to Zone 4 (Marcory), Abidjan; the driver waits about 150 m from the pickup. */
export const PICKUP = { lat: 5.3599, lng: -3.9715 };
export const DESTINATION = { lat: 5.3035, lng: -3.9838 };
export const NEAR_PICKUP = { latitude: 5.3605, longitude: -3.9703 };

/** One person talking to the API with their own bearer token. */
export async function apiSession(request: APIRequestContext, login: string) {
  const answer = await request.post(`${API}/auth/login`, {
    data: { login, password: PASSWORD },
    headers: { Accept: 'application/json' },
  });
  expect(answer.status()).toBe(200);
  const token = (await answer.json()).data.token as string;
  expect(token).toEqual(expect.any(String));
  const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
  return {
    token,
    async get(apiPath: string) {
      const reply = await request.get(`${API}${apiPath}`, { headers });
      expect(reply.ok(), `GET ${apiPath} answered ${reply.status()}`).toBe(true);
      return (await reply.json()).data;
    },
    async post(apiPath: string, data?: unknown) {
      const reply = await request.post(`${API}${apiPath}`, { data: data ?? {}, headers });
      expect(reply.ok(), `POST ${apiPath} answered ${reply.status()}: ${await reply.text()}`).toBe(
        true,
      );
      return (await reply.json()).data;
    },
  };
}

export type ApiSession = Awaited<ReturnType<typeof apiSession>>;

/** A standard delivery at 2000 FCFA whose search has started, as the wizard leaves it. */
export async function startDelivery(client: ApiSession): Promise<string> {
  const created = await client.post('/client/deliveries', {
    pickup_address: 'Riviera 2, Cocody',
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    pickup_contact_name: 'Awa Diallo',
    pickup_contact_phone: '+225707070707',
    destination_address: 'Zone 4, Marcory',
    destination_lat: DESTINATION.lat,
    destination_lng: DESTINATION.lng,
    destination_contact_name: 'Yao Kouadio',
    destination_contact_phone: '+225505050505',
    client_price: 2000,
    service_type: 'standard',
    estimated_price_min: 1500,
    estimated_price_max: 2500,
  });
  const uuid = created.uuid as string;
  expect(uuid).toEqual(expect.any(String));
  await client.post(`/client/deliveries/${uuid}/search`);
  return uuid;
}

/** Announcement popups would cover the home; the screens under test are what matters. */
export async function removePopups(request: APIRequestContext) {
  const list = await request.get('/dev/popups');
  expect(list.ok()).toBe(true);
  for (const popup of (await list.json()).data as { uuid: string }[]) {
    expect((await request.delete(`/dev/popups/${popup.uuid}`)).ok()).toBe(true);
  }
}

/** Waits until `locator` has stopped moving (a page at the end of its slide). */
export async function stable(locator: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** The open step's page of the wizard, once it has slid into place. */
export async function stepPage(page: Page, step: number): Promise<Locator> {
  const current = page.getByTestId(`wizard-page-${step}`);
  await expect(current).not.toHaveAttribute('aria-hidden', 'true');
  await expect.poll(async () => (await current.boundingBox())?.x).toBe(0);
  await stable(current);
  return current;
}

/** The text input inside one of the page's wrappers. */
export const inputIn = (scope: Locator, testID: string, index = 0) =>
  scope.getByTestId(testID).locator('input, textarea').nth(index);

/** Fills a field that starts empty and waits for its label to finish moving up. */
export async function fillEmptyField(scope: Locator, testID: string, text: string) {
  await scope.getByTestId(testID).fill(text);
  const label = scope.getByTestId(`${testID}-label-active`);
  await expect
    .poll(() => label.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a))
    .toBeCloseTo(0.75, 2);
}
