import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { DEFAULT_DEMO_PASSWORD } from '../accounts/account_settings';
import { API, bearer, signIn } from '../accounts/account_test_utils';
import { DEMO_POPUP_UUID } from '../seed/seed';
import { type TestServer, startTestServer } from '../test_utils';
import { BRANDING_ASSETS_DIR } from './asset_routes';
import { BRANDING_IMAGE_KEYS } from './branding';
import { SERVER_HOOK_MS } from '../test_timeouts';

describe('configuration content', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  describe('GET /config/branding', () => {
    it('gives every image the app reads as an absolute link, and the slogan', async () => {
      const response = await server.app.inject({
        url: `${API}/config/branding`,
        headers: { host: '127.0.0.1:8000' },
      });
      expect(response.statusCode).toBe(200);
      const { data } = response.json();
      for (const key of BRANDING_IMAGE_KEYS) {
        expect(data[key]).toBe(`http://127.0.0.1:8000/branding/${key}.svg`);
      }
      expect(typeof data.slogan).toBe('string');
      expect(data.slogan.trim().length).toBeGreaterThan(0);
      expect(Object.values(data).every((value) => typeof value === 'string')).toBe(true);
    });

    it('serves each image as SVG under /public, where the app looks for it', async () => {
      const { data } = (await server.app.inject(`${API}/config/branding`)).json();
      for (const key of BRANDING_IMAGE_KEYS) {
        const pathname = new URL(data[key]).pathname; // `/branding/<key>.svg`
        const served = await server.app.inject(`/public${pathname}`);
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
        expect(served.body.startsWith('<svg')).toBe(true);
        const direct = await server.app.inject(pathname);
        expect(direct.statusCode).toBe(302);
        expect(direct.headers.location).toBe(`/public${pathname}`);
      }
    });

    it.each([
      ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
      ['gzip;q=0, br;q=0', 'plain', (b: Buffer) => b],
      ['', 'plain', (b: Buffer) => b],
    ])('an SVG asked with Accept-Encoding %j comes as %s', async (accept, encoding, decode) => {
      const served = await server.app.inject({
        url: '/public/branding/auth_login.svg',
        headers: { 'accept-encoding': accept },
      });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
      expect(served.headers.vary).toBe('Accept-Encoding');
      const plain = fs.readFileSync(path.join(BRANDING_ASSETS_DIR, 'auth_login.svg'));
      expect(decode(served.rawPayload).equals(plain)).toBe(true);
      if (encoding !== 'plain') expect(served.rawPayload.length).toBeLessThan(plain.length / 2);
    });

    it.each([
      '/public/branding/missing.svg',
      '/public/branding/..%2fpackage.json',
      '/public/branding/.env',
    ])('answers %s with the JSON 404', async (url) => {
      const response = await server.app.inject(url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'Élément introuvable.' });
    });

    it('follows changes made through /dev/branding, leaving removed keys out', async () => {
      const changed = await server.app.inject({
        method: 'PUT',
        url: '/dev/branding',
        payload: {
          slogan: 'Nouveau slogan',
          home_track: null,
          logo: 'https://cdn.example.ci/logo.png',
        },
      });
      expect(changed.statusCode).toBe(200);
      const { data } = (await server.app.inject(`${API}/config/branding`)).json();
      expect(data.slogan).toBe('Nouveau slogan');
      expect(data).not.toHaveProperty('home_track');
      expect(data.logo).toBe('https://cdn.example.ci/logo.png');
      const refused = await server.app.inject({
        method: 'PUT',
        url: '/dev/branding',
        payload: { colour: 'red' },
      });
      expect(refused.statusCode).toBe(422);
    });
  });

  describe('GET /config/popups', () => {
    it('publishes the demo popup with the members the app reads, without nulls', async () => {
      const { data } = (await server.app.inject(`${API}/config/popups`)).json();
      expect(data).toHaveLength(1);
      const [popup] = data;
      expect(popup).toMatchObject({
        uuid: DEMO_POPUP_UUID,
        title: 'Bienvenue sur VELMO',
        body: expect.any(String),
        image_url: expect.stringMatching(/\/branding\/popup_welcome\.svg$/),
        dismissible: true,
        show_once: true,
        updated_at: expect.any(String),
      });
      expect(Object.values(popup).some((value) => value === null)).toBe(false);
    });

    it('orders popups, hides inactive or out-of-window ones and filters by the signed-in role', async () => {
      const create = (payload: object) =>
        server.app.inject({ method: 'POST', url: '/dev/popups', payload });
      const forDrivers = (
        await create({
          title: 'Chauffeurs',
          audience: 'driver',
          sort_order: -1,
          cta_label: 'Voir',
          cta_url: '/driver/wallet',
        })
      ).json().data;
      const hidden = (await create({ title: 'Caché', is_active: false })).json().data;
      await create({ title: 'Passé', ends_at: '2000-01-01T00:00:00Z' });
      await create({ title: 'Futur', starts_at: '2999-01-01T00:00:00Z' });
      expect(hidden.uuid).toEqual(expect.any(String));

      const titles = async (headers = {}) =>
        (
          (await server.app.inject({ url: `${API}/config/popups`, headers })).json().data as {
            title: string;
          }[]
        ).map((p) => p.title);
      expect(await titles()).toEqual(['Bienvenue sur VELMO']);
      const client = await signIn(server.app, 'client@demo.velmo.ci', DEFAULT_DEMO_PASSWORD);
      expect(await titles(bearer(client))).toEqual(['Bienvenue sur VELMO']);
      const driver = await signIn(server.app, 'driver@demo.velmo.ci', DEFAULT_DEMO_PASSWORD);
      expect(await titles(bearer(driver))).toEqual(['Chauffeurs', 'Bienvenue sur VELMO']);

      // A change moves `updated_at` on (the app shows an acknowledged popup again).
      await new Promise((resolve) => setTimeout(resolve, 5));
      const patched = await server.app.inject({
        method: 'PATCH',
        url: `/dev/popups/${forDrivers.uuid}`,
        payload: { title: 'Livreurs' },
      });
      expect(patched.json().data.title).toBe('Livreurs');
      expect(patched.json().data.updated_at > forDrivers.updated_at).toBe(true);
      expect(
        (
          await server.app.inject({
            method: 'DELETE',
            headers: { 'x-velmo-dev': '1' },
            url: `/dev/popups/${forDrivers.uuid}`,
          })
        ).statusCode,
      ).toBe(200);
      expect(await titles(bearer(driver))).toEqual(['Bienvenue sur VELMO']);
    });

    it('validates popups created through /dev/popups', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: '/dev/popups',
        payload: { title: '', audience: 'admins' },
      });
      expect(response.statusCode).toBe(422);
      expect(response.json().errors).toEqual({
        title: ['The title field is required.'],
        audience: ['The selected audience is invalid.'],
      });
    });
  });

  describe('GET /config/package-categories', () => {
    it('lists the categories from the table, each with id and name', async () => {
      const { data } = (await server.app.inject(`${API}/config/package-categories`)).json();
      expect(data.map((c: { slug: string }) => c.slug)).toEqual([
        'documents',
        'colis',
        'alimentaire',
        'electronique',
        'fragile',
        'vetements',
      ]);
      for (const category of data) {
        expect(category).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
      }
      expect(data[3].name).toBe('Électronique');
    });

    it('leaves out inactive categories', async () => {
      server.app.velmo.db
        .prepare("UPDATE package_categories SET is_active = 0 WHERE slug = 'fragile'")
        .run();
      const { data } = (await server.app.inject(`${API}/config/package-categories`)).json();
      expect(data.map((c: { slug: string }) => c.slug)).not.toContain('fragile');
    });
  });
});
