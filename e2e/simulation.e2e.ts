// One person alone against a backend with simulated couriers: the demo client posts through the
// wizard, a simulated courier's offer shows on the negotiation screen, the client takes it and
// follows the ride on the tracking screen to "Livrée", with the courier's generated proofs. The
// couriers run for this file only, at 100 times real time, and are stopped after it.
import { expect, test, type APIRequestContext } from '@playwright/test';

import { apiSession, removePopups } from './e2e_helpers';
import {
  cancelOpenDeliveries,
  driverMarkerPlace,
  metresBetween,
  personContext,
  panelStatus,
  postThroughWizard,
  startSimulation,
  stopSimulation,
  type Point,
  type SimulationState,
  watchSubscriptions,
} from './journey_helpers';
import { collectPageErrors } from './support';

const CLIENT_LOGIN = 'client@demo.velmo.ci';
const DRIVER_LOGIN = 'driver@demo.velmo.ci';
/** The browser's position: the Plateau side of Abidjan. */
const DEVICE = { latitude: 5.36, longitude: -4.01 };
/** A move of the marker smaller than this is taken for drawing noise, not a ride. */
const MOVE_METRES = 20;

async function simulationState(request: APIRequestContext): Promise<SimulationState> {
  const answer = await request.get('/dev/simulation');
  expect(answer.ok()).toBe(true);
  return (await answer.json()).data as SimulationState;
}

test.afterEach(async ({ request }) => {
  await stopSimulation(request);
});

test('alone with simulated couriers: the wizard, an offer, the ride on the map, "Livrée" with both proofs', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await removePopups(request);
  const client = await apiSession(request, CLIENT_LOGIN);
  const demoDriver = await apiSession(request, DRIVER_LOGIN);
  // Only simulated couriers answer: no older request of the client, the demo driver offline.
  await cancelOpenDeliveries(client);
  await demoDriver.post('/driver/availability', { is_available: false });

  const started = await startSimulation(request, { couriers: 3, time_factor: 100 });
  expect(started).toMatchObject({ running: true, time_factor: 100 });
  const couriers = new Map(started.people.map((person) => [person.uuid, person.name]));
  expect(couriers.size).toBe(3);
  await expect
    .poll(async () =>
      (await simulationState(request)).people.every((p) => p.activity === 'waiting for requests'),
    )
    .toBe(true);

  const { context, page } = await personContext(browser, {
    session: client,
    role: 'client',
    geolocation: DEVICE,
  });
  const errors = collectPageErrors(page);
  const subscribed = watchSubscriptions(page);

  try {
    await page.goto('/');
    await expect(page).toHaveURL(/\/client$/);
    const { uuid, price } = await postThroughWizard(page, { description: 'Clés et documents' });
    const summary = page.getByTestId('negotiation-summary');
    await expect(summary.getByText(`${price} FCFA`)).toBeVisible();
    await expect(summary.getByText(/^[1-3] livreur\(s\) notifié\(s\)$/)).toBeVisible();
    await expect.poll(() => subscribed.has(`private-delivery.${uuid}`)).toBe(true);

    // A simulated courier opens the request and answers: its card shows with its name and price.
    const card = page.getByTestId('offer-card').first();
    await expect(card).toBeVisible({ timeout: 30_000 });
    const offers = (await client.get(`/deliveries/${uuid}`)).offers as {
      type: string;
      proposed_price: number;
      driver: { uuid: string } | null;
    }[];
    expect(offers.length).toBeGreaterThan(0);
    for (const offer of offers) {
      expect(couriers.has(offer.driver?.uuid ?? '')).toBe(true);
      expect(['accept', 'counter']).toContain(offer.type);
      if (offer.type === 'accept') expect(offer.proposed_price).toBe(price);
      else expect(offer.proposed_price).toBeGreaterThan(price);
    }
    const names = [...couriers.values()];
    const cardText = (await card.innerText()).replace(/\s+/g, ' ');
    const courierName = names.find((name) => cardText.includes(name));
    expect(courierName, `one of ${names.join(', ')} in "${cardText}"`).toBeDefined();

    await card.getByRole('button', { name: /^(Choisir ce livreur|Accepter l'offre)$/ }).click();
    await expect(page).toHaveURL(new RegExp(`/client/tracking/${uuid}$`));
    const assigned = await client.get(`/deliveries/${uuid}`);
    expect(couriers.get(assigned.driver.user.uuid)).toBe(courierName);
    await expect(page.getByTestId('tracking-driver-card')).toContainText(courierName!);
    await expect(page.getByTestId('tracking-reference')).toHaveText(String(assigned.reference));

    // The courier rides: the marker is seen at one place after another on the map.
    const pickup = {
      latitude: Number(assigned.pickup.lat),
      longitude: Number(assigned.pickup.lng),
    };
    const destination = {
      latitude: Number(assigned.destination.lat),
      longitude: Number(assigned.destination.lng),
    };
    const seen: Point[] = [];
    await expect
      .poll(
        async () => {
          const place = await driverMarkerPlace(page, pickup, destination);
          const last = seen.at(-1);
          if (place !== null && (last === undefined || metresBetween(place, last) > MOVE_METRES)) {
            seen.push(place);
          }
          return seen.length;
        },
        { timeout: 60_000, intervals: [150] },
      )
      .toBeGreaterThanOrEqual(4);
    // Every place seen lies in the city, between the couriers' waiting places and the trip.
    for (const place of seen) {
      expect(metresBetween(place, pickup)).toBeLessThan(12_000);
    }

    // Every step follows on the same page, up to the end.
    await expect(panelStatus(page)).toHaveText('Livrée', { timeout: 90_000 });
    await expect(page.getByText('Preuves')).toBeVisible();
    const proofs = page.getByTestId('delivery-proofs-section');
    await expect(proofs.getByText('Récupération', { exact: true })).toBeVisible();
    await expect(proofs.getByText('Livraison', { exact: true })).toBeVisible();
    await expect(proofs.getByText('Signature', { exact: true })).toBeVisible();
    // The generated parcel photos and the signature are drawn from the backend's files.
    await expect
      .poll(async () =>
        (
          await page
            .locator('img')
            .evaluateAll((images) =>
              images
                .filter((i) => (i as HTMLImageElement).naturalWidth > 0)
                .map((i) => (i as HTMLImageElement).src),
            )
        ).filter((src) => src.includes('/public/storage/proofs/')),
      )
      .toHaveLength(3);
    const delivered = await client.get(`/deliveries/${uuid}`);
    expect(delivered.status).toBe('delivered');
    expect((delivered.proofs as { type: string }[]).map((proof) => proof.type)).toEqual([
      'pickup',
      'delivery',
    ]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
