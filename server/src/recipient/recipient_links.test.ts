// The recipient's link and code through the API: the SMS at assignment, the public page and
// channel (nothing private in them), the code tries and their limit, the proof by code, and the
// end of the link after the grace period.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { listOutbox } from '../accounts/outbox';
import {
  EventRecorder,
  ManualTimers,
  PLACES,
  TestClock,
  api,
  assignedDelivery,
  makeClient,
  makeDriver,
  multipartForm,
  photoFile,
  signatureFile,
  type TestAccount,
} from '../marketplace/marketplace_test_kit';
import { configureMarketplace } from '../marketplace/runtime';
import { loadSettings } from '../settings';
import { SERVER_HOOK_MS } from '../test_timeouts';
import { type TestServer, startTestServer } from '../test_utils';

/**
 * Has to equal the destination contact's phone on the deliveries that `assignedDelivery` makes:
 * the tests compare it with the SMS recipient and with the stored link row.
 */
const RECIPIENT_PHONE = '+225505050505';

/**
 * Finds the delivery's SMS by its reference, because the outbox also holds messages of the other
 * tests in the block. Requiring exactly one match also catches a message written twice for the
 * same delivery. It reads link and code from the body, so it needs a server without a gateway,
 * where the outbox keeps the full text.
 */
function smsOf(app: FastifyInstance, uuid: string) {
  const reference = (
    app.velmo.db.prepare('SELECT reference FROM deliveries WHERE uuid = ?').get(uuid) as {
      reference: string;
    }
  ).reference;
  const messages = listOutbox(app.velmo.db, { kind: 'recipient_tracking' }).filter((m) =>
    m.body.includes(reference),
  );
  expect(messages).toHaveLength(1);
  const [message] = messages;
  // The 44 characters are two halves of 22: the selector that finds the row, then the secret
  // verifier. The tests below cut the token at 22 for this reason.
  const link = /(http:\/\/\S+\/suivi\/([A-Za-z0-9_-]{44}))/.exec(message.body);
  // Anchored at the end of the body, so the earlier colons of the sentence cannot match.
  const code = /: (\d{4})\.$/.exec(message.body)?.[1];
  return { message, reference, link: link?.[1], token: link?.[2] ?? '', code: code ?? '' };
}

/**
 * The null account sends the request without a session, as the recipient's browser would.
 */
const publicTracking = (app: FastifyInstance, token: string) =>
  api(app, null, 'GET', `/recipient/tracking?token=${encodeURIComponent(token)}`);

/**
 * Returns the answer unchecked, since many callers expect a refusal.
 */
const tryCode = (app: FastifyInstance, driver: TestAccount, uuid: string, code: string) =>
  api(app, driver, 'POST', `/driver/deliveries/${uuid}/recipient-code`, { code });

/**
 * The status and body are put in the compared object so that a failed step shows which one it was
 * and what the server said; the match itself looks at the code alone.
 */
async function step(app: FastifyInstance, driver: TestAccount, uuid: string, status: string) {
  const answer = await api(app, driver, 'POST', `/driver/deliveries/${uuid}/status`, { status });
  expect({ status, code: answer.statusCode, body: answer.json() }).toMatchObject({ code: 200 });
}

/**
 * The default is a photo and no signature, so a delivery proof sent this way passes only when a
 * confirmed code replaces the signature.
 */
function proof(
  app: FastifyInstance,
  driver: TestAccount,
  uuid: string,
  fields: Record<string, string>,
  files = [photoFile()],
) {
  const form = multipartForm(fields, files);
  return api(app, driver, 'POST', `/driver/deliveries/${uuid}/proofs`, form.payload, form.headers);
}

/**
 * Leaves the delivery `in_transit`, one of the two statuses in which `tryHandOverCode` compares a
 * code. A try before the pickup gets 422 whatever the digits.
 */
async function toHandOver(app: FastifyInstance, driver: TestAccount, uuid: string) {
  await step(app, driver, uuid, 'driver_arriving');
  expect((await proof(app, driver, uuid, { type: 'pickup' })).statusCode).toBe(201);
  await step(app, driver, uuid, 'picked_up');
  await step(app, driver, uuid, 'in_transit');
}

/** A wrong code of the right shape. */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

// These tests share one server, database, recorder and clock. Minutes added by one test stay added
// for the next, so each makes its own delivery and counts the grace period from that delivery's
// end.
describe('the recipient link', () => {
  let server: TestServer;
  let app: FastifyInstance;
  const recorder = new EventRecorder();
  const clock = new TestClock(Date.now());

  beforeAll(async () => {
    // Three tries and 30 minutes are the numbers behind the messages and clock steps below; the
    // other recipient settings keep their defaults.
    server = await startTestServer({
      recipient: { ...loadSettings({}).recipient, codeMaxAttempts: 3, linkGraceMinutes: 30 },
    });
    app = server.app;
    // The context's `realtime` is read at each publication, so replacing it after the start is
    // enough to capture the events.
    app.velmo.realtime = recorder;
    configureMarketplace(app.velmo, { now: clock.now });
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  function accounts() {
    const client = makeClient(app.velmo.db, 'Aminata');
    const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 5 }, 'Koffi');
    return { client, driver };
  }

  it('is sent by SMS to the destination contact once a driver is assigned, in French', async () => {
    const { client, driver } = accounts();
    // Counted first because earlier tests may have left messages in the same outbox; the
    // assignment must add exactly one.
    const before = listOutbox(app.velmo.db, { kind: 'recipient_tracking' }).length;
    const uuid = await assignedDelivery(app, client, driver);
    expect(listOutbox(app.velmo.db, { kind: 'recipient_tracking' })).toHaveLength(before + 1);
    const sms = smsOf(app, uuid);
    expect(sms.message).toMatchObject({ channel: 'sms', recipient: RECIPIENT_PHONE });
    // Link and code were read from this same body, so the comparison checks the wording around
    // them, the courier's first name and the reference.
    expect(sms.message.body).toBe(
      `VELMO : Koffi vous apporte un colis (${sms.reference}). Suivez-le en direct : ${sms.link} — ` +
        `Code de remise à donner au livreur à l'arrivée : ${sms.code}.`,
    );
    // `trackingPageUrl` prefers the public web URL, then the origin given by the routes, then the
    // local port. A local host here means that one of the two fallbacks was used.
    expect(sms.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/suivi\//);
    // The message just written is expected last in the list, with link and code as separate
    // members.
    const listed = await app.inject({ method: 'GET', url: '/dev/outbox?kind=recipient_tracking' });
    expect(listed.json().data.at(-1)).toMatchObject({ link: sms.link, code: sms.code });
    // Neither the secret part of the link nor the code is kept in the clear.
    const row = app.velmo.db
      .prepare(
        'SELECT l.* FROM recipient_links l JOIN deliveries d ON d.id = l.delivery_id WHERE d.uuid = ?',
      )
      .get(uuid) as Record<string, unknown>;
    // The first 22 characters are the selector, which the row must hold in the clear to be found;
    // only the rest is secret.
    const secret = sms.token.slice(22);
    // The query takes every column of the link, so a column added later is checked too. The code
    // is compared as a whole value, because four digits could turn up by chance inside a hash or a
    // timestamp.
    for (const value of Object.values(row)) {
      expect(String(value)).not.toContain(secret);
      expect(value).not.toBe(sms.code);
    }
    expect(row.recipient_phone).toBe(RECIPIENT_PHONE);
  });

  it('opens the public page without a session, and only with the whole token', async () => {
    const { client, driver } = accounts();
    const uuid = await assignedDelivery(app, client, driver);
    const { token } = smsOf(app, uuid);
    const page = await publicTracking(app, token);
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.json().data).toMatchObject({ status: 'assigned', courier_first_name: 'Koffi' });
    // Swaps the last character for a different one of the same alphabet. Length and selector stay
    // right, so the refusal has to come from the verifier half.
    const changed = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // A damaged verifier, a selector alone, an empty token and an unknown one of the right length
    // must get the same answer, so that it does not tell whether a selector exists.
    for (const bad of [changed, token.slice(0, 22), '', 'x'.repeat(44)]) {
      const refused = await publicTracking(app, bad);
      expect({ bad, status: refused.statusCode, body: refused.json() }).toEqual({
        bad,
        status: 404,
        body: { message: 'Ce lien de suivi n’est plus valide.' },
      });
    }
    // With the parameter left out, the token is absent rather than empty, which is a separate
    // case.
    expect((await api(app, null, 'GET', '/recipient/tracking')).statusCode).toBe(404);
  });

  describe('carries nothing private', () => {
    let payload: Record<string, unknown>;
    let channelPayload: Record<string, unknown>;
    let privateValues: string[];

    // Builds one page payload and one channel payload for all the checks of this block, from a
    // delivery whose price and speed have recognisable digits.
    beforeAll(async () => {
      const { client, driver } = accounts();
      const uuid = await assignedDelivery(app, client, driver, { client_price: 4350 });
      const { token } = smsOf(app, uuid);
      // Drops the events of the assignment, so the single event expected below is the one caused
      // by the position.
      recorder.clear();
      await api(app, driver, 'POST', '/driver/location', {
        latitude: 5.3581,
        longitude: -3.9622,
        speed_kmh: 31,
      });
      payload = (await publicTracking(app, token)).json().data;
      // The channel name carries the selector half alone, so knowing it does not give the token
      // that opens the page.
      const channel = `recipient-tracking.${token.slice(0, 22)}`;
      const events = recorder.find(channel, 'tracking.updated');
      expect(events).toHaveLength(1);
      channelPayload = events[0].data;
      const users = app.velmo.db
        .prepare('SELECT first_name, last_name, phone, uuid FROM users WHERE id IN (?, ?)')
        .all(client.id, driver.id) as Record<string, string>[];
      // These are searched as substrings, hence the phone also without its prefix. Short entries
      // work only while the allowed values do not contain them: '31' is absent from 5.3581 and
      // -3.9622, which matters when changing the coordinates.
      privateValues = [
        '4350', // the price
        '+225707070707', // the sender's phone
        RECIPIENT_PHONE,
        '0505050505',
        'Awa Diallo', // the contacts
        'Yao Kouadio',
        'Riviera 2', // the addresses
        'Zone 4',
        'Pharmacie des Jardins',
        'Appeler en arrivant',
        uuid,
        ...users.flatMap((u) => [u.last_name, u.phone, u.uuid]),
        'Aminata', // the client's first name
        '31', // the speed
      ];
    });

    it('has exactly the four members on the page and on the channel', () => {
      const members = [
        'status',
        'courier_first_name',
        'courier_position',
        'estimated_arrival_minutes',
      ];
      // Comparing the full key lists makes an added member fail, even a harmless one, so widening
      // the public payload has to be a deliberate change here.
      expect(Object.keys(payload).sort()).toEqual([...members].sort());
      expect(channelPayload).toEqual(payload);
    });

    // Each row pairs a member with a test of its value. The arrival estimate is checked as a
    // positive whole number, without fixing how it is computed.
    it.each([
      ['status', (v: unknown) => v === 'assigned'],
      ['courier_first_name', (v: unknown) => v === 'Koffi'],
      [
        'courier_position',
        (v: unknown) =>
          JSON.stringify(v) === JSON.stringify({ latitude: 5.3581, longitude: -3.9622 }),
      ],
      ['estimated_arrival_minutes', (v: unknown) => Number.isInteger(v) && (v as number) > 0],
    ])('%s holds its own value and no private one', (member, expected) => {
      const value = payload[member];
      expect(expected(value)).toBe(true);
      const text = JSON.stringify(value);
      for (const secret of privateValues)
        expect({ member, leaks: text.includes(secret) }).toEqual({ member, leaks: false });
    });
  });

  it('announces each step and position on its public channel, then stops after the grace period', async () => {
    const { client, driver } = accounts();
    const uuid = await assignedDelivery(app, client, driver);
    const { token, code } = smsOf(app, uuid);
    const channel = `recipient-tracking.${token.slice(0, 22)}`;
    // The assignment may have announced itself already; clearing makes the list below begin with
    // the first step.
    recorder.clear();
    await toHandOver(app, driver, uuid);
    // Exactly three events: the pickup proof uploaded between the first two steps must add none.
    expect(recorder.find(channel, 'tracking.updated').map((e) => e.data.status)).toEqual([
      'driver_arriving',
      'picked_up',
      'in_transit',
    ]);
    // Confirming the code here is what lets the next proof pass with a photo and no signature.
    expect((await tryCode(app, driver, uuid, code)).statusCode).toBe(200);
    expect(
      (await proof(app, driver, uuid, { type: 'delivery', recipient_name: 'Yao' })).statusCode,
    ).toBe(201);
    await step(app, driver, uuid, 'delivered');
    // After delivery the event keeps the status and first name but drops the courier's position
    // and the estimate.
    expect(recorder.find(channel, 'tracking.updated').at(-1)?.data).toEqual({
      status: 'delivered',
      courier_first_name: 'Koffi',
      courier_position: null,
      estimated_arrival_minutes: null,
    });
    expect((await publicTracking(app, token)).json().data.status).toBe('delivered');

    // The limit is exclusive: at 29 minutes the page still opens, and at 29 + 1 = 30 it is
    // refused.
    clock.advanceMinutes(29);
    expect((await publicTracking(app, token)).statusCode).toBe(200);
    clock.advanceMinutes(1);
    expect((await publicTracking(app, token)).statusCode).toBe(404);
    recorder.clear();
    // The courier keeps moving after the link has ended, and these positions must not reach the
    // former recipient.
    await api(app, driver, 'POST', '/driver/location', { latitude: 5.36, longitude: -3.96 });
    expect(recorder.on(channel)).toEqual([]);
  });

  it('ends with a cancelled delivery plus the grace period', async () => {
    const { client, driver } = accounts();
    const uuid = await assignedDelivery(app, client, driver);
    const { token } = smsOf(app, uuid);
    expect((await api(app, client, 'POST', `/deliveries/${uuid}/cancel`)).statusCode).toBe(200);
    expect((await publicTracking(app, token)).json().data).toMatchObject({
      status: 'cancelled',
      courier_position: null,
    });
    // One jump to the full 30 minutes is enough, as the minute before the limit is covered by the
    // delivered case.
    clock.advanceMinutes(30);
    expect((await publicTracking(app, token)).statusCode).toBe(404);
  });

  it('shows the code to the client only, and its state to the assigned driver', async () => {
    const { client, driver } = accounts();
    // A driver with the same position and credits, but not assigned to this delivery.
    const other = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 5 });
    const uuid = await assignedDelivery(app, client, driver);
    const { code } = smsOf(app, uuid);
    const asClient = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data;
    expect(asClient.recipient_code).toEqual({
      code,
      verified: false,
      verified_at: null,
      locked: false,
    });
    const listed = (await api(app, client, 'GET', '/client/deliveries')).json().data;
    expect(listed.find((d: { uuid: string }) => d.uuid === uuid).recipient_code.code).toBe(code);
    const asDriver = (await api(app, driver, 'GET', `/deliveries/${uuid}`)).json().data;
    // No try has been made, so 3 - 0 = 3 are left. The driver's view has no `code` member at all.
    expect(asDriver.recipient_code).toEqual({ verified: false, locked: false, attempts_left: 3 });
    // The quotes limit the search to a string equal to the code; bare digits could match part of a
    // phone number or a coordinate.
    expect(JSON.stringify(asDriver)).not.toContain(`"${code}"`);
    // The code is right and the delivery still only assigned, so 403 rather than 422 shows that
    // the driver is checked before the status.
    expect((await tryCode(app, other, uuid, code)).statusCode).toBe(403);
  });

  it('counts and logs every try, refuses wrong codes in French and locks after the limit', async () => {
    const { client, driver } = accounts();
    const uuid = await assignedDelivery(app, client, driver);
    const { code } = smsOf(app, uuid);
    // The right code, too early: the status is checked before the comparison, and the try is not
    // counted.
    const early = await tryCode(app, driver, uuid, code);
    expect(early.statusCode).toBe(422);
    expect(early.json().message).toBe('Le code de remise se vérifie à la remise du colis.');
    await toHandOver(app, driver, uuid);

    // A malformed code is refused for its shape and uses up no try either, as the counts below
    // show.
    const malformed = await tryCode(app, driver, uuid, '12a4');
    expect(malformed.statusCode).toBe(422);
    expect(malformed.json().errors.code).toEqual(['Le code de remise compte 4 chiffres.']);

    const answers = [];
    // Sent one after the other, because each message depends on the count left by the one before.
    // `wrong` adds one modulo 10,000, so 9999 becomes 0000 and still has four digits.
    for (let i = 0; i < 3; i++) answers.push(await tryCode(app, driver, uuid, wrong(code)));
    // With a limit of 3 the tries left go 3 - 1 = 2, 2 - 1 = 1, then 0, which locks the code and
    // changes the status to 423. The second message also covers the singular.
    expect(answers.map((a) => [a.statusCode, a.json().message])).toEqual([
      [422, 'Code incorrect. Il vous reste 2 essais.'],
      [422, 'Code incorrect. Il vous reste 1 essai.'],
      [423, 'Code de remise bloqué après trop d’essais : faites signer le destinataire.'],
    ]);
    // Locked: even the right code is refused now, and the signature is still accepted.
    const late = await tryCode(app, driver, uuid, code);
    expect([late.statusCode, late.json().locked]).toEqual([423, true]);
    const attempts = app.velmo.db
      .prepare(
        `SELECT a.driver_id, a.outcome FROM recipient_code_attempts a
           JOIN recipient_links l ON l.id = a.link_id JOIN deliveries d ON d.id = l.delivery_id
          WHERE d.uuid = ? ORDER BY a.id`,
      )
      .all(uuid);
    // Three rows for six requests: the early, malformed and late ones leave none. The refused
    // tries are still there because `tryHandOverCode` returns a wrong try instead of throwing,
    // which would roll its row back.
    expect(attempts).toEqual([
      { driver_id: driver.id, outcome: 'refused' },
      { driver_id: driver.id, outcome: 'refused' },
      { driver_id: driver.id, outcome: 'locked' },
    ]);
    expect(
      (await api(app, driver, 'GET', `/deliveries/${uuid}`)).json().data.recipient_code,
    ).toEqual({
      verified: false,
      locked: true,
      attempts_left: 0,
    });
    // A locked code does not count as confirmed, so the photo alone is refused and the error
    // points to the signature.
    const unsigned = await proof(app, driver, uuid, { type: 'delivery', recipient_name: 'Yao' });
    expect(unsigned.statusCode).toBe(422);
    expect(unsigned.json().errors.signature).toBeDefined();
    expect(
      (
        await proof(app, driver, uuid, { type: 'delivery', recipient_name: 'Yao' }, [
          photoFile(),
          signatureFile(),
        ])
      ).statusCode,
    ).toBe(201);
    await step(app, driver, uuid, 'delivered');
  });

  // The same photo-only proof is sent before and after the code, so the confirmation is the one
  // thing that can turn 422 into 201. The wrong code in between gets 200 because a verified state
  // is returned before any comparison.
  it('lets the right code stand for the signature', async () => {
    const { client, driver } = accounts();
    const uuid = await assignedDelivery(app, client, driver);
    const { code } = smsOf(app, uuid);
    await toHandOver(app, driver, uuid);
    expect(
      (await proof(app, driver, uuid, { type: 'delivery', recipient_name: 'Yao' })).statusCode,
    ).toBe(422);
    const right = await tryCode(app, driver, uuid, code);
    // `attempts_left` is 0 once verified, even though no wrong try was made: it means that no
    // further try is needed.
    expect([right.statusCode, right.json().data]).toEqual([
      200,
      { verified: true, locked: false, attempts_left: 0 },
    ]);
    // A second confirmation changes nothing.
    expect((await tryCode(app, driver, uuid, wrong(code))).statusCode).toBe(200);
    expect(
      (await proof(app, driver, uuid, { type: 'delivery', recipient_name: 'Yao' })).statusCode,
    ).toBe(201);
    await step(app, driver, uuid, 'delivered');
    const record = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data;
    // Once verified, the client's view no longer gives the code, only that it was confirmed.
    expect(record.recipient_code).toMatchObject({ code: null, verified: true });
  });
});

// Uses a server of its own, with hand-driven timers and a realtime double that can revoke, to
// follow the planned closing of the channel.
describe('the link’s channel after the grace period', () => {
  let server: TestServer;
  const timers = new ManualTimers();
  const revoked: [string, string][] = [];
  // `closeChannel` does nothing unless `subscribersOf` and `revoke` both exist, so the recorder
  // gains both. It reports one subscriber, 7.7, on each tracking channel and notes every
  // revocation.
  class ChannelRecorder extends EventRecorder {
    subscribersOf = (channel: string) => (channel.startsWith('recipient-tracking.') ? ['7.7'] : []);
    revoke = (socketId: string, channel: string) => {
      revoked.push([socketId, channel]);
      return true;
    };
  }

  beforeAll(async () => {
    server = await startTestServer({
      recipient: { ...loadSettings({}).recipient, linkGraceMinutes: 20 },
    });
    server.app.velmo.realtime = new ChannelRecorder();
    // Only the timers are replaced; this block does not set a clock of its own, which is why the
    // delay below is checked as a range.
    configureMarketplace(server.app.velmo, { timers });
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  it('is closed to its subscribers once the delivery ended plus the grace period', async () => {
    const { app } = server;
    const client = makeClient(app.velmo.db);
    const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 5 });
    const uuid = await assignedDelivery(app, client, driver);
    const { token } = smsOf(app, uuid);
    const channel = `recipient-tracking.${token.slice(0, 22)}`;
    const graceMs = 20 * 60_000;
    await api(app, driver, 'POST', '/driver/location', { latitude: 5.36, longitude: -3.96 });
    // A position of a running delivery is published too, but with no end there is no revocation
    // time, so no closing may be planned yet.
    expect(timers.delays()).not.toContain(graceMs);
    expect((await api(app, client, 'POST', `/deliveries/${uuid}/cancel`)).statusCode).toBe(200);
    // The delay is the revocation time minus the current time, so it can fall slightly short of 20
    // × 60,000 = 1,200,000 ms; five seconds are allowed. One match also means that the closing was
    // not planned twice.
    expect(timers.delays().filter((ms) => ms > graceMs - 5_000 && ms <= graceMs)).toHaveLength(1);
    expect(revoked).toEqual([]);
    // Fires the pending timers at once. The closing callback does not look at the clock again, so
    // no time has to pass.
    timers.runAll();
    expect(revoked).toEqual([['7.7', channel]]);
  });
});

describe('the SMS gateway setting', () => {
  let server: TestServer;
  let gateway: http.Server;
  // Filled by the gateway below, in order of arrival, and polled by the test.
  const received: { authorization?: string; body: { to: string; text: string } }[] = [];

  beforeAll(async () => {
    // A small local HTTP server plays the gateway. A body may arrive in several chunks, so it is
    // parsed once the request has ended.
    gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        received.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
        response.writeHead(202).end();
      });
    });
    // Port 0 lets the system choose a free port, known only once listening; the app's settings
    // need it, so the gateway starts first.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    server = await startTestServer({
      recipient: {
        ...loadSettings({}).recipient,
        smsTransportUrl: `http://127.0.0.1:${port}/sms`,
        smsTransportToken: 'gateway-token',
        publicWebUrl: 'https://suivi.example.ci',
      },
    });
  }, SERVER_HOOK_MS);
  // The gateway's `close` calls back after its connections have ended, so the app, which may still
  // hold one, is stopped first.
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => gateway.close(resolve));
  }, SERVER_HOOK_MS);

  it('posts the message to the gateway and keeps a copy without the secret part and the code', async () => {
    const { app } = server;
    const client = makeClient(app.velmo.db);
    const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 5 }, 'Koffi');
    const uuid = await assignedDelivery(app, client, driver);
    // The SMS is posted after the assignment has committed and its request was answered, so it may
    // come later than `assignedDelivery` returns. The wait is at most 50 × 20 ms, about one
    // second.
    for (let i = 0; i < 50 && received.length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(received).toHaveLength(1);
    const [sent] = received;
    expect(sent.authorization).toBe('Bearer gateway-token');
    expect(sent.body.to).toBe(RECIPIENT_PHONE);
    const token = /https:\/\/suivi\.example\.ci\/suivi\/([A-Za-z0-9_-]{44}) /.exec(
      sent.body.text,
    )?.[1];
    const code = /: (\d{4})\.$/.exec(sent.body.text)?.[1];
    expect(token).toBeDefined();
    expect(code).toBeDefined();
    // The posted token must open the page, which shows that the gateway received the real link and
    // not the masked one.
    const page = await api(app, null, 'GET', `/recipient/tracking?token=${token}`);
    expect(page.statusCode).toBe(200);
    const [kept] = listOutbox(app.velmo.db, { kind: 'recipient_tracking' });
    expect(kept.body).not.toContain(token!);
    // The copy keeps the selector, so a message can still be matched to its link, and an ellipsis
    // replaces the other 22 characters.
    expect(kept.body).toContain(`/suivi/${token!.slice(0, 22)}…`);
    expect(kept.body).toMatch(/: ••••\.$/);
    const asClient = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data;
    // The client's view opens the code from its sealed form in the link row, so masking the outbox
    // does not take it away.
    expect(asClient.recipient_code.code).toBe(code);
  });
});

describe('the recipient settings', () => {
  // Covers the defaults, a grace period of 0, which is allowed, and the removal of a trailing
  // slash: the page path begins with one, so keeping it would give `//suivi`.
  it.each([
    [{}, { linkGraceMinutes: 60, codeMaxAttempts: 5, smsTransportUrl: undefined }],
    [
      { VELMO_RECIPIENT_LINK_GRACE_MINUTES: '0', VELMO_RECIPIENT_CODE_MAX_ATTEMPTS: '3' },
      { linkGraceMinutes: 0, codeMaxAttempts: 3 },
    ],
    [{ VELMO_PUBLIC_WEB_URL: 'https://velmo.ci/' }, { publicWebUrl: 'https://velmo.ci' }],
  ])('%p reads as %p', (env, expected) => {
    expect(loadSettings(env).recipient).toMatchObject(expected);
  });

  // Zero tries, a word and a negative duration are errors rather than reasons to fall back to a
  // default.
  it.each([
    ['VELMO_RECIPIENT_CODE_MAX_ATTEMPTS', '0'],
    ['VELMO_RECIPIENT_CODE_MAX_ATTEMPTS', 'five'],
    ['VELMO_RECIPIENT_LINK_GRACE_MINUTES', '-5'],
  ])('%s=%s stops the start', (name, value) => {
    // The error has to contain the variable's name, so that whoever starts the server knows which
    // setting to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
