/*
 * Checks the channel authorisation route at two levels. Most tests inject requests into a small
 * Fastify app that holds this one module, a migrated database in a temporary directory and two
 * seeded users, a client and a driver. They cover the signature, the refusals and the order of the
 * checks. The last group starts a real realtime server with the same key and secret and lets a
 * Pusher client subscribe through the route, which shows that what the route signs is what the
 * server accepts.
 */
import crypto from 'node:crypto';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import type Pusher from 'pusher-js';

import { issueToken } from '../auth/session';
import type { AppContext } from '../context';
import { type Db, openMigratedDatabase } from '../db/database';
import { FaultStore } from '../dev/faults';
import { registerBodyParsers } from '../http/body';
import { installErrorHandler } from '../http/error_handler';
import { RequestLog } from '../http/request_log';
import { loadSettings } from '../settings';
import { makeTempDir, removeDir } from '../test_utils';
import { broadcastingRoutes } from './broadcasting_routes';
import { registerChannelRule, verifyChannelAuth } from './channel_auth';
import { type RealtimeConfig, realtimeConfig } from './realtime_config';
import { type RealtimeServer, startRealtimeServer } from './realtime_server';
import { disconnect, pusherClient } from './test_clients';
import { SERVER_HOOK_MS } from '../test_timeouts';

/**
 * The full path, including the prefix the module is registered under. Within this file the name
 * hides the global URL class.
 */
const URL = '/public/broadcasting/auth';
const SOCKET = '1234.5678';

/**
 * The id is the database key, the uuid is what channel names contain, and the token goes into the
 * authorization header.
 */
interface Seeded {
  id: number;
  uuid: string;
  token: string;
}

/**
 * Gives each seeded user a different phone number: 1 becomes the ending "01", 2 becomes "02".
 */
let phoneCounter = 0;
function seedUser(db: Db, role: 'client' | 'driver'): Seeded {
  const uuid = crypto.randomUUID();
  const now = new Date().toISOString();
  phoneCounter += 1;
  const info = db
    .prepare(
      `INSERT INTO users (uuid, role, first_name, last_name, phone, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      uuid,
      role,
      'Awa',
      'Koné',
      `+22507000000${String(phoneCounter).padStart(2, '0')}`,
      'unused',
      now,
      now,
    );
  // The SQLite driver types the row id as number or bigint, so it is converted to a plain number.
  const id = Number(info.lastInsertRowid);
  // Issues the token through the session module, so requests pass the same lookup as those of a
  // signed-in user.
  return { id, uuid, token: issueToken(db, id) };
}

describe('POST /public/broadcasting/auth', () => {
  let root: string;
  let db: Db;
  let app: FastifyInstance;
  let config: RealtimeConfig;
  let ama: Seeded;
  let kofi: Seeded;

  beforeAll(async () => {
    root = makeTempDir('broadcasting');
    // Everything lives under the temporary root, which lets afterAll remove it in one go.
    const settings = loadSettings(
      {},
      { dataDir: path.join(root, 'data'), webDir: path.join(root, 'web'), httpPort: 0, wsPort: 0 },
    );
    db = openMigratedDatabase(settings.dataDir);
    // The routes receive the same database object the users are seeded into, so their tokens are
    // known to the app.
    const ctx: AppContext = {
      settings,
      db,
      requestLog: new RequestLog(undefined),
      faults: new FaultStore(),
      storageDir: path.join(settings.dataDir, 'storage'),
    };
    // The same framework pieces the backend assembles, with only this module under `/public`.
    app = Fastify({ logger: false });
    // Installed on the root app before the module is registered, so that the prefixed scope
    // inherits it and the 401, 403 and 422 bodies can be compared exactly.
    installErrorHandler(app);
    await registerBodyParsers(app);
    await app.register(async (scope) => broadcastingRoutes(scope, ctx), { prefix: '/public' });
    await app.ready();
    // Derived from the same settings the route module reads, so the tests hold the key and secret
    // the route signs with.
    config = realtimeConfig(settings, {});
    ama = seedUser(db, 'client');
    kofi = seedUser(db, 'driver');
  }, SERVER_HOOK_MS);

  afterAll(async () => {
    // The order matters: the app stops before its database closes, and the database closes before
    // its files are removed.
    await app.close();
    db.close();
    removeDir(root);
  }, SERVER_HOOK_MS);

  // Sends the request without opening a port. Leaving the token out means the client user's token,
  // while an explicit null sends no authorization header at all.
  function ask(body: unknown, token: string | null = ama.token, form = false) {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      return app.inject({
        method: 'POST',
        url: URL,
        headers,
        payload: new URLSearchParams(body as Record<string, string>).toString(),
      });
    }
    // Given an object, inject serialises it and sets the JSON content type itself.
    return app.inject({ method: 'POST', url: URL, headers, payload: body as object });
  }

  it.each([
    ['a JSON body', false],
    ['a form body', true],
  ])('signs the own user channel for %s', async (_label, form) => {
    const channel = `private-user.${ama.uuid}`;
    const response = await ask({ socket_id: SOCKET, channel_name: channel }, ama.token, form);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The answer must be the bare object, without the data envelope or extra keys, since that is
    // what the realtime client reads.
    expect(Object.keys(body)).toEqual(['auth']);
    expect(body.auth.startsWith(`${config.appKey}:`)).toBe(true);
    // Checks the signature against the socket and channel that were asked for, so a token signed
    // for anything else would fail here.
    expect(verifyChannelAuth(config.appKey, config.appSecret, SOCKET, channel, body.auth)).toBe(
      true,
    );
  });

  // The channels are functions because this table is built while the tests are being declared,
  // before beforeAll has seeded the users.
  it.each([
    ["another user's channel", () => `private-user.${kofi.uuid}`],
    ['a public channel', () => 'announcements'],
    ['an unknown private kind', () => `private-admin.${ama.uuid}`],
    ['a presence channel', () => `presence-user.${ama.uuid}`],
  ])('refuses %s with 403', async (_label, channel) => {
    const response = await ask({ socket_id: SOCKET, channel_name: channel() });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ message: "Vous n'avez pas accès à cette action." });
  });

  // The body is empty on purpose: if it were validated first the answer would be 422, so 401
  // proves that the session is checked earlier.
  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s, before looking at the body', async (_label, token) => {
    const response = await ask({}, token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Unauthenticated.' });
  });

  // Each row lists the complete errors expected. Empty texts report "required" alone and not the
  // format as well, and the overlong name has 13 + 200 = 213 characters, over the limit of 200.
  it.each<[string, unknown, Record<string, string[]>]>([
    [
      'an empty body',
      {},
      {
        socket_id: ['The socket id field is required.'],
        channel_name: ['The channel name field is required.'],
      },
    ],
    [
      'empty texts',
      { socket_id: '', channel_name: '' },
      {
        socket_id: ['The socket id field is required.'],
        channel_name: ['The channel name field is required.'],
      },
    ],
    [
      'a malformed socket id',
      { socket_id: '1234', channel_name: 'private-user.x' },
      { socket_id: ['The socket id field format is invalid.'] },
    ],
    [
      'a channel name with spaces',
      { socket_id: SOCKET, channel_name: 'private user' },
      { channel_name: ['The channel name field format is invalid.'] },
    ],
    [
      'a channel name over 200 characters',
      { socket_id: SOCKET, channel_name: `private-user.${'x'.repeat(200)}` },
      { channel_name: ['The channel name field must not be greater than 200 characters.'] },
    ],
    [
      'numbers',
      { socket_id: 1234.5678, channel_name: 7 },
      {
        socket_id: ['The socket id field must be a string.'],
        channel_name: ['The channel name field must be a string.'],
      },
    ],
  ])('answers 422 for %s', async (_label, body, errors) => {
    const response = await ask(body);
    expect(response.statusCode).toBe(422);
    // The summary message may be any text; the errors must match key for key.
    expect(response.json()).toEqual({ message: expect.any(String), errors });
  });

  it('asks registered rules, with the server context', async () => {
    // The rule looks the role up in the database, which works only if the route hands over its
    // real context. It stays registered for the remaining tests, none of which use this prefix.
    registerChannelRule('private-team.', (user, rest, ctx) => {
      const row = ctx.db.prepare('SELECT role FROM users WHERE id = ?').get(user.id) as
        { role: string } | undefined;
      return rest === 'drivers' && row?.role === 'driver';
    });
    const payload = { socket_id: SOCKET, channel_name: 'private-team.drivers' };
    // Same channel, two users: the driver is allowed and the client is not, so the answer comes
    // from the rule and not from the name.
    expect((await ask(payload, kofi.token)).statusCode).toBe(200);
    expect((await ask(payload, ama.token)).statusCode).toBe(403);
  });

  describe('with the realtime server and the app realtime client', () => {
    let server: RealtimeServer;
    const clients: Pusher[] = [];

    beforeAll(async () => {
      // Runs after the outer beforeAll, which has to fill in config first. Port 0 lets the system
      // choose a free port, read later from server.port.
      server = await startRealtimeServer({ host: '127.0.0.1', port: 0, ...config });
    }, SERVER_HOOK_MS);
    afterEach(async () => {
      // Emptying the list with splice while disconnecting means no client is disconnected again
      // after the next test, and none stays connected when the server closes.
      await Promise.all(clients.splice(0).map(disconnect));
    });
    afterAll(() => server.close(), SERVER_HOOK_MS);

    /** A client whose authoriser posts to the route, as the app's authoriser does. */
    function client(token: string): Pusher {
      const pusher = pusherClient(config.appKey, server.port, async (socketId, channel) => {
        const response = await ask({ socket_id: socketId, channel_name: channel }, token);
        // The thrown error is how a refusal reaches the Pusher client; its text carries the
        // status, which the refusal test looks for.
        if (response.statusCode !== 200) throw new Error(`auth answered ${response.statusCode}`);
        return response.json();
      });
      // Remembered so that afterEach can disconnect it even when the test fails.
      clients.push(pusher);
      return pusher;
    }

    it('subscribes with the authorisation the route handed out and receives events', async () => {
      const pusher = client(ama.token);
      const channelName = `private-user.${ama.uuid}`;
      const channel = pusher.subscribe(channelName);
      // Publishing before the subscription is confirmed would reach no subscriber, and the test
      // would then wait for an event that never comes.
      await new Promise((resolve) => channel.bind('pusher:subscription_succeeded', resolve));
      // Bound before the publish below, so the event cannot arrive while nobody is listening.
      const received = new Promise((resolve) => channel.bind('delivery.available', resolve));
      server.publish(channelName, 'delivery.available', { delivery_uuid: 'd9' });
      expect(await received).toEqual({ delivery_uuid: 'd9' });
    });

    it("cannot subscribe to another user's channel", async () => {
      const pusher = client(ama.token);
      const channelName = `private-user.${kofi.uuid}`;
      const channel = pusher.subscribe(channelName);
      // Resolves on the error event, so a subscription that wrongly succeeded would show up as a
      // timeout.
      const error = await new Promise((resolve) =>
        channel.bind('pusher:subscription_error', resolve),
      );
      expect(error).toMatchObject({ type: 'AuthError', error: expect.stringContaining('403') });
      // The failure is also visible on the server side: nobody was added to the channel.
      expect(server.subscriberCount(channelName)).toBe(0);
    });
  });
});
