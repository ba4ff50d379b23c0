// What outside text and places may be: inside the service area, believable speeds, no control
// characters, valid UTF-8.
import { API_PREFIX } from '../http/paths';
import { type TestServer, startTestServer } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';
import {
  EventRecorder,
  PLACES,
  api,
  createPayload,
  makeClient,
  makeDriver,
  quietMarketplace,
} from './marketplace_test_kit';

// One server serves the whole suite, so each test makes its own client or driver instead of
// relying on rows left by another. Requests go through the HTTP layer, and the checks read either
// the answer or the stored row, which covers refusal, cleaning and storage together.
describe('input hygiene', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);
  beforeEach(() => {
    // The publisher is replaced before each test, so events recorded during one test do not pile
    // up in the next.
    server.app.velmo.realtime = new EventRecorder();
    quietMarketplace(server.app.velmo.db);
  });
  // A function rather than a constant: `server` is assigned only in `beforeAll`, after this
  // describe body has run.
  const db = () => server.app.velmo.db;
  const OUTSIDE =
    'VELMO ne livre pas encore à cette adresse : choisissez un lieu dans le Grand Abidjan.';

  describe('service area', () => {
    // The last column lists the error keys expected, and an empty list means the request is
    // accepted. Grand-Bassam at 5.2118, -3.7388 lies outside `CITY_BOX` (south of 5.22, east of
    // -3.84) and must still pass, so the service area cannot be narrowed to that box.
    it.each([
      [
        'both ends at 0,0 and 90,180',
        { lat: 0, lng: 0 },
        { lat: 90, lng: 180 },
        ['pickup.lat', 'destination.lat'],
      ],
      ['a pickup in Yamoussoukro', { lat: 6.8276, lng: -5.2893 }, PLACES.marcory, ['pickup.lat']],
      ['a destination in Accra', PLACES.cocody, { lat: 5.6037, lng: -0.187 }, ['destination.lat']],
      ['Grand-Bassam to Anyama', { lat: 5.2118, lng: -3.7388 }, PLACES.anyama, []],
      ['Cocody to Marcory', PLACES.cocody, PLACES.marcory, []],
    ])('%s', async (_label, pickup, destination, refused) => {
      const client = makeClient(db());
      const response = await api(
        server.app,
        client,
        'POST',
        '/client/deliveries',
        createPayload({
          pickup_lat: pickup.lat,
          pickup_lng: pickup.lng,
          destination_lat: destination.lat,
          destination_lng: destination.lng,
        }),
      );
      if (refused.length === 0) {
        expect(response.statusCode).toBe(201);
        return;
      }
      expect(response.statusCode).toBe(422);
      // Only the start is compared, because the first row has two refused ends and the general
      // message may go on after the sentence.
      expect(response.json().message).toMatch(new RegExp(`^${OUTSIDE}`));
      // The whole object is compared: an error on the end that lies inside the area would fail the
      // test just as a missing one would.
      expect(response.json().errors).toEqual(
        Object.fromEntries(refused.map((key) => [key, [OUTSIDE]])),
      );
    });

    it(
      'reads the area from its setting',
      async () => {
        // The limits are given when a server starts, hence a second server here. Its area is the
        // whole globe, so the pickup at 0,0 that the table above sees refused now gets a 201.
        const wide = await startTestServer({
          marketLimits: { serviceArea: { south: -90, west: -180, north: 90, east: 180 } },
        });
        try {
          const response = await api(
            wide.app,
            makeClient(wide.app.velmo.db),
            'POST',
            '/client/deliveries',
            createPayload({ pickup_lat: 0, pickup_lng: 0 }),
          );
          expect(response.statusCode).toBe(201);
        } finally {
          await wide.close();
        }
      },
      SERVER_HOOK_MS,
    );
  });

  describe('reported speeds', () => {
    // Values that cannot be believed become null instead of failing the request: 200 is kept, 950
    // is dropped. The negative value -1 passes through unchanged.
    it.each([
      [45, 45],
      [200, 200],
      [-1, -1],
      [950, null],
      [1e300, null],
    ])('a speed of %p km/h is kept as %p', async (reported, kept) => {
      const driver = makeDriver(db(), { position: PLACES.cocody });
      const response = await api(server.app, driver, 'POST', '/driver/location', {
        latitude: PLACES.nearCocody.lat,
        longitude: PLACES.nearCocody.lng,
        speed_kmh: reported,
      });
      expect(response.statusCode).toBe(200);
      const row = db()
        .prepare('SELECT speed_kmh, latitude FROM drivers WHERE user_id = ?')
        .get(driver.id) as {
        speed_kmh: number | null;
        latitude: number;
      };
      expect(row.speed_kmh).toBe(kept);
      // Dropping the speed must not drop the position: with 950 km/h the speed is null, yet the
      // reported latitude is stored.
      expect(row.latitude).toBe(PLACES.nearCocody.lat);
    });
  });

  describe('text', () => {
    it('strips control characters and direction overrides from names and addresses, keeps line breaks in instructions', async () => {
      const client = makeClient(db());
      const response = await api(
        server.app,
        client,
        'POST',
        '/client/deliveries',
        createPayload({
          pickup_address: 'Riviera\u0000 2,\u001b[31m Cocody\r\nVilla 12',
          pickup_contact_name: 'Awa\u202e Diallo\u0007',
          destination_instructions: 'Appeler\u0000 en arrivant\r\n2e étage\tporte gauche',
          destination_contact_name: '\ud800Yao Kouadio',
        }),
      );
      expect(response.statusCode).toBe(201);
      const data = response.json().data;
      // Only the escape character goes, so the printable `[31m` after it stays. In an address the
      // CR LF pair becomes a single space.
      expect(data.pickup.address).toBe('Riviera 2,[31m Cocody Villa 12');
      expect(data.pickup.contact_name).toBe('Awa Diallo');
      // Instructions keep their layout: CR LF becomes one LF and the tab survives, while the NUL
      // is removed.
      expect(data.destination.instructions).toBe('Appeler en arrivant\n2e étage\tporte gauche');
      expect(data.destination.contact_name).toBe('Yao Kouadio');
    });

    it('refuses a name made of control characters only, as a missing one', async () => {
      // The name is not empty as sent; it becomes so once its three characters are stripped. The
      // required check therefore has to see the cleaned value, or a blank name would be stored.
      const response = await api(
        server.app,
        makeClient(db()),
        'POST',
        '/client/deliveries',
        createPayload({ pickup_contact_name: '\u0000\u0001\u200f' }),
      );
      expect(response.statusCode).toBe(422);
      expect(Object.keys(response.json().errors)).toEqual(['pickup.contact_name']);
    });

    it('cleans names at registration too', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/auth/register/client`,
        payload: {
          first_name: 'Ama\u0000\u001f',
          last_name: 'Kon\u202eé',
          phone: '07 44 33 22 11',
          password: 'mot-de-passe-2026',
          password_confirmation: 'mot-de-passe-2026',
        },
      });
      expect(response.statusCode).toBe(201);
      expect(response.json().data.user).toMatchObject({ first_name: 'Ama', last_name: 'Koné' });
    });

    it('refuses a JSON body that is not valid UTF-8 with a 400', async () => {
      // Built from bytes because a JavaScript string would be encoded as valid UTF-8. 0xc3
      // announces a two-byte character, but 0x28 cannot continue it, and 0xff never occurs in
      // UTF-8.
      const body = Buffer.concat([
        Buffer.from('{"login":"client@demo.velmo.ci","password":"'),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from('"}'),
      ]);
      const response = await server.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/auth/login`,
        headers: { 'content-type': 'application/json' },
        payload: body,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message: "Le texte envoyé n'est pas de l'UTF-8 valide." });
    });
  });
});
