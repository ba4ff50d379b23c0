import { expect, test, type BrowserContext, type Page, type Response } from '@playwright/test';

import { E2E_ORIGIN } from '../scripts/e2e_env.mjs';
import { collectPageErrors } from './support';

/** Where the phone is when the location is allowed, a few hundred metres from the default centre. */
const PLATEAU = { latitude: 5.3599, longitude: -4.0083 };
/** Where the background map looks while no position is known. */
const DEFAULT_CENTER = { latitude: 5.36, longitude: -4.01 };

const NEARBY = 'Choisissez votre profil — livraisons autour de vous';
const DEFAULT_SUBTITLE = 'Choisissez votre profil pour commencer';

type Theme = 'light' | 'dark';

interface TileHit {
  z: number;
  x: number;
  y: number;
  origin: string;
  status: number;
  type: string | undefined;
}

/** Tile address of the map: `/tiles/{z}/{x}/{y}.png`. */
const TILE_PATH = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/;

/**
 * Every tile the page asked for under a `/tiles/{z}/{x}/{y}.png` address, wherever it went: with
 * its answer, or status 0 when the request failed (no server there, say). Requests the map
 * cancelled itself are left out.
 */
function recordTiles(page: Page): TileHit[] {
  const hits: TileHit[] = [];
  const record = (address: string, status: number, type: string | undefined) => {
    const url = new URL(address);
    const match = TILE_PATH.exec(url.pathname);
    if (!match) return;
    hits.push({
      z: Number(match[1]),
      x: Number(match[2]),
      y: Number(match[3]),
      origin: url.origin,
      status,
      type,
    });
  };
  page.on('response', (response: Response) =>
    record(response.url(), response.status(), response.headers()['content-type']),
  );
  // The map drops the tiles it no longer needs when the camera moves: those are not failures.
  page.on('requestfailed', (request) => {
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') record(request.url(), 0, undefined);
  });
  return hits;
}

/** The web-mercator tile of zoom `z` that holds the point. */
function tileOf(point: { latitude: number; longitude: number }, z: number) {
  const n = 2 ** z;
  const lat = (point.latitude * Math.PI) / 180;
  return {
    x: Math.floor(((point.longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

/** True once a tile of at least zoom `minZoom` holding the point came back from the backend. */
function hasTileAround(
  hits: TileHit[],
  point: { latitude: number; longitude: number },
  minZoom: number,
) {
  return hits.some((hit) => {
    if (hit.z < minZoom || hit.status !== 200) return false;
    const expected = tileOf(point, hit.z);
    return hit.x === expected.x && hit.y === expected.y;
  });
}

/** A visitor past the onboarding opens the app; the splash leads to role selection. */
async function openRoleSelect(page: Page, theme: Theme) {
  await page.addInitScript((mode) => {
    localStorage.setItem('onboarding_done', '1');
    localStorage.setItem('theme_mode', mode);
  }, theme);
  await page.goto('/');
  await expect(page).toHaveURL(/\/role-select$/);
  await expect(page.getByText('Comment utiliser VELMO ?')).toBeVisible();
}

async function expectMapWithTiles(
  page: Page,
  hits: TileHit[],
  around: typeof PLATEAU,
  minZoom: number,
) {
  await expect(page.getByTestId('role-select-map').locator('canvas')).toBeVisible();
  await expect.poll(() => hits.length).toBeGreaterThan(0);
  // Tiles are asked of the local backend's stand-in…
  expect([...new Set(hits.map((hit) => hit.origin))]).toEqual([E2E_ORIGIN]);
  await expect.poll(() => hasTileAround(hits, around, minZoom), { timeout: 15_000 }).toBe(true);
  // …and come back as PNG images.
  for (const hit of hits) {
    expect(hit.origin).toBe(E2E_ORIGIN);
    expect(hit.status).toBe(200);
    expect(hit.type).toBe('image/png');
  }
}

/** Resolves once the user marker sits in the middle of the page, where the camera looks. */
async function expectMarkerCentred(page: Page) {
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  const marker = page.getByTestId('map-marker-user');
  await expect(marker).toBeVisible();
  await expect
    .poll(async () => {
      const box = await marker.boundingBox();
      if (box === null) return Infinity;
      const dx = box.x + box.width / 2 - viewport.width / 2;
      const dy = box.y + box.height / 2 - viewport.height / 2;
      return Math.hypot(dx, dy);
    })
    .toBeLessThan(2);
}

/** Lets the camera finish its move and the last tiles arrive before a picture is taken. */
async function settleMap(page: Page) {
  await page.waitForLoadState('networkidle');
}

async function allowLocation(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PLATEAU);
}

test.describe('role selection with the location allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: PLATEAU });

  for (const theme of ['light', 'dark'] as const) {
    test(`shows "Votre position" and the map around it (${theme})`, async ({ page }, testInfo) => {
      const errors = collectPageErrors(page);
      const tiles = recordTiles(page);
      await openRoleSelect(page, theme);

      await expect(page.getByText('Votre position', { exact: true })).toBeVisible();
      await expect(page.getByText(NEARBY)).toBeVisible();
      await expect(page.getByText(DEFAULT_SUBTITLE)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Activer la position' })).toHaveCount(0);

      // The map came to the position and marks it.
      await expectMapWithTiles(page, tiles, PLATEAU, 14);
      await expectMarkerCentred(page);

      await settleMap(page);
      await page.screenshot({ path: testInfo.outputPath(`role-select-${theme}-position.png`) });

      // The page still takes taps over the map.
      await page.getByRole('button', { name: 'Je suis livreur' }).click();
      await expect(page).toHaveURL(/\/register\?role=driver$/);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('role selection without the location', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`shows "Activer la position" over the default map (${theme})`, async ({
      page,
    }, testInfo) => {
      const errors = collectPageErrors(page);
      const tiles = recordTiles(page);
      await openRoleSelect(page, theme);

      const locate = page.getByRole('button', { name: 'Activer la position' });
      await expect(locate).toBeVisible();
      await expect(page.getByText(DEFAULT_SUBTITLE)).toBeVisible();
      await expect(page.getByText('Votre position', { exact: true })).toHaveCount(0);
      await expect(page.getByText(NEARBY)).toHaveCount(0);

      // The map stays on central Abidjan, with no marker.
      await expectMapWithTiles(page, tiles, DEFAULT_CENTER, 13);
      await expect(page.getByTestId('map-marker-user')).toHaveCount(0);
      await settleMap(page);
      await page.screenshot({ path: testInfo.outputPath(`role-select-${theme}-no-position.png`) });
      expect(errors).toEqual([]);
    });
  }

  test('"Activer la position" finds the position once it is allowed', async ({ page, context }) => {
    const tiles = recordTiles(page);
    await openRoleSelect(page, 'light');
    const locate = page.getByRole('button', { name: 'Activer la position' });
    await expect(locate).toBeVisible();

    await allowLocation(context);
    await locate.click();
    await expect(page.getByText('Votre position', { exact: true })).toBeVisible();
    await expect(page.getByText(NEARBY)).toBeVisible();
    await expect(locate).toHaveCount(0);
    await expectMarkerCentred(page);
    await expectMapWithTiles(page, tiles, PLATEAU, 14);
  });
});
