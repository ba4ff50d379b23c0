/*
 * Exercises the profile, driver document and driver validation endpoints through requests injected
 * into running test servers. Each describe block starts its own server, which its tests share, so
 * a change to a demo account is seen by the tests after it unless it is put back. A test signs in
 * to get a token, sends its requests with it, and often reads /auth/me or the document list again
 * to see what was really stored. Refusals are mostly compared as whole error objects, so an extra
 * message fails as surely as a missing one.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from '../accounts/account_settings';
import { API, bearer, multipart, signIn, tinyPng } from '../accounts/account_test_utils';
import { dataPaths } from '../settings';
import { type TestServer, startTestServer } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';

/**
 * All the demo accounts these tests sign in to share this password.
 */
const PASSWORD = DEFAULT_DEMO_PASSWORD;

/** What the app does with an image link for the API base `origin/public/api/v1`. */
function resolveLikeTheApp(url: string, origin: string): string {
  const match = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?(\/[^?#]*)/i.exec(url);
  return match === null ? url : `${origin}/public${match[3]}`;
}

describe('profile', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  // Returns the raw response without checking it, so both accepted and refused updates can use it.
  const put = (token: string, payload: object) =>
    server.app.inject({ method: 'PUT', url: `${API}/profile`, headers: bearer(token), payload });

  // Changes the e-mail that other tests sign in with, so the last call, which puts the phone and
  // e-mail back, must stay.
  it('updates names, phone (normalised) and e-mail, and clears the e-mail with null', async () => {
    const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
    const updated = await put(token, {
      first_name: 'Ayana',
      last_name: 'Kouassi-Bi',
      phone: '07 01 02 03 09',
      email: 'Aya.New@Demo.Velmo.CI',
    });
    expect(updated.statusCode).toBe(200);
    // The spaces and the leading 0 of 07 01 02 03 09 are dropped and +225 is put in front, giving
    // +225701020309. The e-mail is stored in lower case, and full_name follows from the two names.
    expect(updated.json().data).toMatchObject({
      first_name: 'Ayana',
      full_name: 'Ayana Kouassi-Bi',
      phone: '+225701020309',
      email: 'aya.new@demo.velmo.ci',
    });
    const cleared = await put(token, {
      first_name: 'Ayana',
      last_name: 'Kouassi-Bi',
      phone: '+225701020309',
      email: null,
    });
    expect(cleared.json().data.email).toBeNull();
    // Reads the account again through another endpoint, so the test covers what was saved and not
    // just what the update replied.
    const me = await server.app.inject({
      method: 'GET',
      url: `${API}/auth/me`,
      headers: bearer(token),
    });
    expect(me.json().data).toMatchObject({ phone: '+225701020309', email: null });
    // Restore for the other tests.
    await put(token, { phone: '0701020304', email: 'client@demo.velmo.ci' });
  });

  it('refuses a phone or e-mail of another account, but accepts its own', async () => {
    const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
    // Both values belong to another account but are spelled differently, with spaces and capitals,
    // so the comparison has to work on the normalised forms.
    const taken = await put(token, { phone: '05 05 06 07 08', email: 'DRIVER@demo.velmo.ci' });
    expect(taken.statusCode).toBe(422);
    // The top message quotes the first error and counts the rest, so phone must come before email
    // in the error order.
    expect(taken.json()).toEqual({
      message: 'Ce numéro de téléphone est déjà utilisé. (and 1 more error)',
      errors: {
        phone: ['Ce numéro de téléphone est déjà utilisé.'],
        email: ['Cette adresse email est déjà utilisée.'],
      },
    });
    // The client's own number, here with both +225 and the leading 0, and own e-mail in another
    // case: the uniqueness check leaves out the caller's account.
    const own = await put(token, { phone: '+225 07 01 02 03 04', email: 'Client@demo.velmo.ci' });
    expect(own.statusCode).toBe(200);
  });

  it('refuses blank names and needs a session', async () => {
    const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
    // Names may be left out of an update, but one that is sent must hold more than spaces.
    const blank = await put(token, { first_name: '  ' });
    expect(blank.json().errors).toEqual({ first_name: ['The first name field is required.'] });
    const anonymous = await server.app.inject({
      method: 'PUT',
      url: `${API}/profile`,
      payload: {},
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('keeps an uploaded avatar under storage and links it so that the app can load it', async () => {
    const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
    const png = tinyPng();
    const form = multipart({}, [
      { field: 'avatar', filename: 'me.png', contentType: 'image/png', data: png },
    ]);
    // The host is set because the avatar link is expected to start with the address the request
    // was sent to; the pattern below relies on it.
    const response = await server.app.inject({
      method: 'POST',
      url: `${API}/profile/avatar`,
      headers: { ...bearer(token), ...form.headers, host: '127.0.0.1:8000' },
      payload: form.payload,
    });
    expect(response.statusCode).toBe(200);
    const avatar = response.json().data.avatar as string;
    // The path is the avatars folder, a folder named by the account's uuid, then a hexadecimal
    // file name. The extension comes from the detected image type, and the uploaded name me.png
    // appears nowhere.
    expect(avatar).toMatch(
      /^http:\/\/127\.0\.0\.1:8000\/storage\/avatars\/[0-9a-f-]+\/[0-9a-f]+\.png$/,
    );

    // The app rewrites the loopback origin to its API origin + `/public`: that address serves the file.
    const loaded = resolveLikeTheApp(avatar, 'http://127.0.0.1:8000');
    expect(loaded).toMatch(/^http:\/\/127\.0\.0\.1:8000\/public\/storage\/avatars\//);
    // The request is injected, not sent over the network, so only the path part of the link
    // matters.
    const served = await server.app.inject(new URL(loaded).pathname);
    expect(served.statusCode).toBe(200);
    // Compares the bytes, since a 200 alone could come with some other content.
    expect(served.rawPayload.equals(png)).toBe(true);
    // The link as written redirects there too.
    const direct = await server.app.inject(new URL(avatar).pathname);
    expect(direct.statusCode).toBe(302);
    expect(direct.headers.location).toBe(new URL(loaded).pathname);

    const me = await server.app.inject({
      method: 'GET',
      url: `${API}/auth/me`,
      headers: { ...bearer(token), host: '127.0.0.1:8000' },
    });
    // Sends the same host as the upload did; the whole link is compared, origin included.
    expect(me.json().data.avatar).toBe(avatar);

    // A second photo replaces the first file.
    const again = multipart({}, [
      { field: 'avatar', filename: 'me2.png', contentType: 'image/png', data: png },
    ]);
    const second = await server.app.inject({
      method: 'POST',
      url: `${API}/profile/avatar`,
      headers: { ...bearer(token), ...again.headers },
      payload: again.payload,
    });
    const storage = dataPaths(server.settings).storage;
    // Turns the link back into a place on disk: the /storage/ prefix is removed and the remaining
    // avatars/… path is joined to the storage folder.
    const firstFile = path.join(storage, new URL(avatar).pathname.replace(/^\/storage\//, ''));
    // The old file has to be gone from the disk, not just replaced in the account; otherwise each
    // new photo would leave one behind.
    expect(fs.existsSync(firstFile)).toBe(false);
    expect(second.json().data.avatar).not.toBe(avatar);
  });

  // Each row gives a label, the form fields, the files and the exact errors. The second file has
  // an image name and an image content type, so only a look at its bytes can refuse it.
  it.each([
    ['no file', {}, [], { avatar: ['The avatar field is required.'] }],
    [
      'a file that is not an image',
      {},
      [
        {
          field: 'avatar',
          filename: 'x.png',
          contentType: 'image/png',
          data: Buffer.from('not an image at all'),
        },
      ],
      { avatar: ['The avatar field must be an image.'] },
    ],
  ])('refuses an avatar upload with %s', async (_label, fields, files, errors) => {
    const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
    const form = multipart(fields, files);
    const response = await server.app.inject({
      method: 'POST',
      url: `${API}/profile/avatar`,
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual(errors);
  });

  // A JSON body is not a multipart form, so the upload reader must turn it into a refusal instead
  // of letting an unexpected error escape.
  it('refuses an avatar sent as JSON with a 422, not a 500', async () => {
    const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
    const response = await server.app.inject({
      method: 'POST',
      url: `${API}/profile/avatar`,
      headers: bearer(token),
      payload: { avatar: 'x' },
    });
    expect(response.statusCode).toBe(422);
  });
});

describe('driver documents', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  // Leaves the status unchecked, because the refusal tests below send their forms through it too.
  const upload = (
    token: string,
    fields: Record<string, string>,
    files: Parameters<typeof multipart>[1],
  ) => {
    const form = multipart(fields, files);
    return server.app.inject({
      method: 'POST',
      url: `${API}/driver/documents`,
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
  };
  // Returns only the data member; the status is not checked here.
  const list = async (token: string) =>
    (
      await server.app.inject({
        method: 'GET',
        url: `${API}/driver/documents`,
        headers: bearer(token),
      })
    ).json().data;
  const me = async (token: string) =>
    (
      await server.app.inject({ method: 'GET', url: `${API}/auth/me`, headers: bearer(token) })
    ).json().data;

  it('lists the validated driver’s approved documents', async () => {
    const token = await signIn(server.app, 'driver@demo.velmo.ci', PASSWORD);
    const documents = await list(token);
    // Sorted so that the test depends on which four types exist and not on the order in which the
    // demo data was created.
    expect(documents.map((d: { type: string }) => d.type).sort()).toEqual([
      'identity',
      'insurance',
      'license',
      'registration',
    ]);
    for (const document of documents) {
      expect(document).toMatchObject({ status: 'validated', original_name: expect.any(String) });
    }
  });

  it('takes uploads, lists them newest first, and the verification follows the review', async () => {
    const token = await signIn(server.app, 'pending@demo.velmo.ci', PASSWORD);
    // The test needs the pending driver to start without documents, as the exact list below counts
    // only its own two uploads. A test that stores one for this account earlier in the block would
    // break it.
    expect(await list(token)).toEqual([]);
    // A tiny text is enough, because it begins with the %PDF- signature by which the format is
    // recognised.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
    const first = await upload(token, { type: 'identity' }, [
      { field: 'file', filename: 'cni.pdf', contentType: 'application/pdf', data: pdf },
    ]);
    expect(first.statusCode).toBe(201);
    // A new document starts as pending; it counts towards the verification only after a review.
    expect(first.json().data).toMatchObject({
      type: 'identity',
      status: 'pending',
      original_name: 'cni.pdf',
      mime_type: 'application/pdf',
    });
    // The upper-case extension is deliberate: permis.PNG must be accepted like permis.png.
    const second = await upload(token, { type: 'license' }, [
      { field: 'file', filename: 'permis.PNG', contentType: 'image/png', data: tinyPng() },
    ]);
    expect(second.statusCode).toBe(201);

    const documents = await list(token);
    // The licence was sent last, so it is documents[0] and the identity is documents[1]. The two
    // review calls below pick their uuids by these positions.
    expect(documents.map((d: { type: string }) => d.type)).toEqual(['license', 'identity']);
    // Fails only if the reason is a string, so a pending document may have it as null or not at
    // all.
    expect(documents[0]).not.toHaveProperty('rejection_reason', expect.any(String));

    let checks = (await me(token)).driver.verification.checks;
    // An uploaded but unreviewed document leaves the check unmet, while its label already says
    // that it is being looked at.
    expect(checks.identity).toEqual({
      met: false,
      label: "Pièce d'identité en cours de vérification",
    });

    // The marketplace reviews them (dev endpoints).
    const reviewed = await server.app.inject({
      method: 'POST',
      url: `/dev/documents/${documents[1].uuid}/review`,
      payload: { status: 'validated' },
    });
    expect(reviewed.statusCode).toBe(200);
    // One document is approved and the other rejected, so the checks below show that each type
    // follows its own review.
    await server.app.inject({
      method: 'POST',
      url: `/dev/documents/${documents[0].uuid}/review`,
      payload: { status: 'rejected', rejection_reason: 'Photo floue' },
    });
    // Fetched again because the earlier object is a copy from before the reviews.
    checks = (await me(token)).driver.verification.checks;
    expect(checks.identity).toEqual({ met: true, label: "Pièce d'identité validée" });
    expect(checks.license.met).toBe(false);
    expect(checks.license.label).toMatch(/refusé/);
    // Looks the licence up by type, so this step does not rest on the list order.
    const rejected = (await list(token)).find((d: { type: string }) => d.type === 'license');
    expect(rejected).toMatchObject({ status: 'rejected', rejection_reason: 'Photo floue' });
  });

  // The first row expects both messages at once, which shows that the route does not stop at the
  // first problem. In the last row the type is valid, so only the file is reported: neither its
  // extension nor its contents are of an accepted kind.
  it.each([
    [
      'no type and no file',
      {},
      [],
      { type: ['The type field is required.'], file: ['The file field is required.'] },
    ],
    [
      'an unknown type',
      { type: 'passport' },
      [{ field: 'file', filename: 'a.png', contentType: 'image/png', data: tinyPng() }],
      { type: ['The selected type is invalid.'] },
    ],
    [
      'a file of another kind',
      { type: 'other' },
      [
        {
          field: 'file',
          filename: 'a.heic',
          contentType: 'image/heic',
          data: Buffer.from('....ftypheic....'),
        },
      ],
      { file: ['The file field must be a file of type: jpg, jpeg, png, pdf.'] },
    ],
  ])('refuses an upload with %s', async (_label, fields, files, errors) => {
    const token = await signIn(server.app, 'pending@demo.velmo.ci', PASSWORD);
    const response = await upload(token, fields, files);
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual(errors);
  });

  // A signed-in client gets 403 for the wrong role, while a request without a session gets 401.
  it('is for drivers only', async () => {
    const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
    const response = await server.app.inject({
      method: 'GET',
      url: `${API}/driver/documents`,
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ message: "Vous n'avez pas accès à cette action." });
    // Passing just a URL sends a plain GET without headers, and so without a token.
    expect((await server.app.inject(`${API}/driver/documents`)).statusCode).toBe(401);
  });
});

// Validation changes the driver's account for good, so this block uses a server of its own.
describe('driver validation (dev)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  it('validates a pending driver', async () => {
    // Signs in with a phone number instead of an e-mail, written with spaces.
    const token = await signIn(server.app, '01 02 03 04 05', PASSWORD);
    const before = await server.app.inject({
      method: 'GET',
      url: `${API}/auth/me`,
      headers: bearer(token),
    });
    // The dev route names the driver by the account's uuid, which the account itself reports.
    const { uuid } = before.json().data;
    const response = await server.app.inject({
      method: 'POST',
      url: `/dev/drivers/${uuid}/validate`,
      headers: { 'x-velmo-dev': '1' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().data.driver.validation_status).toBe('validated');
    // The same token is used again, so the new status must show without a fresh sign-in.
    const after = await server.app.inject({
      method: 'GET',
      url: `${API}/auth/me`,
      headers: bearer(token),
    });
    expect(after.json().data.driver).toMatchObject({
      validation_status: 'validated',
      verification: { checks: { account_validated: { met: true } } },
    });
  });

  // The client's uuid is real but belongs to no driver, and it must get the same answer as an
  // invented one.
  it('answers 404 for an unknown uuid or a client', async () => {
    const client = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
    const { uuid } = (
      await server.app.inject({ method: 'GET', url: `${API}/auth/me`, headers: bearer(client) })
    ).json().data;
    for (const id of ['nope', uuid]) {
      const response = await server.app.inject({
        method: 'POST',
        url: `/dev/drivers/${id}/validate`,
        headers: { 'x-velmo-dev': '1' },
      });
      expect(response.statusCode).toBe(404);
    }
  });

  it('does not exist when dev endpoints are off', async () => {
    // The setting is given when the server starts, so this case can't use the block's shared
    // server.
    const prod = await startTestServer({ devEndpoints: false });
    try {
      expect(
        (await prod.app.inject({ method: 'POST', url: '/dev/drivers/x/validate' })).statusCode,
      ).toBe(404);
      expect((await prod.app.inject('/dev/outbox')).statusCode).toBe(404);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await prod.close();
    }
  }, SERVER_HOOK_MS);
});
