// What a proof upload may hold and how its images are kept and served back.
import fs from 'node:fs';
import path from 'node:path';

import { type TestServer, startTestServer } from '../test_utils';
import {
  PLACES,
  PNG,
  api,
  assignedDelivery,
  makeClient,
  makeDriver,
  multipartForm,
  photoFile,
  type FormFile,
} from './marketplace_test_kit';
import { configureMarketplace } from './runtime';

// Sends proof forms through the driver's upload route and follows the accepted images to the disk
// and back through their public address. Each upload gets its own client, driver and delivery, so
// the tests share only the server, its settings and its realtime publisher. Tests that change a
// setting or the publisher put it back in a finally block, so that a failed assertion does not
// carry over into the next test.
describe('proof uploads', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Takes a fresh delivery from assigned to driver_arriving, then posts a pickup proof as its
  // driver. The reply is returned unchecked, since some callers expect a refusal and others a 201.
  async function pickupUpload(files: FormFile[], fields: Record<string, string> = {}) {
    const { app } = server;
    const db = app.velmo.db;
    const client = makeClient(db);
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    const uuid = await assignedDelivery(app, client, driver);
    await api(app, driver, 'POST', `/driver/deliveries/${uuid}/status`, { status: 'driver_arriving' });
    // The extra fields come after the type, so a caller can replace it. The form's headers must
    // travel with its payload, because the multipart boundary is named there.
    const form = multipartForm({ type: 'pickup', ...fields }, files);
    const reply = await api(
      app,
      driver,
      'POST',
      `/driver/deliveries/${uuid}/proofs`,
      form.payload,
      form.headers,
    );
    return { reply, uuid, client, driver };
  }

  const html = Buffer.from('<html><script>alert(1)</script></html>');

  // One case makes its claim through the file name, the other through the declared content type.
  // In both the bytes are plain text, and the bytes decide.
  it.each([
    ['an HTML page named as a picture', { ...photoFile(html), filename: 'colis.png' }],
    ['a script sent as a JPEG', { ...photoFile(Buffer.from('#!/bin/sh\necho hi\n')), contentType: 'image/jpeg' }],
  ])('refuses %s', async (_label, file) => {
    const { reply } = await pickupUpload([file]);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().errors).toEqual({ photo: ['The photo field must be an image.'] });
  });

  it('refuses an image over the size setting, and takes it once the setting allows it', async () => {
    // The PNG comes first so that the file is still recognised as an image and size is the only
    // ground for refusal. The 3,072 added bytes alone exceed the 2 KB limit of 2,048, while the
    // whole fits within 4 KB, or 4,096.
    const big = Buffer.concat([PNG, Buffer.alloc(3 * 1024, 1)]);
    configureMarketplace(server.app.velmo, { settings: { proofImageMaxKb: 2 } });
    try {
      const refused = await pickupUpload([photoFile(big)]);
      expect(refused.reply.statusCode).toBe(422);
      expect(refused.reply.json().errors).toEqual({
        photo: ['The photo field must not be greater than 2 kilobytes.'],
      });
      configureMarketplace(server.app.velmo, { settings: { proofImageMaxKb: 4 } });
      expect((await pickupUpload([photoFile(big)])).reply.statusCode).toBe(201);
    } finally {
      // The server is shared, so the limit goes back to 10,240 KB, the same figure as
      // PROOF_MAX_KB.
      configureMarketplace(server.app.velmo, { settings: { proofImageMaxKb: 10_240 } });
    }
  });

  it('keeps a picture under a made-up name with the type its bytes show, served as that type only', async () => {
    // A PNG that claims to be a JPEG named like a page.
    const { reply, uuid } = await pickupUpload([
      { field: 'photo', filename: '../../index.html', contentType: 'image/jpeg', data: PNG },
    ]);
    expect(reply.statusCode).toBe(201);
    const url: string = reply.json().data.photo_url;
    // The 32 hex digits are the 16 random bytes drawn by storeProofFile. Nothing of the sent name
    // survives, and the extension is png although the part declared a JPEG.
    expect(url).toMatch(new RegExp(`/public/storage/proofs/${uuid}/[0-9a-f]{32}\\.png$`));
    const served = await server.app.inject(new URL(url).pathname);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // With nosniff a browser keeps to the declared type, and the sandbox policy restricts what the
    // content could do if it were opened as a page.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toContain('sandbox');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const stored = path.join(server.app.velmo.storageDir, new URL(url).pathname.replace(/^\/public\/storage\//, ''));
    // The mask 0o111 covers the execute bits of owner, group and others. The file is written with
    // mode 0o600, and 0o600 & 0o111 is 0.
    expect(fs.statSync(stored).mode & 0o111).toBe(0);
  });

  it('announces every accepted position of the assigned driver on the delivery channel', async () => {
    const published: { channels: string | string[]; event: string; data: unknown }[] = [];
    server.app.velmo.realtime = {
      publish: (channels, event, data) => published.push({ channels, event, data }),
    };
    try {
      const { uuid, driver, client } = await pickupUpload([photoFile()]);
      for (const [latitude, longitude] of [
        [5.36, -3.97],
        [5.35, -3.975],
      ]) {
        const sent = await api(server.app, driver, 'POST', '/driver/location', { latitude, longitude });
        expect(sent.statusCode).toBe(200);
      }
      // A publish may name one channel or several. String() joins an array with commas, so the
      // search for the uuid works for both forms.
      const moves = published.filter(
        (p) => p.event === 'driver.location_updated' && String(p.channels).includes(uuid),
      );
      // Two positions sent must give two events in the same order, neither merged nor skipped.
      expect(moves.map((m) => m.data)).toEqual([
        expect.objectContaining({ latitude: 5.36, longitude: -3.97, delivery_uuid: uuid }),
        expect.objectContaining({ latitude: 5.35, longitude: -3.975, delivery_uuid: uuid }),
      ]);
      // Tracking shows only the latest of the two positions.
      const tracking = (await api(server.app, client, 'GET', `/deliveries/${uuid}/tracking`)).json().data;
      expect(tracking.driver_location).toMatchObject({ latitude: 5.35, longitude: -3.975 });
    } finally {
      server.app.velmo.realtime = undefined;
    }
  });
});
