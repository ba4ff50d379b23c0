// The sender's own rules, with a transport double: failures stay inside, invalid tokens are switched
// off, and the recording transport keeps only the latest messages.
import { openMigratedDatabase, type Db } from '../db/database';
import { makeClient } from '../marketplace/marketplace_test_kit';
import { makeTempDir, removeDir } from '../test_utils';
import {
  activeDeviceTokens,
  deactivateDeviceTokenById,
  registerDeviceToken,
} from './device_tokens';
import type { PushMessage } from './push_message';
import { PushSender, type PushOutcome, type PushTransport } from './push_sender';
import { RecordingPushTransport } from './recording_transport';

/**
 * Tests the sender on a freshly migrated database in a temporary directory, with transports whose
 * answers the test scripts. This transport stores each message before answering, so refused and
 * failed sends are listed in `sent` as well. Tokens are registered directly in the table, notices
 * are passed to `deliver`, and the outcome is read from the transport, the table and the collected
 * log lines. The recorder's size limit is tested alone, without sender or database.
 */
class ScriptedTransport implements PushTransport {
  readonly name = 'scripted';
  readonly sent: PushMessage[] = [];
  constructor(private readonly answer: (token: string) => Promise<PushOutcome>) {}
  send(message: PushMessage): Promise<PushOutcome> {
    this.sent.push(message);
    return this.answer(message.token);
  }
}

describe('PushSender', () => {
  let dir: string;
  let db: Db;
  beforeEach(() => {
    dir = makeTempDir('push');
    db = openMigratedDatabase(dir);
  });
  afterEach(() => {
    // The database is closed before the directory that holds it is removed.
    db.close();
    removeDir(dir);
  });

  // The numeric price and the null note are there to exercise conversion to text and the dropping
  // of empty values.
  const notice = (userId: number) => ({
    userId,
    type: 'new_offer' as const,
    title: 'Nouvelle proposition',
    body: 'Un livreur propose 2 500 FCFA',
    data: { delivery_uuid: 'd-1', offer_uuid: 'o-1', price: 2500, note: null },
  });

  it('sends data-only text values and deactivates a token the service refuses', async () => {
    const user = makeClient(db);
    for (const token of ['good', 'stale', 'broken']) {
      registerDeviceToken(db, user.id, { token, platform: 'android', deviceName: null }, 'now');
    }
    const transport = new ScriptedTransport(async (token) => {
      if (token === 'stale') return 'invalid_token';
      if (token === 'broken') throw new Error('socket hang up');
      return 'sent';
    });
    const lines: string[] = [];
    const sender = new PushSender(db, transport, (line) => lines.push(line));
    // It resolves although 'broken' throws, because each send catches its own error and logs it.
    await expect(sender.deliver([notice(user.id)])).resolves.toBeUndefined();
    // Tokens are read in id order and each send reaches the transport before its first wait, so
    // this order is the order of registration.
    expect(transport.sent.map((m) => m.token)).toEqual(['good', 'stale', 'broken']);
    expect(transport.sent[0].data).toEqual({
      type: 'new_offer',
      title: 'Nouvelle proposition',
      body: 'Un livreur propose 2 500 FCFA',
      delivery_uuid: 'd-1',
      offer_uuid: 'o-1',
      price: '2500',
    });
    // Only an invalid_token answer switches a token off; 'broken' failed for another reason and
    // stays active for the next notice.
    expect(activeDeviceTokens(db, user.id).map((t) => t.token)).toEqual(['good', 'broken']);
    expect(lines.join('\n')).toMatch(/socket hang up/);
  });

  it('sends each notice to every active device of its own user, with that user as recipient', async () => {
    const [a, b, none] = [makeClient(db), makeClient(db), makeClient(db)];
    // Registrations of the two users alternate, so a mix-up in the grouping by user would show.
    for (const [user, token] of [
      [a, 'a-phone'],
      [b, 'b-phone'],
      [a, 'a-tablet'],
      [b, 'b-old'],
    ] as const) {
      registerDeviceToken(db, user.id, { token, platform: 'android', deviceName: null }, 'now');
    }
    const old = activeDeviceTokens(db, b.id).find((t) => t.token === 'b-old')!;
    deactivateDeviceTokenById(db, old.id, 'now');
    const sent: [string, string, string][] = [];
    const transport: PushTransport = {
      name: 'recipients',
      async send(message, recipient) {
        sent.push([message.token, recipient.userUuid, String(message.data.offer_uuid)]);
        return 'sent';
      },
    };
    const sender = new PushSender(db, transport);
    const to = (userId: number, offer: string) => ({
      ...notice(userId),
      data: { ...notice(userId).data, offer_uuid: offer },
    });
    // User b appears twice and `none` has no device, so the four notices give 1 + 0 + 2 + 1 = 4
    // messages, in notice order.
    await sender.deliver([to(b.id, 'o-1'), to(none.id, 'o-2'), to(a.id, 'o-3'), to(b.id, 'o-4')]);
    expect(sent).toEqual([
      ['b-phone', b.uuid, 'o-1'],
      ['a-phone', a.uuid, 'o-3'],
      ['a-tablet', a.uuid, 'o-3'],
      ['b-phone', b.uuid, 'o-4'],
    ]);
  });

  it('keeps the latest messages only', async () => {
    // With a limit of 3, five sends push out the first two. Ids keep counting past the dropped
    // ones, so `since: 4` leaves only the fifth.
    const transport = new RecordingPushTransport(3);
    for (let i = 1; i <= 5; i++) {
      await transport.send({ token: 't', data: { n: String(i) } }, { userUuid: 'u' });
    }
    expect(transport.list().map((m) => m.data.n)).toEqual(['3', '4', '5']);
    expect(transport.list({ since: 4 }).map((m) => m.data.n)).toEqual(['5']);
  });
});
