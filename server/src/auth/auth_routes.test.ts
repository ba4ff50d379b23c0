import fs from 'node:fs';
import path from 'node:path';

import { API, bearer, signIn } from '../accounts/account_test_utils';
import { DEFAULT_DEMO_PASSWORD } from '../accounts/account_settings';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { dataPaths } from '../settings';
import { type TestServer, startTestServer } from '../test_utils';
import { hashToken } from './session';
import { SERVER_HOOK_MS } from '../test_timeouts';

const PASSWORD = DEFAULT_DEMO_PASSWORD;
const CREDENTIALS = {
  message: 'Ces identifiants ne correspondent pas à nos enregistrements.',
  errors: { login: ['Ces identifiants ne correspondent pas à nos enregistrements.'] },
};

describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ accounts: { loginMaxAttempts: 3, loginDecaySeconds: 60 } });
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  const login = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: `${API}/auth/login`, payload: payload as object });
  const me = (token?: string) =>
    server.app.inject({
      method: 'GET',
      url: `${API}/auth/me`,
      headers: token === undefined ? {} : bearer(token),
    });

  describe('login', () => {
    it.each([
      '+225701020304',
      '07 01 02 03 04',
      '0701020304',
      '00225 07 01 02 03 04',
      '225701020304',
      '  +225 07 01 02 03 04 ',
    ])('signs in the demo client by phone typed as %j', async (typed) => {
      const response = await login({ login: typed, password: PASSWORD });
      expect(response.statusCode).toBe(200);
      const { data } = response.json();
      expect(typeof data.token).toBe('string');
      expect(data.token.length).toBeGreaterThanOrEqual(40);
      expect(data.user).toMatchObject({
        uuid: DEMO_ACCOUNTS.client.uuid,
        role: 'client',
        phone: '+225701020304',
        email: 'client@demo.velmo.ci',
      });
    });

    it.each(['driver@demo.velmo.ci', 'DRIVER@Demo.Velmo.CI', '  Driver@demo.velmo.ci  '])(
      'signs in by e-mail in any case (%j)',
      async (typed) => {
        const response = await login({ login: typed, password: PASSWORD });
        expect(response.statusCode).toBe(200);
        expect(response.json().data.user).toMatchObject({
          role: 'driver',
          uuid: DEMO_ACCOUNTS.driver.uuid,
        });
      },
    );

    it('hands out a different token at every login, each working on its own', async () => {
      const a = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
      const b = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
      expect(a).not.toBe(b);
      expect((await me(a)).statusCode).toBe(200);
      expect((await me(b)).statusCode).toBe(200);
    });

    it('refuses a wrong password with the framework 422, then 429 once the attempts are used up', async () => {
      const registered = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/register/client`,
        payload: {
          first_name: 'Adjoua',
          last_name: 'Lock',
          phone: '07 99 88 77 66',
          email: 'adjoua.lock@example.ci',
          password: PASSWORD,
          password_confirmation: PASSWORD,
        },
      });
      expect(registered.statusCode).toBe(201);
      const identifier = '07 99 88 77 66';
      for (let i = 0; i < 3; i++) {
        const response = await login({ login: identifier, password: 'wrong-password' });
        expect(response.statusCode).toBe(422);
        expect(response.json()).toEqual(CREDENTIALS);
      }
      // Locked: even the right password (in another typed form of the same number) is refused.
      const locked = await login({ login: '+225799887766', password: PASSWORD });
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ message: 'Too Many Attempts.' });
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
      // The account's e-mail shares the same budget.
      expect(
        (await login({ login: 'adjoua.lock@example.ci', password: PASSWORD })).statusCode,
      ).toBe(429);
      // Other accounts are not affected.
      expect((await login({ login: 'client@demo.velmo.ci', password: PASSWORD })).statusCode).toBe(
        200,
      );
    });

    it('answers an unknown account exactly like a wrong password', async () => {
      const response = await login({ login: 'nobody@demo.velmo.ci', password: PASSWORD });
      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual(CREDENTIALS);
    });

    it('clears the failure count on a successful login', async () => {
      await login({ login: 'driver@demo.velmo.ci', password: 'nope-nope' });
      await login({ login: 'driver@demo.velmo.ci', password: 'nope-nope' });
      expect((await login({ login: 'driver@demo.velmo.ci', password: PASSWORD })).statusCode).toBe(
        200,
      );
      await login({ login: 'driver@demo.velmo.ci', password: 'nope-nope' });
      await login({ login: 'driver@demo.velmo.ci', password: 'nope-nope' });
      expect((await login({ login: 'driver@demo.velmo.ci', password: PASSWORD })).statusCode).toBe(
        200,
      );
    });

    it.each([
      [
        {},
        { login: ['The login field is required.'], password: ['The password field is required.'] },
      ],
      [{ login: '   ', password: 'x' }, { login: ['The login field is required.'] }],
      [
        { login: 42, password: [] },
        {
          login: ['The login field must be a string.'],
          password: ['The password field must be a string.'],
        },
      ],
    ])('validates %j', async (payload, errors) => {
      const response = await login(payload);
      expect(response.statusCode).toBe(422);
      expect(response.json().errors).toEqual(errors);
    });

    it('treats a body that is not JSON as a client error, never a 500', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/login`,
        headers: { 'content-type': 'application/json' },
        payload: '{"login":',
      });
      expect(response.statusCode).toBe(400);
    });
  });

  describe('current user', () => {
    it('answers 401 without a token, with an unknown one, or a malformed header', async () => {
      for (const headers of [
        {},
        bearer('not-a-token'),
        { authorization: 'Basic abc' },
        { authorization: 'Bearer' },
      ]) {
        const response = await server.app.inject({ method: 'GET', url: `${API}/auth/me`, headers });
        expect(response.statusCode).toBe(401);
        expect(response.json()).toEqual({ message: 'Unauthenticated.' });
      }
    });

    it('gives a client its User record without a driver block', async () => {
      const token = await signIn(server.app, '0701020304', PASSWORD);
      const { data } = (await me(token)).json();
      expect(data).toMatchObject({
        uuid: DEMO_ACCOUNTS.client.uuid,
        role: 'client',
        first_name: 'Aya',
        last_name: 'Kouassi',
        full_name: 'Aya Kouassi',
        phone: '+225701020304',
        email: 'client@demo.velmo.ci',
        avatar: null,
      });
      expect(data).not.toHaveProperty('driver');
      expect(data).not.toHaveProperty('password_hash');
    });

    it('gives the validated driver the driver block with vehicle and a met verification', async () => {
      const token = await signIn(server.app, '05 05 06 07 08', PASSWORD);
      const { data } = (await me(token)).json();
      expect(data.role).toBe('driver');
      expect(data.driver).toMatchObject({
        validation_status: 'validated',
        is_available: false,
        vehicle: { name: 'Moto standard', max_weight_kg: 25 },
        current_latitude: expect.any(Number),
        current_longitude: expect.any(Number),
        verification: { criteria_met: true, is_verified: true },
      });
      const checks = data.driver.verification.checks;
      expect(Object.keys(checks)).toEqual([
        'vehicle',
        'identity',
        'license',
        'registration',
        'insurance',
        'account_validated',
      ]);
      for (const check of Object.values(checks) as { met: boolean; label: string }[]) {
        expect(check.met).toBe(true);
        expect(check.label.length).toBeGreaterThan(0);
      }
    });

    it('gives the pending driver an unmet verification derived from the data', async () => {
      const token = await signIn(server.app, 'pending@demo.velmo.ci', PASSWORD);
      const { data } = (await me(token)).json();
      expect(data.driver.validation_status).toBe('pending');
      expect(data.driver.verification).toMatchObject({
        criteria_met: false,
        is_verified: false,
        checks: {
          vehicle: { met: true },
          identity: { met: false, label: "Pièce d'identité à envoyer" },
          account_validated: { met: false },
        },
      });
    });
  });

  describe('logout', () => {
    it('revokes the token it was called with, and only that one', async () => {
      const kept = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
      const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
      const out = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/logout`,
        headers: bearer(token),
      });
      expect(out.statusCode).toBe(200);
      expect((await me(token)).statusCode).toBe(401);
      expect((await me(kept)).statusCode).toBe(200);
      const again = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/logout`,
        headers: bearer(token),
      });
      expect(again.statusCode).toBe(401);
    });

    it('accepts the empty JSON body the app sends', async () => {
      const token = await signIn(server.app, 'client@demo.velmo.ci', PASSWORD);
      const out = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/logout`,
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: '',
      });
      expect(out.statusCode).toBe(200);
    });
  });

  describe('change password', () => {
    it('checks the current password, changes it and ends the other sessions', async () => {
      const register = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/register/client`,
        payload: {
          first_name: 'Jean',
          last_name: 'Kra',
          phone: '07 11 11 11 11',
          password: 'first-password',
          password_confirmation: 'first-password',
        },
      });
      expect(register.statusCode).toBe(201);
      const token = register.json().data.token as string;
      const other = await signIn(server.app, '0711111111', 'first-password');

      const change = (payload: object) =>
        server.app.inject({
          method: 'POST',
          url: `${API}/auth/change-password`,
          headers: bearer(token),
          payload,
        });
      const wrong = await change({
        current_password: 'nope',
        password: 'second-password',
        password_confirmation: 'second-password',
      });
      expect(wrong.statusCode).toBe(422);
      expect(wrong.json().errors).toEqual({ current_password: ['Le mot de passe actuel est incorrect.'] });
      const short = await change({
        current_password: 'first-password',
        password: 'short',
        password_confirmation: 'short',
      });
      expect(short.json().errors).toEqual({
        password: ['The password field must be at least 8 characters.'],
      });
      const mismatch = await change({
        current_password: 'first-password',
        password: 'second-password',
        password_confirmation: 'other',
      });
      expect(mismatch.json().errors).toEqual({
        password: ['The password field confirmation does not match.'],
      });

      const done = await change({
        current_password: 'first-password',
        password: 'second-password',
        password_confirmation: 'second-password',
      });
      expect(done.statusCode).toBe(200);
      expect((await me(token)).statusCode).toBe(200);
      expect((await me(other)).statusCode).toBe(401);
      expect((await login({ login: '+225711111111', password: 'first-password' })).statusCode).toBe(
        422,
      );
      expect(
        (await login({ login: '+225711111111', password: 'second-password' })).statusCode,
      ).toBe(200);
    });

    it('needs a session', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/change-password`,
        payload: {},
      });
      expect(response.statusCode).toBe(401);
    });
  });
});

describe('registration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  const register = (role: string, payload: unknown) =>
    server.app.inject({
      method: 'POST',
      url: `${API}/auth/register/${role}`,
      payload: payload as object,
    });

  const client = {
    first_name: ' Awa ',
    last_name: 'Diallo',
    phone: '07 22 33 44 55',
    email: 'Awa.Diallo@Example.CI',
    password: 'password 8',
    password_confirmation: 'password 8',
  };

  it('creates a client, normalised, signed in at once', async () => {
    const response = await register('client', client);
    expect(response.statusCode).toBe(201);
    const { data } = response.json();
    expect(data.user).toMatchObject({
      role: 'client',
      first_name: 'Awa',
      phone: '+225722334455',
      email: 'awa.diallo@example.ci',
    });
    const me = await server.app.inject({
      method: 'GET',
      url: `${API}/auth/me`,
      headers: bearer(data.token),
    });
    expect(me.json().data.uuid).toBe(data.user.uuid);
    expect(
      (await signIn(server.app, 'AWA.DIALLO@example.ci', 'password 8')).length,
    ).toBeGreaterThan(0);
  });

  it('refuses a phone already taken, in any typed form, with a French sentence', async () => {
    const response = await register('client', {
      ...client,
      email: null,
      phone: '+225 07 22 33 44 55',
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      message: 'Ce numéro de téléphone est déjà utilisé.',
      errors: { phone: ['Ce numéro de téléphone est déjà utilisé.'] },
    });
  });

  it('refuses an e-mail already taken, whatever its case', async () => {
    const response = await register('client', {
      ...client,
      phone: '0799999999',
      email: 'AWA.diallo@example.ci',
    });
    expect(response.json()).toEqual({
      message: 'Cette adresse email est déjà utilisée.',
      errors: { email: ['Cette adresse email est déjà utilisée.'] },
    });
  });

  it('lists every invalid field, in form order, with the summary message', async () => {
    const response = await register('client', {
      first_name: '',
      phone: 'abc',
      email: 'not-an-email',
      password: 'short',
      password_confirmation: 'short',
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      message: 'The first name field is required. (and 4 more errors)',
      errors: {
        first_name: ['The first name field is required.'],
        last_name: ['The last name field is required.'],
        phone: ['The phone field format is invalid.'],
        email: ['The email field must be a valid email address.'],
        password: ['The password field must be at least 8 characters.'],
      },
    });
  });

  it('checks the duplicate phone even when other fields fail', async () => {
    const response = await register('client', { phone: '0722334455' });
    expect(response.json().errors.phone).toEqual(['Ce numéro de téléphone est déjà utilisé.']);
  });

  it('needs the password confirmation', async () => {
    const { password_confirmation: _unused, ...rest } = client;
    const response = await register('client', { ...rest, phone: '0788888888', email: undefined });
    expect(response.json().errors).toEqual({
      password: ['The password field confirmation does not match.'],
    });
  });

  it('treats a blank e-mail as none', async () => {
    const response = await register('client', { ...client, phone: '0777777777', email: '   ' });
    expect(response.statusCode).toBe(201);
    expect(response.json().data.user.email).toBeNull();
  });

  it('creates a pending driver with the chosen vehicle', async () => {
    const vehicles = (await server.app.inject(`${API}/vehicles`)).json().data;
    expect(vehicles.length).toBeGreaterThanOrEqual(3);
    for (const vehicle of vehicles) {
      expect(vehicle).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        type: expect.any(String),
        max_weight_kg: expect.any(Number),
      });
    }
    const response = await register('driver', {
      first_name: 'Ibrahim',
      last_name: 'Bamba',
      phone: '05 44 33 22 11',
      password: 'driver-pass',
      password_confirmation: 'driver-pass',
      vehicle_id: vehicles[1].id,
    });
    expect(response.statusCode).toBe(201);
    const user = response.json().data.user;
    expect(user.role).toBe('driver');
    expect(user.driver).toMatchObject({
      validation_status: 'pending',
      is_available: false,
      vehicle: { id: vehicles[1].id },
      verification: { criteria_met: false, is_verified: false },
    });
  });

  it.each([
    [{}, ['The vehicle id field is required.']],
    [{ vehicle_id: 9999 }, ['The selected vehicle id is invalid.']],
    [{ vehicle_id: 'two' }, ['The vehicle id field must be a number.']],
  ])('validates the driver vehicle %j', async (extra, messages) => {
    const response = await register('driver', {
      first_name: 'Ali',
      last_name: 'Koné',
      phone: '0566666666',
      password: 'driver-pass',
      password_confirmation: 'driver-pass',
      ...extra,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual({ vehicle_id: messages });
  });
});

describe('password reset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ accounts: { resetCodeMinutes: 10 } });
  }, SERVER_HOOK_MS);
  afterAll(() => {
    jest.useRealTimers();
    return server.close();
  }, SERVER_HOOK_MS);

  const post = (url: string, payload: object) =>
    server.app.inject({ method: 'POST', url: `${API}${url}`, payload });
  const outbox = async (recipient: string) =>
    (
      await server.app.inject(
        `/dev/outbox?recipient=${encodeURIComponent(recipient)}&kind=password_reset`,
      )
    ).json().data as { channel: string; code: string; body: string }[];

  it('answers the same whether or not the account exists, and sends a code only for a real one', async () => {
    const unknown = await post('/auth/forgot-password', { login: 'ghost@demo.velmo.ci' });
    const known = await post('/auth/forgot-password', { login: 'client@demo.velmo.ci' });
    expect(unknown.statusCode).toBe(200);
    expect(known.statusCode).toBe(200);
    expect(known.json()).toEqual(unknown.json());
    expect(known.json().data.message).toMatch(/code/);
    expect(await outbox('ghost@demo.velmo.ci')).toEqual([]);
    const [mail] = await outbox('client@demo.velmo.ci');
    expect(mail.channel).toBe('email');
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.body).toContain(mail.code);
  });

  it('sends the code by SMS when the account is named by its phone, and resets the password', async () => {
    const session = await signIn(server.app, '05 05 06 07 08', DEFAULT_DEMO_PASSWORD);
    expect((await post('/auth/forgot-password', { login: '05 05 06 07 08' })).statusCode).toBe(200);
    const messages = await outbox('+225505060708');
    const { channel, code } = messages[messages.length - 1];
    expect(channel).toBe('sms');

    const wrong = await post('/auth/reset-password', {
      login: '05 05 06 07 08',
      token: code === '000000' ? '111111' : '000000',
      password: 'brand-new-pass',
      password_confirmation: 'brand-new-pass',
    });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json()).toEqual({
      message: 'The selected token is invalid.',
      errors: { token: ['The selected token is invalid.'] },
    });

    const reset = await post('/auth/reset-password', {
      login: '+225505060708',
      token: ` ${code} `,
      password: 'brand-new-pass',
      password_confirmation: 'brand-new-pass',
    });
    expect(reset.statusCode).toBe(200);
    // Old password refused, new one accepted, earlier sessions ended, the code used up.
    expect(
      (
        await post('/auth/login', {
          login: 'driver@demo.velmo.ci',
          password: DEFAULT_DEMO_PASSWORD,
        })
      ).statusCode,
    ).toBe(422);
    expect(
      (await signIn(server.app, 'driver@demo.velmo.ci', 'brand-new-pass')).length,
    ).toBeGreaterThan(0);
    const me = await server.app.inject({
      method: 'GET',
      url: `${API}/auth/me`,
      headers: bearer(session),
    });
    expect(me.statusCode).toBe(401);
    const replay = await post('/auth/reset-password', {
      login: '+225505060708',
      token: code,
      password: 'another-pass',
      password_confirmation: 'another-pass',
    });
    expect(replay.statusCode).toBe(422);
  });

  it('refuses a code once its minutes have passed', async () => {
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
    try {
      jest.setSystemTime(new Date('2030-01-01T10:00:00Z'));
      await post('/auth/forgot-password', { login: 'pending@demo.velmo.ci' });
      const messages = await outbox('pending@demo.velmo.ci');
      const { code } = messages[messages.length - 1];
      const attempt = {
        login: 'pending@demo.velmo.ci',
        token: code,
        password: 'late-password',
        password_confirmation: 'late-password',
      };

      jest.setSystemTime(new Date('2030-01-01T10:10:01Z'));
      expect((await post('/auth/reset-password', attempt)).statusCode).toBe(422);

      await post('/auth/forgot-password', { login: 'pending@demo.velmo.ci' });
      const fresh = (await outbox('pending@demo.velmo.ci')).pop()!.code;
      jest.setSystemTime(new Date('2030-01-01T10:19:59Z'));
      expect((await post('/auth/reset-password', { ...attempt, token: fresh })).statusCode).toBe(
        200,
      );
    } finally {
      jest.useRealTimers();
    }
  });

  it('abandons a code after five wrong tries', async () => {
    await post('/auth/forgot-password', { login: 'client@demo.velmo.ci' });
    const { code } = (await outbox('client@demo.velmo.ci')).pop()!;
    const wrongCode = code === '999999' ? '888888' : '999999';
    const attempt = {
      login: 'client@demo.velmo.ci',
      password: 'guessed-pass',
      password_confirmation: 'guessed-pass',
    };
    for (let i = 0; i < 5; i++) {
      const response = await post('/auth/reset-password', { ...attempt, token: wrongCode });
      expect(response.statusCode).toBe(422);
    }
    const late = await post('/auth/reset-password', { ...attempt, token: code });
    expect([422, 429]).toContain(late.statusCode);
  });

  it('validates its fields', async () => {
    const response = await post('/auth/reset-password', {});
    expect(response.json().errors).toEqual({
      login: ['The login field is required.'],
      token: ['The token field is required.'],
      password: ['The password field is required.'],
    });
    expect((await post('/auth/forgot-password', {})).json().errors).toEqual({
      login: ['The login field is required.'],
    });
  });
});

describe('secrets', () => {
  it('never keeps a password or a token in the clear, in the database or in the request log', async () => {
    const server = await startTestServer();
    try {
      const password = 'Sup3r-secret-passphrase';
      const registered = await server.app.inject({
        method: 'POST',
        url: `${API}/auth/register/client`,
        payload: {
          first_name: 'Secret',
          last_name: 'Keeper',
          phone: '0733333333',
          email: 'secret@example.ci',
          password,
          password_confirmation: password,
        },
      });
      const tokens = [registered.json().data.token as string];
      tokens.push(await signIn(server.app, 'secret@example.ci', password));
      tokens.push(await signIn(server.app, 'client@demo.velmo.ci', DEFAULT_DEMO_PASSWORD));
      await server.app.inject({ method: 'GET', url: `${API}/auth/me`, headers: bearer(tokens[1]) });
      await server.app.inject({
        method: 'POST',
        url: `${API}/auth/change-password`,
        headers: bearer(tokens[1]),
        payload: {
          current_password: password,
          password: 'An0ther-secret-pass',
          password_confirmation: 'An0ther-secret-pass',
        },
      });
      await server.app.inject({
        method: 'POST',
        url: `${API}/auth/logout`,
        headers: bearer(tokens[0]),
      });

      const db = server.app.velmo.db;
      db.pragma('wal_checkpoint(TRUNCATE)');
      const secrets = [password, 'An0ther-secret-pass', DEFAULT_DEMO_PASSWORD, ...tokens];
      // Every text value of every table.
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((t) => t.name);
      const dump = tables
        .map((table) => JSON.stringify(db.prepare(`SELECT * FROM "${table}"`).all()))
        .join('\n');
      const files = [
        dataPaths(server.settings).database,
        `${dataPaths(server.settings).database}-wal`,
      ]
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file).toString('latin1'));
      const log = fs.readFileSync(dataPaths(server.settings).requestLog, 'utf8');
      const memoryLog = JSON.stringify(server.app.velmo.requestLog.since(0));
      expect(log).toContain('/auth/login');
      for (const secret of secrets) {
        for (const haystack of [dump, ...files, log, memoryLog])
          expect(haystack).not.toContain(secret);
      }
      // Tokens are there as SHA-256 hashes; passwords as scrypt hashes.
      expect(dump).toContain(hashToken(tokens[1]));
      const users = db.prepare('SELECT password_hash FROM users').all() as {
        password_hash: string;
      }[];
      for (const user of users) expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(path.basename(dataPaths(server.settings).database)).toBe('velmo.sqlite');
    } finally {
      await server.close();
    }
  }, SERVER_HOOK_MS);
});
