/*
 * Drives a signed-in client through the five wizard steps, once per theme, and checks the delivery
 * at three points: what the page shows, what the browser posts and what the API returns
 * afterwards. Expected values are gathered on the way: the client's profile and the parcel
 * categories come from the API, while addresses and coordinates come from the map lookups the page
 * itself makes. The steps depend on each other, since the points fixed in steps 0 and 1 decide the
 * distance and price range of step 4, and everything entered meets again in one expected request
 * body.
 */
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { GeocodingService, type PlaceSuggestion } from '../src/core/location/geocoding_service';
import { haversineMeters } from '../src/core/location/geo_point';
import { E2E_ORIGIN } from '../scripts/e2e_env.mjs';
import { API, apiSession, fillEmptyField, inputIn, removePopups, stepPage } from './e2e_helpers';
import { clearFaults, collectPageErrors } from './support';

/** Where the app asks for the map services when its build does not name them. */
const DEFAULT_MAP_SERVICES = /^http:\/\/127\.0\.0\.1:8000\/(geocoding|routing|tiles)\//;
/** The browser's position: the Plateau side of Abidjan. */
const DEVICE = { latitude: 5.36, longitude: -4.01 };

/**
 * No lookup goes through this instance. Only its two mapping methods are called, on JSON the page
 * has already received, to work out the text its fields should show.
 */
const geocoding = new GeocodingService('unused');

// With the permission granted up front, no browser prompt can hold up the position button in step
// 0.
test.use({ permissions: ['geolocation'], geolocation: DEVICE });

// The hook runs after a failed test too, so a run that breaks halfway still gets this cleanup.
test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

/** Where a picture goes: into `VELMO_SCREENSHOT_DIR` when it is set, else the test's own folder. */
function shotPath(name: string): string {
  const file = `create-delivery-${name}.png`;
  const dir = process.env.VELMO_SCREENSHOT_DIR;
  // An empty variable counts as unset. `test.info()` throws outside a running test, so this must
  // be called from within one.
  return dir ? path.join(dir, file) : test.info().outputPath(file);
}

async function shoot(page: Page, theme: string, name: string) {
  // The theme goes last in the name, which keeps the two runs from overwriting each other in a
  // shared folder: `step0` in dark becomes `create-delivery-step0-dark.png`.
  await page.screenshot({ path: shotPath(`${name}-${theme}`) });
}

for (const theme of ['light', 'dark'] as const) {
  // Playwright refuses two tests with the same title in a file, so the theme has to be part of it.
  test(`${theme}: the demo client posts a delivery through the wizard and the backend holds what was entered`, async ({
    page,
    request,
  }) => {
    // Collecting starts before the first navigation, so errors raised while the app loads count in
    // the final check.
    const errors = collectPageErrors(page);
    await removePopups(request);
    const client = await apiSession(request, 'client@demo.velmo.ci');
    const me = await client.get('/auth/me');
    const categories = (await client.get('/config/package-categories')) as {
      id: number;
      name: string;
    }[];
    // Two categories are needed: step 2 opens with the first one selected, and picking the second
    // proves that the menu changes something.
    expect(categories.length).toBeGreaterThan(1);
    const category = categories[1];

    // A build that does not name the map services asks the development backend's port; this run's
    // backend serves the same stand-ins.
    await page.context().route(DEFAULT_MAP_SERVICES, async (route) => {
      // Only the origin is swapped; path and query stay as the app wrote them. The page still sees
      // the answer under the URL it asked for, so the waits below can match on `/geocoding/...`.
      const url = route.request().url().replace('http://127.0.0.1:8000', E2E_ORIGIN);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    // The init script runs before the page's own scripts on each load, so the app finds the
    // session and theme at startup. Its function is serialized into the browser and can't close
    // over test variables, hence the argument.
    await page.addInitScript(
      ({ token, mode }) => {
        localStorage.setItem('auth_token', token);
        localStorage.setItem('user_role', 'client');
        localStorage.setItem('onboarding_done', '1');
        localStorage.setItem('theme_mode', mode);
      },
      { token: client.token, mode: theme },
    );

    await page.goto('/');
    await expect(page).toHaveURL(/\/client$/);
    await page.getByRole('button', { name: 'Nouvelle livraison' }).click();
    await expect(page).toHaveURL(/\/client\/new-delivery$/);

    // Step 0: the pickup, first at the device's position, then from a suggestion.
    const pickupPage = await stepPage(page, 0);
    await expect(pickupPage.getByText('Où récupérer le colis ?')).toBeVisible();
    await expect(page.getByTestId('step-progress-label')).toHaveText('Récupération');
    const pickupAddress = inputIn(pickupPage, 'pickup-address');
    await expect(pickupAddress).toHaveValue('Cocody, Abidjan');
    await expect(inputIn(pickupPage, 'pickup-contact', 0)).toHaveValue(me.full_name);
    await expect(inputIn(pickupPage, 'pickup-contact', 1)).toHaveValue(me.phone);
    await expect(pickupPage.getByTestId('map-marker-pickup')).toBeVisible();
    await shoot(page, theme, 'step0');

    // The wait is set up before the click; registered afterwards, it could miss a quick response.
    // The other waits in this test follow the same order.
    const atDevice = page.waitForResponse((r) => r.url().includes('/geocoding/reverse'));
    await pickupPage.getByRole('button', { name: 'Utiliser ma position' }).click();
    const deviceLookup = await atDevice;
    expect(new URL(deviceLookup.url()).searchParams.get('lat')).toBe(String(DEVICE.latitude));
    const deviceAddress = geocoding._formatAddress(await deviceLookup.json());
    // Rules out null with a readable failure, because the `!` below checks nothing at run time.
    expect(deviceAddress).toEqual(expect.any(String));
    await expect(pickupAddress).toHaveValue(deviceAddress!);
    await expect(page.getByText('Position récupération enregistrée')).toBeVisible();

    const searched = page.waitForResponse((r) => r.url().includes('/geocoding/search'));
    await pickupAddress.click();
    await pickupAddress.fill('Riviera');
    // Results the mapper turns into null are dropped, so `chosen` is the first usable suggestion
    // and not necessarily the first raw result.
    const suggestions: PlaceSuggestion[] = (
      (await (await searched).json()) as Record<string, unknown>[]
    )
      .map((item) => geocoding._mapSearchResult(item))
      .filter((s): s is PlaceSuggestion => s !== null);
    expect(suggestions.length).toBeGreaterThan(0);
    const chosen = suggestions[0];
    const list = pickupPage.getByTestId('address-suggestions');
    await expect(list).toBeVisible();
    await shoot(page, theme, 'step0-suggestions');
    await list.getByText(chosen.label, { exact: true }).click();
    await expect(list).toHaveCount(0);
    await expect(pickupAddress).toHaveValue(chosen.address);
    await expect(pickupPage.getByTestId('address-field-resolved')).toBeVisible();
    // The surrounding spaces are deliberate input: the request is expected to carry the landmark
    // without them.
    await pickupPage.getByTestId('pickup-landmark').fill('  Face à la pharmacie ');
    await page.getByRole('button', { name: 'Continuer' }).click();

    // Step 1: the destination placed by a tap on the map, and the recipient.
    const destinationPage = await stepPage(page, 1);
    await expect(page.getByTestId('step-progress-label')).toHaveText('Destination');
    await expect(destinationPage.getByTestId('map-marker-destination')).toBeVisible();
    await expect(destinationPage.getByTestId('map-marker-pickup')).toBeVisible();
    await shoot(page, theme, 'step1');
    // Without a recipient, the step refuses to continue.
    await page.getByRole('button', { name: 'Continuer' }).click();
    await expect(page.getByText('Indiquez le nom du destinataire')).toBeVisible();

    const map = destinationPage.getByTestId('velmo-map-canvas');
    const box = (await map.boundingBox())!;
    const tapped = page.waitForResponse((r) => r.url().includes('/geocoding/reverse'));
    // Below the floating title card, away from the two markers at the edges of the framing.
    await map.click({ position: { x: box.width * 0.5, y: box.height * 0.55 } });
    const tapLookup = await tapped;
    const tapParams = new URL(tapLookup.url()).searchParams;
    // The tapped point is read from the lookup's query instead of being computed from pixels, so
    // it holds exactly the coordinates the page used. The query says `lon` where the delivery says
    // `lng`.
    const destinationPoint = {
      lat: Number(tapParams.get('lat')),
      lng: Number(tapParams.get('lon')),
    };
    const destinationAddress = geocoding._formatAddress(await tapLookup.json());
    expect(destinationAddress).toEqual(expect.any(String));
    const destinationField = inputIn(destinationPage, 'destination-address');
    await expect(destinationField).toHaveValue(destinationAddress!);
    await inputIn(destinationPage, 'destination-contact', 0).fill('Moussa Traoré');
    // Typed in local form; the request is expected to hold `+225505050505`, that is, the spaces
    // and the leading 0 removed and +225 put in front.
    await inputIn(destinationPage, 'destination-contact', 1).fill('05 05 05 05 05');
    await destinationPage.getByTestId('destination-instructions').fill('Appeler en arrivant');
    await page.getByRole('button', { name: 'Continuer' }).click();

    // Step 2: the parcel.
    const packagePage = await stepPage(page, 2);
    await expect(packagePage.getByTestId('package-category')).toContainText(categories[0].name);
    await packagePage.getByTestId('package-category').click();
    await packagePage.getByRole('menuitem', { name: category.name }).click();
    await expect(packagePage.getByTestId('package-category')).toContainText(category.name);
    await fillEmptyField(packagePage, 'package-description', 'Ordinateur portable');
    await packagePage.getByTestId('package-weight').fill('2.5');
    const fragile = packagePage.getByRole('switch', { name: 'Colis fragile' });
    await fragile.click();
    await expect(fragile).toBeChecked();
    await shoot(page, theme, 'step2');
    await page.getByRole('button', { name: 'Continuer' }).click();

    // Step 3: express.
    const optionsPage = await stepPage(page, 3);
    await optionsPage.getByRole('radio', { name: 'Express' }).click();
    await expect(optionsPage.getByRole('radio', { name: 'Express' })).toBeChecked();
    await shoot(page, theme, 'step3');
    await page.getByRole('button', { name: 'Continuer' }).click();

    // Step 4: the distance and range computed from the two points, and a low price.
    const pricePage = await stepPage(page, 4);
    const km =
      haversineMeters(chosen.lat, chosen.lon, destinationPoint.lat, destinationPoint.lng) / 1000;
    // The range is recomputed from the unrounded distance: 10 km gives 3500 to 4900, 2 km gives
    // 700, raised to 1000, and so 1000 to 1400. The 50,000 cap applies to the minimum only, so the
    // maximum can reach 70,000.
    const min = Math.min(50_000, Math.max(1_000, Math.round(km * 350)));
    const max = Math.round(min * 1.4);
    await expect(pricePage.getByTestId('price-distance')).toHaveText(`${km.toFixed(1)} km`);
    await expect(pricePage.getByTestId('price-estimate')).toHaveText(`${min} — ${max} FCFA`);
    // The highest whole price below the range: enough to show the warning, which must not stop the
    // delivery from being posted.
    const price = min - 1;
    await pricePage.getByTestId('price-input').fill(String(price));
    await expect(pricePage.getByTestId('price-warning')).toBeVisible();
    await shoot(page, theme, 'step4');

    // Checking the method and the end of the URL leaves out reads of the same path and calls to
    // longer paths beneath it.
    const posted = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(`${API}/client/deliveries`),
    );
    await page.getByRole('button', { name: 'Trouver un livreur' }).click();
    const sent = (await posted).postDataJSON() as Record<string, unknown>;
    await expect(page).toHaveURL(/\/client\/negotiation\/[^/]+$/);
    // The URL check above guarantees a non-empty last segment, which is the new delivery's
    // identifier.
    const uuid = new URL(page.url()).pathname.split('/').pop()!;

    const expected = {
      pickup_address: chosen.address,
      pickup_lat: chosen.lat,
      pickup_lng: chosen.lon,
      pickup_contact_name: me.full_name,
      pickup_contact_phone: me.phone,
      pickup_landmark: 'Face à la pharmacie',
      destination_address: destinationAddress,
      destination_lat: destinationPoint.lat,
      destination_lng: destinationPoint.lng,
      destination_contact_name: 'Moussa Traoré',
      destination_contact_phone: '+225505050505',
      destination_instructions: 'Appeler en arrivant',
      client_price: price,
      service_type: 'express',
      estimated_price_min: min,
      estimated_price_max: max,
      items: [
        {
          package_category_id: category.id,
          description: 'Ordinateur portable',
          quantity: 1,
          weight_kg: 2.5,
          is_fragile: true,
        },
      ],
    };
    // The comparison covers the whole body, so an extra field fails as well as a missing one.
    expect(sent).toEqual(expected);
    // `toEqual` ignores key order; this line pins it for the top-level fields, though not inside
    // `items`.
    expect(Object.keys(sent)).toEqual(Object.keys(expected));

    // What the backend keeps is what was entered, and its search has started.
    const stored = await client.get(`/deliveries/${uuid}`);
    // The stored record may hold further fields, but `items` must have exactly one entry, and the
    // landmark and instructions left blank must come back as null rather than be absent.
    expect(stored).toMatchObject({
      uuid,
      status: 'searching',
      service_type: 'express',
      client_price: price,
      estimated_price_min: min,
      estimated_price_max: max,
      pickup: {
        address: chosen.address,
        lat: chosen.lat,
        lng: chosen.lon,
        contact_name: me.full_name,
        contact_phone: me.phone,
        landmark: 'Face à la pharmacie',
        instructions: null,
      },
      destination: {
        address: destinationAddress,
        lat: destinationPoint.lat,
        lng: destinationPoint.lng,
        contact_name: 'Moussa Traoré',
        contact_phone: '+225505050505',
        landmark: null,
        instructions: 'Appeler en arrivant',
      },
      items: expected.items,
    });
    await expect(page.getByTestId('negotiation-summary')).toBeVisible();
    // Checked last, so it covers the whole journey up to the negotiation page.
    expect(errors).toEqual([]);
  });
}
