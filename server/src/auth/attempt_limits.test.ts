// Attempt limits under real parallel requests over HTTP: every try is counted before the slow
// password check, and one account's identifiers share one budget.
import { DEFAULT_DEMO_PASSWORD } from '../accounts/account_settings';
import { type RunningServer, startServer } from '../app';
import { API_PREFIX } from '../http/paths';
import { loadSettings } from '../settings';
import { makeTempDir, removeDir } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';

jest.setTimeout(60_000);

const PASSWORD = DEFAULT_DEMO_PASSWORD;
const MAX = 5;

let server: RunningServer;
let root: string;

beforeAll(async () => {
  root = makeTempDir('attempts');
  server = await startServer(
    loadSettings(
      {},
      {
        dataDir: `${root}/data`,
        webDir: `${root}/web`,
        httpPort: 0,
        wsPort: 0,
        accounts: { loginMaxAttempts: MAX, loginDecaySeconds: 600 },
      },
    ),
  );
}, SERVER_HOOK_MS);

afterAll(async () => {
  await server?.close();
  removeDir(root);
}, SERVER_HOOK_MS);

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${server.url}${API_PREFIX}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

let seq = 0;
/** A fresh client account; returns its phone, e-mail and token. */
async function account() {
  seq += 1;
  const phone = `07 55 00 ${String(10 + seq).padStart(2, '0')} ${String(seq).padStart(2, '0')}`;
  const email = `limits${seq}@example.ci`;
  const created = await post('/auth/register/client', {
    first_name: 'Test',
    last_name: `Limits${seq}`,
    phone,
    email,
    password: PASSWORD,
    password_confirmation: PASSWORD,
  });
  expect(created.status).toBe(201);
  return { phone, email, token: created.body.data.token as string };
}

function count(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('login', () => {
  it('checks no more passwords than the budget allows in a burst of 100, right one included', async () => {
    const { phone } = await account();
    const tries = Array.from({ length: 100 }, (_, i) => (i === 50 ? PASSWORD : `wrong-${i}`));
    const answers = await Promise.all(
      tries.map((password) => post('/auth/login', { login: phone, password })),
    );
    const statuses = answers.map((a) => a.status);
    expect(count(statuses)).toEqual({ 422: MAX, 429: 100 - MAX });
    // The right password arrived after the budget was used up: refused like the rest.
    expect(statuses[50]).toBe(429);
  });

  it('shares one budget between the phone and the e-mail of an account', async () => {
    const { phone, email } = await account();
    const logins = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? phone : email));
    const answers = await Promise.all(
      logins.map((login, i) => post('/auth/login', { login, password: `wrong-${i}` })),
    );
    expect(count(answers.map((a) => a.status))).toEqual({ 422: MAX, 429: 20 - MAX });
    expect((await post('/auth/login', { login: email, password: PASSWORD })).status).toBe(429);
  });

  it('lets the right password through while the budget lasts and starts afresh after it', async () => {
    const { email } = await account();
    for (let i = 0; i < MAX - 1; i += 1) {
      expect((await post('/auth/login', { login: email, password: 'wrong' })).status).toBe(422);
    }
    expect((await post('/auth/login', { login: email, password: PASSWORD })).status).toBe(200);
    expect((await post('/auth/login', { login: email, password: 'wrong' })).status).toBe(422);
  });
});

describe('change-password', () => {
  it('locks repeated wrong current passwords, parallel ones included', async () => {
    const { token } = await account();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(
          '/auth/change-password',
          {
            current_password: i === 20 ? PASSWORD : `wrong-${i}`,
            password: 'nouveau-mot-2026',
            password_confirmation: 'nouveau-mot-2026',
          },
          token,
        ),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(count(statuses)).toEqual({ 422: MAX, 429: 30 - MAX });
    expect(statuses[20]).toBe(429);
  });
});

describe('password reset', () => {
  it('limits code requests per account, whichever identifier asks', async () => {
    const { phone, email } = await account();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post('/auth/forgot-password', { login: i % 2 ? phone : email }),
      ),
    );
    expect(count(answers.map((a) => a.status))).toEqual({ 200: MAX, 429: 12 - MAX });
  });

  it('limits code guesses per account, whichever identifier guesses', async () => {
    const { phone, email } = await account();
    expect((await post('/auth/forgot-password', { login: email })).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post('/auth/reset-password', {
          login: i % 2 ? phone : email,
          token: String(100000 + i),
          password: 'nouveau-mot-2026',
          password_confirmation: 'nouveau-mot-2026',
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(12 - MAX);
    expect(statuses.filter((s) => s !== 429).every((s) => s === 422)).toBe(true);
  });
});
