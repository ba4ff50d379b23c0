/*
 * Drives `DeliveryRepository` from both ends: the request a call produces, and the value or error
 * a canned answer turns into. `setup` joins a fake API to a repository whose file appender writes
 * readable parts, so a test can look at the recorded `requests` afterwards. A few tests skip the
 * transport and call `createDeliveryPayload`, `uploadFileFromPath` or the unwrap methods directly.
 * One proof upload goes through a real client, the web appender and a local HTTP server, because
 * only there can the encoded multipart bytes be read. State is built inside the tests, so they do
 * not depend on their order.
 */
import type { IncomingMessage } from 'node:http';

import { createApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import type { FileAppender, UploadFile } from '../../../core/network/upload_file';
import { appendUploadFile as appendWebFile } from '../../../core/network/upload_file.web';
import { toUserFriendlyErrorMessage } from '../../../core/network/user_friendly_error';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { startTestServer } from '../../../test_utils/http_test_server';
import {
  createDeliveryPayload,
  DeliveryRepository,
  uploadFileFromPath,
  type CreateDeliveryInput,
} from './delivery_repository';

/** A file appender that records what it was given, as a named Blob part. */
const recordingAppender: FileAppender = async (form, field, file) => {
  // The URI becomes the part's content, so a test can read back which path the repository handed
  // over. The third argument turns the Blob into a File carrying that name.
  form.append(field, new Blob([`<${file.uri}>`], { type: file.mimeType }), file.name);
};

/**
 * A fixed reply answers all requests of the test; a function picks the reply from the URL. The
 * default, an empty object under `data`, suits calls whose result is ignored and also passes as a
 * single record.
 */
function setup(
  reply: FakeReply | ((url: string) => FakeReply) = { status: 200, data: { data: {} } },
) {
  // The reply is worked out when a request arrives, not when the repository is built.
  const api = fakeApi((request) => (typeof reply === 'function' ? reply(request.url) : reply));
  return { ...api, repository: new DeliveryRepository(api.client, recordingAppender) };
}

/**
 * Used both as the reply and as the expected result, so tests must not change it.
 */
const RECORD = { uuid: 'd-1', status: 'searching', client_price: 2500 };

// Fixes the contract with the backend: method, path and body per repository method.
describe('DeliveryRepository requests', () => {
  type Call = (r: DeliveryRepository) => Promise<unknown>;
  // Columns are label, call, method, path and body; an `undefined` body means the call posts or
  // gets without one. The `submitOffer` rows cover its filters: a price of 3000 is dropped from an
  // `accept` but 3500 is kept in a `counter`, and an empty or null message leaves no member
  // behind.
  it.each<[string, Call, string, string, unknown]>([
    ['getClientDeliveries', (r) => r.getClientDeliveries(), 'GET', '/client/deliveries', undefined],
    ['getDriverDeliveries', (r) => r.getDriverDeliveries(), 'GET', '/driver/deliveries', undefined],
    [
      'getNearbyForDriver',
      (r) => r.getNearbyForDriver(),
      'GET',
      '/driver/deliveries/nearby',
      undefined,
    ],
    ['getDelivery', (r) => r.getDelivery('d-1'), 'GET', '/deliveries/d-1', undefined],
    ['getTracking', (r) => r.getTracking('d-1'), 'GET', '/deliveries/d-1/tracking', undefined],
    [
      'startSearch',
      (r) => r.startSearch('d-1'),
      'POST',
      '/client/deliveries/d-1/search',
      undefined,
    ],
    [
      'increasePrice',
      (r) => r.increasePrice('d-1', 3000),
      'POST',
      '/client/deliveries/d-1/increase-price',
      { client_price: 3000 },
    ],
    ['acceptOffer', (r) => r.acceptOffer('o-9'), 'POST', '/client/offers/o-9/accept', undefined],
    ['rejectOffer', (r) => r.rejectOffer('o-9'), 'POST', '/client/offers/o-9/reject', undefined],
    ['cancelDelivery', (r) => r.cancelDelivery('d-1'), 'POST', '/deliveries/d-1/cancel', undefined],
    [
      'recordDeliveryView',
      (r) => r.recordDeliveryView('d-1'),
      'POST',
      '/driver/deliveries/d-1/view',
      undefined,
    ],
    [
      'advanceStatus',
      (r) => r.advanceStatus('d-1', 'picked_up'),
      'POST',
      '/driver/deliveries/d-1/status',
      { status: 'picked_up' },
    ],
    [
      'setAvailability on',
      (r) => r.setAvailability(true),
      'POST',
      '/driver/availability',
      { is_available: true },
    ],
    [
      'setAvailability off',
      (r) => r.setAvailability(false),
      'POST',
      '/driver/availability',
      { is_available: false },
    ],
    [
      'updateLocation without speed',
      (r) => r.updateLocation(5.36, -4.01),
      'POST',
      '/driver/location',
      { latitude: 5.36, longitude: -4.01 },
    ],
    [
      'updateLocation with speed',
      (r) => r.updateLocation(5.36, -4.01, { speedKmh: 32.5 }),
      'POST',
      '/driver/location',
      { latitude: 5.36, longitude: -4.01, speed_kmh: 32.5 },
    ],
    [
      'submitOffer accept, empty message, with a price',
      (r) => r.submitOffer('d-1', 'accept', '', 3000),
      'POST',
      '/driver/deliveries/d-1/offers',
      { type: 'accept' },
    ],
    [
      'submitOffer counter with message and price',
      (r) => r.submitOffer('d-1', 'counter', 'Je suis à 2 minutes', 3500),
      'POST',
      '/driver/deliveries/d-1/offers',
      { type: 'counter', proposed_price: 3500, message: 'Je suis à 2 minutes' },
    ],
    [
      'submitOffer counter without a price',
      (r) => r.submitOffer('d-1', 'counter', 'Prix à voir'),
      'POST',
      '/driver/deliveries/d-1/offers',
      { type: 'counter', message: 'Prix à voir' },
    ],
    [
      'submitOffer reject',
      (r) => r.submitOffer('d-1', 'reject', null, null),
      'POST',
      '/driver/deliveries/d-1/offers',
      { type: 'reject' },
    ],
  ])('%s', async (_label, call, method, url, body) => {
    // One reply serves all rows: methods reading a record accept this object, and methods reading
    // a list find no array under its `data` or `items` and give an empty list.
    const { repository, requests } = setup({ status: 200, data: { data: RECORD } });
    await call(repository);
    // Exactly one request also proves that the repository neither retries nor adds a follow-up
    // call.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method, url });
    expect(requests[0].body).toEqual(body);
  });

  // `toEqual` treats a member set to `undefined` as absent, so the table above could not tell a
  // missing `speed_kmh` from an undefined one. Listing the keys does.
  it('keeps the exact members of a body: updateLocation without speed sends two', async () => {
    const { repository, requests } = setup();
    await repository.updateLocation(5.36, -4.01);
    expect(Object.keys(requests[0].body as object)).toEqual(['latitude', 'longitude']);
  });

  // The token is stored after the client was built, so the header can only be right if the token
  // is looked up at request time.
  it('sends the stored token with every request', async () => {
    const { repository, requests, storage } = setup({ status: 200, data: { data: [] } });
    await storage.write('auth_token', 'tok-123');
    await repository.getNearbyForDriver();
    expect(requests[0].headers.Authorization).toBe('Bearer tok-123');
  });

  // These methods discard the answer. A plain text body has no envelope and reads as `undefined`,
  // which would be an invalid response for a method returning a record but must not fail here.
  it.each<[string, (r: DeliveryRepository) => Promise<unknown>]>([
    ['startSearch', (r) => r.startSearch('d-1')],
    ['acceptOffer', (r) => r.acceptOffer('o-1')],
    ['advanceStatus', (r) => r.advanceStatus('d-1', 'in_transit')],
  ])('%s completes with nothing, whatever the body', async (_label, call) => {
    const { repository } = setup({ status: 200, data: 'OK' });
    await expect(call(repository)).resolves.toBeUndefined();
  });
});

// Covers the request body of a creation, first through the repository, then from the payload
// builder alone.
describe('creating a delivery', () => {
  // All optional members are filled in, so the other tests can start from this input and blank out
  // what they study. One phone is typed with spaces and one without, to exercise both forms.
  const full: CreateDeliveryInput = {
    pickup: {
      address: 'Cocody Angré',
      lat: 5.39,
      lng: -3.98,
      contactName: 'Awa',
      contactPhone: '07 08 09 10 11',
      landmark: 'Pharmacie',
      instructions: 'Sonner deux fois',
    },
    destination: {
      address: 'Plateau',
      lat: 5.32,
      lng: -4.02,
      contactName: 'Yao',
      contactPhone: '0102030405',
      instructions: '3e étage',
    },
    clientPrice: 2500,
    serviceType: 'express',
    estimatedPriceMin: 2000,
    estimatedPriceMax: 3000,
    item: { packageCategoryId: 4, description: 'Documents', weightKg: 0.5, isFragile: false },
  };

  // Member order is checked through `Object.keys`, which follows insertion order; comparing the
  // objects themselves would accept any order.
  it('sends every member, in order, with normalised phones and one item', async () => {
    const { repository, requests } = setup({ status: 201, data: { data: RECORD } });
    await expect(repository.createDelivery(full)).resolves.toEqual(RECORD);
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/client/deliveries' });
    const body = requests[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'pickup_address',
      'pickup_lat',
      'pickup_lng',
      'pickup_contact_name',
      'pickup_contact_phone',
      'pickup_landmark',
      'pickup_instructions',
      'destination_address',
      'destination_lat',
      'destination_lng',
      'destination_contact_name',
      'destination_contact_phone',
      'destination_instructions',
      'client_price',
      'service_type',
      'estimated_price_min',
      'estimated_price_max',
      'items',
    ]);
    // Only members whose value is transformed or easily mixed up are checked here; the key list
    // above already proves the rest are present.
    expect(body).toMatchObject({
      pickup_contact_phone: '+225708091011',
      destination_contact_phone: '+225102030405',
      pickup_landmark: 'Pharmacie',
      client_price: 2500,
      service_type: 'express',
    });
    // The input has no quantity: the builder sets it to 1. `is_fragile` must be sent even when
    // false, so it cannot be filtered by truthiness.
    expect(body.items).toEqual([
      {
        package_category_id: 4,
        description: 'Documents',
        quantity: 1,
        weight_kg: 0.5,
        is_fragile: false,
      },
    ]);
    // The order inside the item needs its own check, since the comparison above ignores it.
    expect(Object.keys((body.items as object[])[0])).toEqual([
      'package_category_id',
      'description',
      'quantity',
      'weight_kg',
      'is_fragile',
    ]);
  });

  // Covers the three ways a text counts as not entered: only spaces, `undefined` and an empty
  // string.
  it('leaves out what the client did not enter', () => {
    const payload = createDeliveryPayload({
      ...full,
      pickup: { ...full.pickup, landmark: '  ', instructions: undefined },
      destination: { ...full.destination, instructions: '' },
      item: undefined,
      serviceType: 'standard',
    });
    // Of the 18 members of the full body, 14 remain: the landmark, both instructions and `items`
    // are gone as keys, not sent as null or empty.
    expect(Object.keys(payload)).toEqual([
      'pickup_address',
      'pickup_lat',
      'pickup_lng',
      'pickup_contact_name',
      'pickup_contact_phone',
      'destination_address',
      'destination_lat',
      'destination_lng',
      'destination_contact_name',
      'destination_contact_phone',
      'client_price',
      'service_type',
      'estimated_price_min',
      'estimated_price_max',
    ]);
  });

  // An empty description removes only that member; the package itself is still sent because a
  // category was chosen.
  it('sends an item without description when none was entered', () => {
    const payload = createDeliveryPayload({ ...full, item: { ...full.item!, description: '' } });
    expect(payload.items).toEqual([
      { package_category_id: 4, quantity: 1, weight_kg: 0.5, is_fragile: false },
    ]);
  });
});

// The outer `data` is the envelope, removed before the list is looked for, so a second `data` or
// `items` below it belongs to the list's own wrapper.
describe('reading list answers', () => {
  const list = [{ uuid: 'a' }, { uuid: 'b' }];

  // The last row fixes the precedence: with both wrappers present, `data` is looked at first and
  // the element `z` under `items` is ignored.
  it.each<[string, unknown]>([
    ['data is the list', { data: list }],
    ['data holds the list under data', { data: { data: list, meta: { total: 2 } } }],
    ['data holds the list under items', { data: { items: list } }],
    ['data holds both: data wins', { data: { data: list, items: [{ uuid: 'z' }] } }],
  ])('gives the deliveries when %s', async (_label, body) => {
    const { repository } = setup({ status: 200, data: body });
    await expect(repository.getClientDeliveries()).resolves.toEqual(list);
  });

  // For lists, an answer of the wrong shape reads as no deliveries instead of an error, unlike
  // single records, where it is an invalid response.
  it.each<[string, unknown]>([
    ['data holds neither', { data: { total: 0 } }],
    ['data is absent', {}],
    ['data is null', { data: null }],
    ['data is a text', { data: 'none' }],
    ['the body is not JSON', '<html></html>'],
  ])('gives an empty list when %s', async (_label, body) => {
    const { repository } = setup({ status: 200, data: body });
    await expect(repository.getDriverDeliveries()).resolves.toEqual([]);
  });

  // Calls the unwrap method with the value as it stands after the envelope is removed. The copy is
  // shallow: a new object per element with the same members.
  it('copies each element', () => {
    const { repository } = setup();
    const first = repository._unwrapList(list);
    expect(first[0]).not.toBe(list[0]);
    expect(first).toEqual(list);
  });

  // Elements are checked after the request has completed, outside the `try` that converts errors,
  // so the `TypeError` reaches the caller as it is. One bad element fails the whole list, even
  // though `a` was valid.
  it('fails with a type error, not an ApiException, when an element is not an object', async () => {
    const { repository } = setup({ status: 200, data: { data: [{ uuid: 'a' }, 'b'] } });
    const failure = await repository.getNearbyForDriver().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});

// A second `data` wrapper is removed only when it is the sole member and holds an object.
describe('reading single answers', () => {
  // With `meta` beside it, `data` counts as an ordinary member and stays; with the text `x`
  // inside, there is no record to unwrap. An empty object is a valid record.
  it.each<[string, unknown, unknown]>([
    ['data is the record', { data: RECORD }, RECORD],
    ['data wraps the record once more', { data: { data: RECORD } }, RECORD],
    [
      'data holds data and more members',
      { data: { data: RECORD, meta: 1 } },
      { data: RECORD, meta: 1 },
    ],
    ['data holds only data, not an object', { data: { data: 'x' } }, { data: 'x' }],
    ['data is an empty object', { data: {} }, {}],
  ])('getDelivery when %s', async (_label, body, expected) => {
    const { repository } = setup({ status: 200, data: body });
    await expect(repository.getDelivery('d-1')).resolves.toEqual(expected);
  });

  // A 200 answer is not enough for these methods: what lies under `data` must be an object, and a
  // list holding one record does not qualify.
  it.each<[string, unknown]>([
    ['data is absent', {}],
    ['data is null', { data: null }],
    ['data is a list', { data: [RECORD] }],
    ['data is a text', { data: 'ok' }],
    ['the body is a text', 'ok'],
  ])('fails with the invalid-response message when %s', async (_label, body) => {
    const { repository } = setup({ status: 200, data: body });
    // Two GET readers and one POST reader, so the rule is proved for both request paths.
    for (const call of [
      () => repository.getDelivery('d-1'),
      () => repository.getTracking('d-1'),
      () => repository.increasePrice('d-1', 3000),
    ]) {
      // Turning the rejection into a value lets several assertions run on it; had the call
      // succeeded, the record would fail the `instanceof` check.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      // The expected text goes through the same conversion as the exception's, so rewording the
      // user-facing sentence does not break this test.
      expect(failure).toMatchObject({
        message: toUserFriendlyErrorMessage('Réponse serveur invalide'),
      });
      // No status is set, because the HTTP request itself succeeded.
      expect((failure as ApiException).statusCode).toBeUndefined();
    }
  });

  // Callers may change the record they receive without touching the parsed answer. The reply from
  // `setup` plays no part, as no request is made.
  it('returns a copy of the record', () => {
    const record = { ...RECORD };
    const { repository } = setup();
    const result = repository._unwrapMap(record);
    expect(result).toEqual(record);
    expect(result).not.toBe(record);
  });
});

describe('failures', () => {
  // This backend sentence is already fit to show, so it passes through unchanged, and the status
  // stays available to callers that need to tell refusals apart.
  it('reports a refusal as an ApiException with the backend message made user-friendly', async () => {
    const { repository } = setup({
      status: 422,
      data: { message: "Cette offre n'est plus disponible." },
    });
    const failure = await repository.acceptOffer('o-1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      message: "Cette offre n'est plus disponible.",
      statusCode: 422,
    });
  });

  type Call = (r: DeliveryRepository) => Promise<unknown>;
  // The rows cover the three places that convert errors: the GET helper, the POST helper, and
  // `uploadProof`, which posts its form directly and has its own `catch`.
  it.each<[string, Call]>([
    ['getClientDeliveries', (r) => r.getClientDeliveries()],
    ['getDelivery', (r) => r.getDelivery('d-1')],
    ['createDelivery', (r) => r.createDelivery(createInputForFailure())],
    ['submitOffer', (r) => r.submitOffer('d-1', 'accept')],
    ['updateLocation', (r) => r.updateLocation(1, 2)],
    ['uploadProof', (r) => r.uploadProof('d-1', { type: 'pickup' })],
  ])('%s turns a lost connection into an ApiException without status', async (_label, call) => {
    const api = fakeApi(() => ({ networkError: true }));
    const failure = await call(new DeliveryRepository(api.client, recordingAppender)).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiException);
    // No answer came back, so there is no status; callers can use this to tell a lost connection
    // from a refusal.
    expect((failure as ApiException).statusCode).toBeUndefined();
    expect((failure as ApiException).message).toMatch(/connexion|serveur/i);
  });

  // Here the backend's English text is replaced by a French sentence, while 401 is kept.
  it('keeps the status of a session that expired', async () => {
    const { repository } = setup({ status: 401, data: { message: 'Unauthenticated.' } });
    await expect(repository.getDriverDeliveries()).rejects.toMatchObject({
      message: 'Session expirée. Veuillez vous reconnecter.',
      statusCode: 401,
    });
  });
});

/**
 * The smallest valid input, without optional texts or package. Both ends share one `place` object,
 * which works because the payload builder only reads it.
 */
function createInputForFailure(): CreateDeliveryInput {
  const place = { address: 'A', lat: 1, lng: 2, contactName: 'N', contactPhone: '0102030405' };
  return {
    pickup: place,
    destination: place,
    clientPrice: 1000,
    serviceType: 'standard',
    estimatedPriceMin: 800,
    estimatedPriceMax: 1200,
  };
}

describe('proof uploads', () => {
  // Checks that the body is a real form, then lists its entries in the order they were appended,
  // so comparisons also prove field order.
  function formOf(body: unknown): [string, string | File][] {
    expect(body).toBeInstanceOf(FormData);
    return [...(body as FormData).entries()] as [string, string | File][];
  }

  // Absent fields must leave no entry at all; appending them unchecked would send the text
  // `undefined`.
  it('sends a form holding type only when nothing else is given', async () => {
    const { repository, requests } = setup();
    await repository.uploadProof('d-1', { type: 'pickup' });
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/driver/deliveries/d-1/proofs' });
    expect(formOf(requests[0].body)).toEqual([['type', 'pickup']]);
  });

  // The input deliberately lists its members in another order than the form, showing that the
  // order comes from `uploadProof`. The photo is a picked file and the signature a bare path, so
  // both kinds of proof file are covered.
  it('sends every field in order, the images under their own file names', async () => {
    const { repository, requests } = setup();
    const photo: UploadFile = {
      uri: 'file:///cache/IMG_20.jpg',
      name: 'IMG_20.jpg',
      mimeType: 'image/jpeg',
    };
    await repository.uploadProof('d-1', {
      type: 'delivery',
      latitude: 5.36,
      longitude: -4.01,
      photo,
      recipientName: 'Yao Kouassi',
      signature: '/tmp/signature_1712.png',
    });
    const entries = formOf(requests[0].body);
    expect(entries.map(([name]) => name)).toEqual([
      'type',
      'recipient_name',
      'latitude',
      'longitude',
      'photo',
      'signature',
    ]);
    // Form fields are text, so 5.36 arrives as the string `5.36`.
    expect(entries.slice(0, 4)).toEqual([
      ['type', 'delivery'],
      ['recipient_name', 'Yao Kouassi'],
      ['latitude', '5.36'],
      ['longitude', '-4.01'],
    ]);
    const [, photoPart] = entries[4] as [string, File];
    const [, signaturePart] = entries[5] as [string, File];
    expect(photoPart).toMatchObject({ name: 'IMG_20.jpg', type: 'image/jpeg' });
    expect(signaturePart).toMatchObject({ name: 'signature_1712.png', type: 'image/png' });
    // The recording appender wrote the URI as content, so this shows that the full path was passed
    // on, not just the file name.
    await expect(signaturePart.text()).resolves.toBe('</tmp/signature_1712.png>');
  });

  // The URI is kept whole while the name loses its query, as with `photo.webp`. The extension is
  // lowercased only for the type lookup, so `A1.JPEG` keeps its capitals. `42` has no extension
  // and falls back to the generic binary type.
  it.each<[string, UploadFile]>([
    [
      '/tmp/signature.png',
      { uri: '/tmp/signature.png', name: 'signature.png', mimeType: 'image/png' },
    ],
    [
      'file:///data/cache/ImagePicker/A1.JPEG',
      { uri: 'file:///data/cache/ImagePicker/A1.JPEG', name: 'A1.JPEG', mimeType: 'image/jpeg' },
    ],
    [
      'file:///x/photo.webp?v=2',
      { uri: 'file:///x/photo.webp?v=2', name: 'photo.webp', mimeType: 'image/webp' },
    ],
    [
      'content://media/42',
      { uri: 'content://media/42', name: '42', mimeType: 'application/octet-stream' },
    ],
  ])('names a file at %s after its last segment', (path, expected) => {
    expect(uploadFileFromPath(path)).toEqual(expected);
  });

  // A fake client sees the form object only; a real server shows the headers and bytes that leave
  // the client.
  it('reaches the server as a multipart form with file parts', async () => {
    let body = '';
    const server = await startTestServer((req, res) => {
      // The server answers once the whole body has been read, so `body` is filled by the time the
      // upload resolves.
      void readBody(req).then((text) => {
        body = text;
        res.statusCode = 201;
        res.setHeader('Content-Type', 'application/json');
        res.end('{"data":{"type":"pickup"}}');
      });
    });
    try {
      const storage = new MemorySecureStorage({ auth_token: 'tok-1' });
      const repository = new DeliveryRepository(
        createApiClient(storage, server.url),
        appendWebFile,
      );
      // The latitude is given without a longitude to show that the repository treats the two
      // separately. The data URI carries the image bytes itself, so no file is needed on disk.
      await repository.uploadProof('d-7', {
        type: 'pickup',
        latitude: 5.3,
        photo: {
          uri: `data:image/jpeg;base64,${Buffer.from('JPEGDATA').toString('base64')}`,
          name: 'colis.jpg',
          mimeType: 'image/jpeg',
        },
      });
      expect(server.requests[0]).toMatchObject({
        method: 'POST',
        url: '/driver/deliveries/d-7/proofs',
      });
      // The boundary must be in the header, or the server could not split the body into parts.
      expect(server.requests[0].headers['content-type']).toMatch(
        /^multipart\/form-data; boundary=/,
      );
      expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
      // In multipart a blank line separates a part's headers from its value, hence the double line
      // break in these searches.
      const type = body.indexOf('name="type"\r\n\r\npickup\r\n');
      const latitude = body.indexOf('name="latitude"\r\n\r\n5.3\r\n');
      const photo = body.indexOf(
        'name="photo"; filename="colis.jpg"\r\nContent-Type: image/jpeg\r\n\r\nJPEGDATA\r\n',
      );
      // Must come before the order check: a missing part gives -1, which would still count as
      // coming first.
      expect([type, latitude, photo].every((i) => i >= 0)).toBe(true);
      expect(type < latitude && latitude < photo).toBe(true);
      expect(body).not.toContain('name="longitude"');
      expect(body).not.toContain('name="signature"');
    } finally {
      // Closes the server even when an assertion above fails, so it does not outlive the test.
      await server.close();
    }
  });
});

/**
 * Chunks are joined before decoding, since a chunk may end anywhere. `latin1` maps each byte to
 * one character, so image bytes cannot be merged or replaced as they could be in UTF-8.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}
