/*
 * Exercises `AuthRepository` and `currentUserProvider` against scripted HTTP replies and an
 * in-memory secure store, checking the requests sent, the values returned or thrown, and what is
 * left in storage. In `setup` the repository and its REST client share one storage object, so a
 * token saved by one call shows up in the headers of the next. One upload test talks to a real
 * local HTTP server instead, because it compares the multipart bytes on the wire. The provider
 * tests build a new container each, so a value held in one cannot reach another.
 */
import type { IncomingMessage } from 'node:http';

import { createContainer, invalidate, override } from '../../../core/di/container';
import { apiClientProvider, createApiClient, secureStorageProvider } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { popupDismissedKey, StorageKeys } from '../../../core/network/storage_keys';
import { appendUploadFile as appendWebFile } from '../../../core/network/upload_file.web';
import { fakeApi, routes, type FakeReply, type FakeResponder } from '../../../test_utils/fake_http';
import { startTestServer } from '../../../test_utils/http_test_server';
import { AuthRepository, authRepositoryProvider, currentUserProvider } from './auth_repository';

/**
 * A successful sign-in reply. The outer `data` is the HTTP body, the inner one the envelope the
 * repository unwraps. Passing `undefined` as the token brings back the default, so the cases with
 * a missing token write their body by hand instead of calling this.
 */
const session = (user: unknown, token: unknown = '7|secret-token'): FakeReply => ({
  status: 201,
  data: { data: { user, token } },
});

/**
 * `stored` is in the storage before the client and repository exist, as after an app restart.
 * `requests` is read after the calls have run, so it must stay the same array the fake fills.
 */
function setup(reply: FakeResponder, stored: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(stored);
  const api = fakeApi(reply, storage);
  return { ...api, storage, repository: new AuthRepository(api.client, storage) };
}

describe('AuthRepository sign-in and registration', () => {
  // The two spellings of one phone number must reach the backend as the same text,
  // `+225708091011`, while an identifier that is an e-mail loses only its outer spaces.
  it.each([
    ['an e-mail is only trimmed, its case kept', '  Awa.Kone@Exemple.CI ', 'Awa.Kone@Exemple.CI'],
    ['a national number with spaces is normalised', '07 08 09 10 11', '+225708091011'],
    ['a number with the country code is normalised', '+225 07 08 09 10 11', '+225708091011'],
  ])('login: %s', async (_label, identifier, sent) => {
    const { repository, requests } = setup(() => session({ role: 'client' }));
    // The password has a space at both ends on purpose: it must be sent exactly as typed, since
    // trimming it would change the secret.
    await repository.login(identifier, ' mot de passe ');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: '/auth/login',
      body: { login: sent, password: ' mot de passe ' },
    });
  });

  // Columns: label, raw `role` of the reply, role expected both as the result and in storage. A
  // text passes through even when unknown (`admin`), an object is read through its `value`, and
  // whatever yields no text falls back to `client`.
  it.each([
    ['a plain text', 'driver', 'driver'],
    ['an object with value', { value: 'driver', label: 'Livreur' }, 'driver'],
    ['an unknown text, kept', 'admin', 'admin'],
    ['absent', undefined, 'client'],
    ['a number', 42, 'client'],
    ['an object without value', { label: 'Livreur' }, 'client'],
  ])('stores the token and the role sent as %s', async (_label, role, expected) => {
    const { repository, storage } = setup(() => session({ uuid: 'u-1', role }));
    await expect(repository.login('a@b.ci', 'x')).resolves.toBe(expected);
    // Comparing the whole snapshot also rules out extra keys: the `uuid` in the reply, for
    // instance, must not be saved.
    expect(storage.snapshot()).toEqual({
      [StorageKeys.authToken]: '7|secret-token',
      [StorageKeys.userRole]: expected,
    });
  });

  // Storage is empty when the client is built, so the second header can only be right if the
  // client looks the token up per request and `login` has finished writing it before it resolves.
  it('sends the new token from the very next request', async () => {
    const { repository, requests } = setup(
      routes({
        'POST /auth/login': session({ role: 'driver' }),
        'GET /auth/me': { status: 200, data: { data: { uuid: 'u-1', role: 'driver' } } },
      }),
    );
    await repository.login('a@b.ci', 'x');
    await repository.getMe();
    expect(requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer 7|secret-token']);
  });

  // `as const` keeps the method names as literal types, which lets `repository[operation]`
  // type-check as a call.
  it.each([
    ['registerClient', '/auth/register/client'],
    ['registerDriver', '/auth/register/driver'],
  ] as const)('%s normalises the phone and lower-cases the e-mail', async (operation, path) => {
    // Both operations get a `driver` reply, so `registerClient` has to return `driver` too: the
    // role comes from the response, not from the method that was called.
    const { repository, requests, storage } = setup(() => session({ role: { value: 'driver' } }));
    const fields = {
      first_name: 'Awa',
      phone: '0708091011',
      email: '  Awa.Kone@Exemple.CI ',
      password: 'Secret123',
      vehicle_id: 3,
    };
    await expect(repository[operation](fields)).resolves.toBe('driver');
    expect(requests[0]).toMatchObject({ method: 'POST', url: path });
    // Only `phone` and `email` differ from the input; the other fields, such as the numeric
    // `vehicle_id`, go through untouched.
    expect(requests[0].body).toEqual({ ...fields, phone: '+225708091011', email: 'awa.kone@exemple.ci' });
    // The caller's object keeps its raw phone, so a form can be submitted again after a failure
    // without its fields having changed.
    expect(fields.phone).toBe('0708091011');
    expect(storage.snapshot()[StorageKeys.authToken]).toBe('7|secret-token');
  });

  // An explicit null must survive as null instead of breaking the trimming and lower-casing, and
  // an absent e-mail must not turn into null or a text.
  it('keeps a null e-mail and adds none when absent', async () => {
    const { repository, requests } = setup(() => session({ role: 'client' }));
    await repository.registerClient({ phone: '0708091011', email: null });
    await repository.registerClient({ phone: '0708091011' });
    expect(requests[0].body).toEqual({ phone: '+225708091011', email: null });
    expect(requests[1].body).toEqual({ phone: '+225708091011' });
  });

  // Columns: label, reply, expected message, expected status. The 422 swaps the backend's English
  // field error for a French text, the 401 keeps the backend's own message, and a lost connection
  // has no status at all.
  it.each<[string, FakeReply, string, number | undefined]>([
    [
      'a phone already taken',
      {
        status: 422,
        data: {
          message: 'The phone has already been taken.',
          errors: { phone: ['The phone has already been taken.'] },
        },
      },
      'Vérifiez le numéro de téléphone saisi.',
      422,
    ],
    ['wrong credentials', { status: 401, data: { message: 'Identifiants incorrects.' } }, 'Identifiants incorrects.', 401],
    [
      'no connection',
      { networkError: true },
      'Impossible de se connecter au serveur. Vérifiez votre connexion internet.',
      undefined,
    ],
  ])('fails with an ApiException on %s and stores nothing', async (_label, reply, message, status) => {
    const { repository, storage } = setup(() => reply);
    // The `catch` turns the rejection into a value, so several checks can share one call. Should
    // `login` succeed by mistake, `failure` would be the role text and the `instanceof` check
    // would fail.
    const failure = await repository.login('0708091011', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message });
    expect((failure as ApiException).statusCode).toBe(status);
    expect(storage.snapshot()).toEqual({});
  });

  // The request itself succeeded here, so the error marks a malformed body and not a refusal by
  // the backend. With `{ token: 'abc' }` the token is usable, yet it must not be stored: otherwise
  // a failed registration would leave a session behind.
  it.each([
    ['no token', { user: { role: 'client' } }],
    ['a token that is not a text', { user: { role: 'client' }, token: 12 }],
    ['no user', { token: 'abc' }],
    ['a user that is a list', { user: [], token: 'abc' }],
  ])('a success body with %s is a type error, not an ApiException', async (_label, data) => {
    const { repository, storage } = setup(() => ({ status: 200, data: { data } }));
    const failure = await repository.registerDriver({ phone: '0708091011' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(storage.snapshot()).toEqual({});
  });

  it('writes the token before the role, each awaited before returning', async () => {
    const writes: string[] = [];
    const storage = new MemorySecureStorage();
    // The original method is captured before it is replaced below; calling `storage.write` from
    // inside the replacement would recurse. `bind` keeps its `this`.
    const write = storage.write.bind(storage);
    // The key is recorded only after a timer has fired. A `login` that resolved without waiting
    // for its writes would therefore leave the list short when it is checked.
    storage.write = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      writes.push(key);
      return write(key, value);
    };
    const { client } = fakeApi(() => session({ role: 'driver' }), storage);
    await new AuthRepository(client, storage).login('a@b.ci', 'x');
    expect(writes).toEqual([StorageKeys.authToken, StorageKeys.userRole]);
  });
});

describe('AuthRepository account operations', () => {
  // The stored role starts as `client` and the reply says `driver`, so the refresh is visible. The
  // returned record keeps `role` as the object it was; only the cache holds the plain text.
  it('getMe returns the user record and refreshes the cached role', async () => {
    const user = { uuid: 'u-1', role: { value: 'driver' }, driver: { is_available: 1 } };
    const { repository, storage, requests } = setup(
      () => ({ status: 200, data: { data: user } }),
      { [StorageKeys.authToken]: 't', [StorageKeys.userRole]: 'client' },
    );
    await expect(repository.getMe()).resolves.toEqual(user);
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/auth/me' });
    await expect(repository.readCachedRole()).resolves.toBe('driver');
    expect(storage.snapshot()[StorageKeys.authToken]).toBe('t');
  });

  // The third column is a function because the two failures differ in kind: an `ApiException` with
  // a message and status, and a plain `TypeError` for a malformed body.
  it.each<[string, FakeReply, (e: unknown) => void]>([
    [
      'a 401',
      { status: 401, data: { message: 'Unauthenticated.' } },
      (e) => expect(e).toMatchObject({ message: 'Session expirée. Veuillez vous reconnecter.', statusCode: 401 }),
    ],
    ['a data that is not an object', { status: 200, data: { data: [] } }, (e) => expect(e).toBeInstanceOf(TypeError)],
  ])('getMe fails on %s and leaves the cached role alone', async (_label, reply, check) => {
    const { repository } = setup(() => reply, { [StorageKeys.userRole]: 'client' });
    const failure = await repository.getMe().catch((e: unknown) => e);
    check(failure);
    await expect(repository.readCachedRole()).resolves.toBe('client');
  });

  // Signing out on the device must not depend on the backend, so a refusal, an HTML error page and
  // a lost connection all end like a success: the promise resolves and the session keys are gone.
  it.each<[string, FakeReply]>([
    ['the backend accepts', { status: 204 }],
    ['the token has expired', { status: 401, data: { message: 'Unauthenticated.' } }],
    ['the backend fails', { status: 500, data: '<!DOCTYPE html><html></html>' }],
    ['there is no connection', { networkError: true }],
  ])('logout clears the session when %s, and only the session', async (_label, reply) => {
    const popupKey = popupDismissedKey('p-1', '2024-01-01');
    const { repository, storage, requests } = setup(() => reply, {
      [StorageKeys.authToken]: 't',
      [StorageKeys.userRole]: 'driver',
      [StorageKeys.onboardingDone]: '1',
      [StorageKeys.themeMode]: 'dark',
      [popupKey]: '1',
    });
    await expect(repository.logout()).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/auth/logout', body: undefined });
    // This header shows that the request was sent before the token was deleted; in the reverse
    // order it would go out unauthenticated.
    expect(requests[0].headers.Authorization).toBe('Bearer t');
    expect(storage.snapshot()).toEqual({
      [StorageKeys.onboardingDone]: '1',
      [StorageKeys.themeMode]: 'dark',
      [popupKey]: '1',
    });
  });

  it('logout deletes the token before the role', async () => {
    const deleted: string[] = [];
    const storage = new MemorySecureStorage({ [StorageKeys.authToken]: 't' });
    // The replacement records the keys and deletes nothing, since only the order matters here.
    // With the token first, an interruption between the two deletions leaves a role without a
    // token, not a token without a role.
    storage.delete = async (key) => {
      deleted.push(key);
    };
    const { client } = fakeApi(() => ({ status: 200 }), storage);
    await new AuthRepository(client, storage).logout();
    expect(deleted).toEqual([StorageKeys.authToken, StorageKeys.userRole]);
  });

  // Unlike `login`, this operation leaves the identifier alone: the leading space and the national
  // number format reach the backend unchanged. A body without a usable `data` object gives `{}`
  // instead of an error.
  it.each([
    ['its data', { data: { message: 'Code envoyé par SMS.', channel: 'sms' } }, { message: 'Code envoyé par SMS.', channel: 'sms' }],
    ['an empty object without data', {}, {}],
    ['an empty object for a data that is not an object', { data: 'ok' }, {}],
  ])('forgotPassword sends the login as given and returns %s', async (_label, body, expected) => {
    const { repository, requests } = setup(() => ({ status: 200, data: body }));
    await expect(repository.forgotPassword(' 0708091011')).resolves.toEqual(expected);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: '/auth/forgot-password',
      body: { login: ' 0708091011' },
    });
  });

  // Callers pass the new password once; the repository repeats it as `password_confirmation`. Each
  // recorded request is reduced to three members because it also carries headers.
  it('resetPassword and changePassword send the confirmation with the new password', async () => {
    const { repository, requests } = setup(() => ({ status: 200, data: { message: 'ok' } }));
    await repository.resetPassword('a@b.ci', '123456', 'Nouveau123');
    await repository.changePassword('Ancien123', 'Nouveau123');
    expect(requests.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      {
        method: 'POST',
        url: '/auth/reset-password',
        body: { login: 'a@b.ci', token: '123456', password: 'Nouveau123', password_confirmation: 'Nouveau123' },
      },
      {
        method: 'POST',
        url: '/auth/change-password',
        body: { current_password: 'Ancien123', password: 'Nouveau123', password_confirmation: 'Nouveau123' },
      },
    ]);
  });

  // The calls are wrapped in functions because the two methods take different arguments.
  it.each([
    ['resetPassword', (r: AuthRepository) => r.resetPassword('a@b.ci', '000000', 'Nouveau123')],
    ['changePassword', (r: AuthRepository) => r.changePassword('faux', 'Nouveau123')],
  ])('%s turns a refusal into an ApiException', async (_label, call) => {
    const { repository } = setup(() => ({
      status: 422,
      data: { message: 'validation.invalid', errors: { token: ['validation.invalid'] } },
    }));
    const failure = await call(repository).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 422 });
  });

  // Only a list directly under `data` counts. `{ items: [...] }` is not unwrapped and gives an
  // empty list, as an absent `data` does.
  it.each([
    ['a list', [{ id: 1, name: 'Moto', max_weight_kg: 30 }], [{ id: 1, name: 'Moto', max_weight_kg: 30 }]],
    ['not a list', { items: [{ id: 1 }] }, []],
    ['absent', undefined, []],
  ])('getVehicles with data %s', async (_label, data, expected) => {
    const { repository, requests } = setup(() => ({ status: 200, data: { data } }));
    await expect(repository.getVehicles()).resolves.toEqual(expected);
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/vehicles' });
  });

  // Changes an element of the result and then looks at the reply's own object. Copying only the
  // array would not be enough, since both arrays would still share their elements.
  it('getVehicles gives copies the caller may change', async () => {
    const vehicles = [{ id: 1, name: 'Moto' }];
    const { repository } = setup(() => ({ status: 200, data: { data: vehicles } }));
    const list = await repository.getVehicles();
    list[0].name = 'Tricycle';
    expect(vehicles[0].name).toBe('Moto');
  });

  // The answer comes from storage alone: the responder would return 500, and the request count
  // must stay at zero.
  it.each([
    ['no token', {}, false],
    ['an empty token', { [StorageKeys.authToken]: '' }, false],
    ['a token', { [StorageKeys.authToken]: '1|x' }, true],
  ])('hasSession with %s', async (_label, stored, expected) => {
    const { repository, requests } = setup(() => ({ status: 500 }), stored);
    await expect(repository.hasSession()).resolves.toBe(expected);
    await expect(repository.readCachedRole()).resolves.toBeNull();
    expect(requests).toHaveLength(0);
  });
});

describe('AuthRepository.uploadAvatar', () => {
  // Resolves with the complete body once the stream has ended, joined as raw bytes so that
  // decoding is left to the caller.
  function readBody(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });
  }

  it('sends the file as the multipart field avatar, under its own name, and returns data', async () => {
    let received: { type?: string; body: string } = { body: '' };
    // The server answers only after it has read the body, so `received` is filled by the time
    // `uploadAvatar` resolves. Decoding as `latin1` maps each byte to one character, which lets
    // binary content be compared as text.
    const server = await startTestServer((req, res) => {
      void readBody(req).then((body) => {
        received = { type: req.headers['content-type'], body: body.toString('latin1') };
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ data: { avatar: 'http://localhost/storage/a.jpg' } }));
      });
    });
    try {
      const storage = new MemorySecureStorage({ [StorageKeys.authToken]: 't' });
      const client = createApiClient(storage, `${server.url}/public/api/v1`);
      const repository = new AuthRepository(client, storage, appendWebFile);
      // These bytes are not valid UTF-8, so a step that treated the file as text would alter them
      // and the comparison below would fail.
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x41]);
      // The data URI declares `application/octet-stream` while `mimeType` says `image/jpeg`; the
      // part must be labelled with the latter.
      const result = await repository.uploadAvatar({
        uri: `data:application/octet-stream;base64,${bytes.toString('base64')}`,
        name: 'photo-profil.jpg',
        mimeType: 'image/jpeg',
      });
      expect(result).toEqual({ avatar: 'http://localhost/storage/a.jpg' });
      expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/public/api/v1/profile/avatar' });
      expect(server.requests[0].headers.authorization).toBe('Bearer t');
      // The boundary must be in the header, because without it a server cannot split the body into
      // its parts.
      const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(received.type ?? '')?.[1];
      expect(boundary).toBeTruthy();
      // One unbroken text covers the part's headers, the blank line and the file's bytes, so
      // nothing may stand between them.
      expect(received.body).toContain(
        'Content-Disposition: form-data; name="avatar"; filename="photo-profil.jpg"\r\nContent-Type: image/jpeg\r\n\r\n' +
          bytes.toString('latin1'),
      );
    } finally {
      // Runs even when an expectation above throws, so a failing test does not leave the server
      // listening.
      await server.close();
    }
  });

  it('turns a refused upload into an ApiException', async () => {
    const { client, storage } = fakeApi(() => ({
      status: 422,
      data: { message: 'Le fichier doit être une image.', errors: { avatar: ['Le fichier doit être une image.'] } },
    }));
    const repository = new AuthRepository(client, storage, async (form, field) => form.append(field, 'x'));
    const failure = await repository
      .uploadAvatar({ uri: 'file:///a.gif', name: 'a.gif', mimeType: 'image/gif' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'Le fichier doit être une image.', statusCode: 422 });
  });
});

describe('currentUserProvider', () => {
  // Only storage and client are overridden, and the client reads the same storage. The repository
  // is still built by its own provider, so a sign-in through it is visible to
  // `currentUserProvider`.
  function container(reply: FakeResponder, stored: Record<string, string>) {
    const storage = new MemorySecureStorage(stored);
    const api = fakeApi(reply, storage);
    return {
      requests: api.requests,
      container: createContainer([override(secureStorageProvider, storage), override(apiClientProvider, api.client)]),
    };
  }

  // The responder would answer with a valid record, so null can only come from finding no token.
  it('is null without a stored token, with no request', async () => {
    const { container: c, requests } = container(() => ({ status: 200, data: { data: {} } }), {});
    await expect(c.get(currentUserProvider)).resolves.toBeNull();
    expect(requests).toHaveLength(0);
  });

  it('is the user record when a token is stored, kept until invalidated', async () => {
    // Counts the replies, so the name tells which fetch a value came from: `Awa 1` twice means one
    // request served both reads, `Awa 2` that invalidation caused another.
    let n = 0;
    const { container: c, requests } = container(
      () => ({ status: 200, data: { data: { uuid: 'u-1', first_name: `Awa ${++n}` } } }),
      { [StorageKeys.authToken]: 't' },
    );
    await expect(c.get(currentUserProvider)).resolves.toEqual({ uuid: 'u-1', first_name: 'Awa 1' });
    await expect(c.get(currentUserProvider)).resolves.toEqual({ uuid: 'u-1', first_name: 'Awa 1' });
    expect(requests).toHaveLength(1);
    invalidate(c, currentUserProvider);
    await expect(c.get(currentUserProvider)).resolves.toEqual({ uuid: 'u-1', first_name: 'Awa 2' });
    expect(requests).toHaveLength(2);
    // The record has no `role`, so fetching it caches the same `client` fallback that sign-in
    // uses.
    await expect(c.get(authRepositoryProvider).readCachedRole()).resolves.toBe('client');
  });

  it('holds the failure as its error state, and recovers after invalidation', async () => {
    // A queue used up one reply per request. The second read must still reject: had it sent a new
    // request, it would have taken the 200 and resolved.
    const replies: FakeReply[] = [
      { status: 500, data: { message: 'Server Error' } },
      { status: 200, data: { data: { uuid: 'u-1' } } },
    ];
    const { container: c } = container(() => replies.shift() ?? { status: 500 }, { [StorageKeys.authToken]: 't' });
    await expect(c.get(currentUserProvider)).rejects.toMatchObject({
      message: 'Le service est momentanément indisponible. Réessayez plus tard.',
      statusCode: 500,
    });
    await expect(c.get(currentUserProvider)).rejects.toBeInstanceOf(ApiException);
    invalidate(c, currentUserProvider);
    await expect(c.get(currentUserProvider)).resolves.toEqual({ uuid: 'u-1' });
  });

  // The first read leaves a null held in the container from before the sign-in. Invalidating after
  // `login` makes the next read run again and find the new token.
  it('sees a sign-in once invalidated', async () => {
    const { container: c } = container(
      routes({
        'POST /auth/login': session({ role: 'client' }),
        'GET /auth/me': { status: 200, data: { data: { uuid: 'u-9' } } },
      }),
      {},
    );
    await expect(c.get(currentUserProvider)).resolves.toBeNull();
    await c.get(authRepositoryProvider).login('a@b.ci', 'x');
    invalidate(c, currentUserProvider);
    await expect(c.get(currentUserProvider)).resolves.toEqual({ uuid: 'u-9' });
  });
});
