// Bad input is answered with the framework-style 422 and field errors, never with a 500.
import fc from 'fast-check';

import { type TestServer, startTestServer } from '../test_utils';
import {
  API,
  PLACES,
  type TestAccount,
  api,
  assignedDelivery,
  createAndSearch,
  createPayload,
  makeClient,
  makeDriver,
  multipartForm,
  photoFile,
  quietMarketplace,
  signatureFile,
} from './marketplace_test_kit';
import { SERVER_HOOK_MS } from '../test_timeouts';

// One server, one client and one driver serve every case below, so the cases share a database. The
// rows that expect a 422 depend on being refused: a request that got through could change the
// deliveries that later rows use.
describe('input validation', () => {
  let server: TestServer;
  let client: TestAccount;
  let driver: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    quietMarketplace(server.app.velmo.db);
    client = makeClient(server.app.velmo.db);
    driver = makeDriver(server.app.velmo.db, { position: PLACES.nearCocody, credits: 50 });
  }, SERVER_HOOK_MS);
  // Handing back the result of `close()` lets the test runner wait for the shutdown if it is a
  // promise.
  afterAll(() => server.close(), SERVER_HOOK_MS);

  // The members each side of a delivery must have. Landmark and instructions are not among them,
  // so a body without them must not produce errors for them.
  const PLACE_KEYS = ['address', 'lat', 'lng', 'contact_name', 'contact_phone'];
  // Builds the errors expected when nothing usable is sent: two sides times five members, plus the
  // price, makes 11 fields. Only underscores become spaces and the dot stays, so
  // `pickup.contact_name` gets the text "The pickup.contact name field is required."
  const allRequired = Object.fromEntries([
    ...['pickup', 'destination'].flatMap((side) =>
      PLACE_KEYS.map((key) => [
        `${side}.${key}`,
        [`The ${side}.${key.replace(/_/g, ' ')} field is required.`],
      ]),
    ),
    ['client_price', ['The client price field is required.']],
  ]);

  describe('creating a delivery', () => {
    // The second cell is what the row changes in an otherwise valid request, the third the
    // complete set of errors it must cause. Requests use flat names such as `pickup_lat`, while
    // errors come back under dotted ones such as `pickup.lat`; list entries carry their index, as
    // in `items.0.is_fragile`. Limits in messages can come from the request itself: with a minimum
    // estimate of 3000 and a maximum of 2000, the error on the maximum names 3000.
    it.each<[string, unknown, Record<string, string[]>]>([
      ['no body at all', undefined, allRequired],
      ['an empty object', {}, allRequired],
      ['a list', [1, 2], allRequired],
      [
        'an empty address',
        { pickup_address: '   ' },
        { 'pickup.address': ['The pickup.address field is required.'] },
      ],
      [
        'a latitude off the globe',
        { pickup_lat: 91 },
        { 'pickup.lat': ['The pickup.lat field must not be greater than 90.'] },
      ],
      [
        'a longitude that is a word',
        { destination_lng: 'east' },
        { 'destination.lng': ['The destination.lng field must be a number.'] },
      ],
      [
        'a phone that is no phone',
        { destination_contact_phone: 'call me' },
        { 'destination.contact_phone': ['The destination.contact phone field format is invalid.'] },
      ],
      [
        'a name too long',
        { pickup_contact_name: 'x'.repeat(101) },
        {
          'pickup.contact_name': [
            'The pickup.contact name field must not be greater than 100 characters.',
          ],
        },
      ],
      [
        'a price too low',
        { client_price: 99 },
        { client_price: ['The client price field must be at least 100.'] },
      ],
      [
        'a price with cents',
        { client_price: 2500.5 },
        { client_price: ['The client price field must be an integer.'] },
      ],
      [
        'a price as a word',
        { client_price: 'cheap' },
        { client_price: ['The client price field must be a number.'] },
      ],
      [
        'an unknown service',
        { service_type: 'rocket' },
        { service_type: ['The selected service type is invalid.'] },
      ],
      [
        'an estimate upside down',
        { estimated_price_min: 3000, estimated_price_max: 2000 },
        {
          estimated_price_max: [
            'The estimated price max field must be greater than or equal to 3000.',
          ],
        },
      ],
      [
        'items that are not a list',
        { items: 'box' },
        { items: ['The items field must be an array.'] },
      ],
      [
        'an item without category',
        { items: [{ quantity: 1 }] },
        { 'items.0.package_category_id': ['The items.0.package category id field is required.'] },
      ],
      [
        'an item of an unknown category',
        { items: [{ package_category_id: 999999, quantity: 1, weight_kg: 1, is_fragile: false }] },
        { 'items.0.package_category_id': ['The selected items.0.package category id is invalid.'] },
      ],
      [
        'an item with a bad flag',
        { items: [{ package_category_id: 1, is_fragile: 'maybe' }] },
        { 'items.0.is_fragile': ['The items.0.is fragile field must be true or false.'] },
      ],
    ])('refuses %s', async (_label, change, errors) => {
      // The first three rows must be sent as they are. Passed through `createPayload`, an empty
      // object would become a complete, valid request, and a list would no longer arrive as a
      // list. `undefined` is tested first because `Object.keys(undefined)` throws.
      const body =
        change === undefined || Array.isArray(change) || Object.keys(change as object).length === 0
          ? change
          : createPayload(change as Record<string, unknown>);
      const response = await api(server.app, client, 'POST', '/client/deliveries', body);
      expect(response.statusCode).toBe(422);
      // The whole object is compared, so an additional error on an untouched field fails the row
      // as surely as a missing one.
      expect(response.json().errors).toEqual(errors);
      // With one faulty field the message is that field's own text. With several, as in the 11
      // fields of `allRequired`, it has to end in a count such as "(and 10 more errors)"; the
      // pattern checks the form of that ending, not the number.
      expect(response.json().message).toEqual(
        Object.values(errors).length === 1
          ? Object.values(errors)[0][0]
          : expect.stringMatching(/\(and \d+ more errors?\)$/),
      );
    });

    // Counterparts of the refusals above: numeric text is taken as a number, and optional members
    // may be absent or null. `JSON.stringify` drops `undefined` members but writes `null`, so the
    // last row covers both ways of leaving a value out.
    it.each<[string, Record<string, unknown>]>([
      ['numbers written as text', { pickup_lat: '5.3599', client_price: '3000' }],
      [
        'one package',
        { items: [{ package_category_id: 1, quantity: 1, weight_kg: 1, is_fragile: true }] },
      ],
      [
        'no optional member',
        {
          pickup_landmark: undefined,
          destination_instructions: undefined,
          estimated_price_min: null,
        },
      ],
    ])('accepts %s', async (_label, change) => {
      const response = await api(
        server.app,
        client,
        'POST',
        '/client/deliveries',
        createPayload(change),
      );
      expect(response.statusCode).toBe(201);
    });

    // Written out by hand because `createPayload` uses the flat names. The body leaves out
    // `service_type`, so the `standard` expected in the answer has to come from the server's
    // default.
    it('accepts places given as nested objects', async () => {
      const response = await api(server.app, client, 'POST', '/client/deliveries', {
        pickup: {
          address: 'A',
          lat: 5.36,
          lng: -3.97,
          contact_name: 'Awa',
          contact_phone: '0707070707',
        },
        destination: {
          address: 'B',
          lat: 5.3,
          lng: -3.98,
          contact_name: 'Yao',
          contact_phone: '0505050505',
        },
        client_price: 1500,
      });
      expect(response.statusCode).toBe(201);
      expect(response.json().data).toMatchObject({
        service_type: 'standard',
        pickup: { address: 'A' },
      });
    });

    it('answers 201 or a 422 with field errors for any body (fuzz)', async () => {
      // The three added names stand for whole structures, so random values also land where the
      // server expects a list or a nested place.
      const keys = Object.keys(createPayload()).concat(['items', 'pickup', 'destination']);
      // Empty text and null get branches of their own so that they turn up often, not just by
      // luck. `fc.double()` can also yield NaN and infinities, which `JSON.stringify` writes as
      // null.
      const value = fc.oneof(
        fc.anything({ maxDepth: 2 }),
        fc.double(),
        fc.integer(),
        fc.string(),
        fc.constant(''),
        fc.constant(null),
      );
      // Replaces at most six members of a valid request. The rest stays correct, which lets some
      // bodies get past the required-field checks and reach the later ones.
      const mutated = fc
        .dictionary(fc.constantFrom(...keys), value, { maxKeys: 6 })
        .map((changes) => createPayload(changes));
      // Mixes nearly valid requests, arbitrary values that need not be objects, and objects with
      // random member names.
      const body = fc.oneof(mutated, fc.anything(), fc.dictionary(fc.string(), value));
      await fc.assert(
        fc.asyncProperty(body, async (payload) => {
          // `JSON.stringify` returns `undefined` for `undefined`, one of the values
          // `fc.anything()` may produce. The fallback then sends an empty body still labelled as
          // JSON, which must be answered like the others.
          const response = await server.app.inject({
            method: 'POST',
            url: `${API}/client/deliveries`,
            headers: { ...client.headers, 'content-type': 'application/json' },
            payload: JSON.stringify(payload) ?? '',
          });
          expect([201, 422]).toContain(response.statusCode);
          if (response.statusCode === 422) {
            const { message, errors } = response.json();
            expect(typeof message).toBe('string');
            // Even a body that is not an object has to be explained by at least one named field.
            expect(Object.keys(errors).length).toBeGreaterThan(0);
            for (const list of Object.values(errors)) {
              // Passes when the list holds at least one string, so an empty list or a bare string
              // in its place fails.
              expect(list).toEqual(expect.arrayContaining([expect.any(String)]));
            }
          }
        }),
        { numRuns: 200 },
      );
    }, SERVER_HOOK_MS);
  });

  describe('other endpoints', () => {
    let open: string;
    let assigned: string;

    // Runs after the outer `beforeAll`, which supplies the server and both accounts. One delivery
    // stays open for price and offer requests; the other is already assigned to the driver, as the
    // status and proof requests need.
    beforeAll(async () => {
      open = (await createAndSearch(server.app, client)).uuid;
      assigned = await assignedDelivery(server.app, client, driver);
    }, SERVER_HOOK_MS);

    // The target is a function because the table is built while tests are being collected, before
    // `beforeAll` has filled `open` and `assigned`. A plain string would have "undefined" in its
    // path. The lowered price of 1500 is measured against the open delivery's current price, hence
    // the 2000 in its message.
    it.each<[string, () => [TestAccount, string], unknown, Record<string, string[]>]>([
      [
        'increase-price without price',
        () => [client, `/client/deliveries/${open}/increase-price`],
        {},
        { client_price: ['The client price field is required.'] },
      ],
      [
        'increase-price lowering it',
        () => [client, `/client/deliveries/${open}/increase-price`],
        { client_price: 1500 },
        { client_price: ['The client price field must be greater than 2000.'] },
      ],
      [
        'an answer without type',
        () => [driver, `/driver/deliveries/${open}/offers`],
        {},
        { type: ['The type field is required.'] },
      ],
      [
        'an unknown answer',
        () => [driver, `/driver/deliveries/${open}/offers`],
        { type: 'maybe' },
        { type: ['The selected type is invalid.'] },
      ],
      [
        'a counter-offer without price',
        () => [driver, `/driver/deliveries/${open}/offers`],
        { type: 'counter' },
        { proposed_price: ['The proposed price field is required when type is counter.'] },
      ],
      [
        'a counter-offer of nothing',
        () => [driver, `/driver/deliveries/${open}/offers`],
        { type: 'counter', proposed_price: 0 },
        { proposed_price: ['The proposed price field must be at least 100.'] },
      ],
      [
        'a message too long',
        () => [driver, `/driver/deliveries/${open}/offers`],
        { type: 'accept', message: 'x'.repeat(501) },
        { message: ['The message field must not be greater than 500 characters.'] },
      ],
      [
        'a step without status',
        () => [driver, `/driver/deliveries/${assigned}/status`],
        {},
        { status: ['The status field is required.'] },
      ],
      [
        'an unknown status',
        () => [driver, `/driver/deliveries/${assigned}/status`],
        { status: 'flying' },
        { status: ['The selected status is invalid.'] },
      ],
      [
        'availability without value',
        () => [driver, '/driver/availability'],
        {},
        { is_available: ['The is available field is required.'] },
      ],
      [
        'availability as a word',
        () => [driver, '/driver/availability'],
        { is_available: 'yes' },
        { is_available: ['The is available field must be true or false.'] },
      ],
      [
        'a position without coordinates',
        () => [driver, '/driver/location'],
        {},
        {
          latitude: ['The latitude field is required.'],
          longitude: ['The longitude field is required.'],
        },
      ],
      [
        'a position off the globe',
        () => [driver, '/driver/location'],
        { latitude: -91, longitude: 181 },
        {
          latitude: ['The latitude field must be at least -90.'],
          longitude: ['The longitude field must not be greater than 180.'],
        },
      ],
      [
        'a speed that is a word',
        () => [driver, '/driver/location'],
        { latitude: 5, longitude: -4, speed_kmh: 'fast' },
        { speed_kmh: ['The speed kmh field must be a number.'] },
      ],
    ])('refuses %s', async (_label, target, body, errors) => {
      // Called inside the test, when the accounts and delivery ids exist.
      const [account, path] = target();
      const response = await api(server.app, account, 'POST', path, body);
      expect(response.statusCode).toBe(422);
      expect(response.json().errors).toEqual(errors);
    });

    // The name and the declared type both say PNG but the bytes are plain text. Expecting a
    // refusal therefore requires the server to look at the content.
    const notAnImage = {
      field: 'photo',
      filename: 'colis.png',
      contentType: 'image/png',
      data: Buffer.from('<?php echo 1; ?>'),
    };

    // What is required depends on `type`: a pickup needs a photo, a delivery also a signature and
    // a recipient's name. A name of one space counts as missing, so the delivery row without files
    // reports three fields. Since each row is refused, the same assigned delivery can serve them
    // all.
    it.each<
      [string, Record<string, string>, ReturnType<typeof photoFile>[], Record<string, string[]>]
    >([
      ['a proof without type', {}, [photoFile()], { type: ['The type field is required.'] }],
      [
        'a proof of an unknown type',
        { type: 'selfie' },
        [photoFile()],
        { type: ['The selected type is invalid.'] },
      ],
      [
        'a pickup proof without photo',
        { type: 'pickup' },
        [],
        { photo: ['The photo field is required.'] },
      ],
      [
        'a photo that is no image',
        { type: 'pickup' },
        [notAnImage],
        { photo: ['The photo field must be an image.'] },
      ],
      [
        'a position that is a word',
        { type: 'pickup', latitude: 'north' },
        [photoFile()],
        { latitude: ['The latitude field must be a number.'] },
      ],
      [
        'a delivery proof with nothing',
        { type: 'delivery', recipient_name: ' ' },
        [],
        {
          recipient_name: ['The recipient name field is required.'],
          photo: ['The photo field is required.'],
          signature: ['The signature field is required.'],
        },
      ],
      [
        'a delivery proof without name',
        { type: 'delivery' },
        [photoFile(), signatureFile()],
        { recipient_name: ['The recipient name field is required.'] },
      ],
    ])('refuses %s', async (_label, fields, files, errors) => {
      // The form's headers must travel with its payload, because a multipart content type names
      // the boundary that separates the parts.
      const form = multipartForm(fields, files);
      const response = await api(
        server.app,
        driver,
        'POST',
        `/driver/deliveries/${assigned}/proofs`,
        form.payload,
        form.headers,
      );
      expect(response.statusCode).toBe(422);
      expect(response.json().errors).toEqual(errors);
    });

    it('reads a proof sent as JSON as a form without files', async () => {
      const response = await api(
        server.app,
        driver,
        'POST',
        `/driver/deliveries/${assigned}/proofs`,
        { type: 'pickup' },
      );
      expect(response.statusCode).toBe(422);
      // Only the photo is reported, which shows that `type` was read from the JSON body; otherwise
      // the error would be on `type`, as in the first row above.
      expect(response.json().errors).toEqual({ photo: ['The photo field is required.'] });
    });
  });
});
