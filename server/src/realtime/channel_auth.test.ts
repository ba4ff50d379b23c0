/*
 * Tests the pure part of channel authorisation, without a server or a database. The signature
 * functions are compared with a known key, secret and result, then given near misses that must
 * fail. The name and socket id checks are tried at their limits. The access tests start with the
 * rule for a user's own channel and go on to register rules under test prefixes; those
 * registrations stay in place for the rest of the run, so each test picks a prefix of its own.
 */
import type { AppContext } from '../context';
import {
  type ChannelUser,
  canAccessChannel,
  channelAuthToken,
  channelSignature,
  isValidChannelName,
  isValidSocketId,
  registerChannelRule,
  verifyChannelAuth,
} from './channel_auth';

// The published test vector of the protocol's private-channel signature.
const VECTOR = {
  key: '278d425bdf160c739803',
  secret: '7ad3773142a6692b25b8',
  socketId: '1234.1234',
  channel: 'private-foobar',
  signature: '58df8b0c36d6982b82c3ecf6b4662e34fe8c25bba48f5369f135bf843651c3a4',
};

/**
 * An empty object is enough because the rules used here do not read it; the tests just check that
 * it is passed on.
 */
const ctx = {} as AppContext;
/**
 * The two uuids differ in their last digit alone, so comparing only part of them would let one
 * user into the other's channel.
 */
const ama: ChannelUser = { id: 1, uuid: 'a1b2c3d4-0000-4000-8000-000000000001', role: 'client' };
const kofi: ChannelUser = { id: 2, uuid: 'a1b2c3d4-0000-4000-8000-000000000002', role: 'driver' };

describe('channel signatures', () => {
  it('reproduce the test vector', () => {
    // The bare signature and the token are checked separately: the token is the key, a colon and
    // the signature.
    expect(channelSignature(VECTOR.secret, VECTOR.socketId, VECTOR.channel)).toBe(VECTOR.signature);
    expect(channelAuthToken(VECTOR.key, VECTOR.secret, VECTOR.socketId, VECTOR.channel)).toBe(
      `${VECTOR.key}:${VECTOR.signature}`,
    );
  });

  it('verify the right token', () => {
    expect(
      verifyChannelAuth(
        VECTOR.key,
        VECTOR.secret,
        VECTOR.socketId,
        VECTOR.channel,
        `${VECTOR.key}:${VECTOR.signature}`,
      ),
    ).toBe(true);
  });

  // Each row changes one thing about a valid token. The other socket is one digit away, the hex
  // comparison is case-sensitive, and an auth that is missing or not a string gives false instead
  // of throwing.
  it.each<[string, unknown]>([
    ['another socket', channelAuthToken(VECTOR.key, VECTOR.secret, '1234.1235', VECTOR.channel)],
    ['another channel', channelAuthToken(VECTOR.key, VECTOR.secret, VECTOR.socketId, 'private-x')],
    ['another secret', channelAuthToken(VECTOR.key, 'other', VECTOR.socketId, VECTOR.channel)],
    ['another key prefix', `otherkey:${VECTOR.signature}`],
    ['no key prefix', VECTOR.signature],
    ['upper-case hex', `${VECTOR.key}:${VECTOR.signature.toUpperCase()}`],
    ['a trailing character', `${VECTOR.key}:${VECTOR.signature}0`],
    ['an empty text', ''],
    ['no auth', undefined],
    ['a number', 42],
  ])('refuse %s', (_label, auth) => {
    expect(
      verifyChannelAuth(VECTOR.key, VECTOR.secret, VECTOR.socketId, VECTOR.channel, auth),
    ).toBe(false);
  });
});

describe('names', () => {
  // The length limit is inclusive: 200 characters pass and 201 fail. Spaces, slashes, a hash and
  // accented letters are refused, and so is a value that is not a string.
  it.each<[unknown, boolean]>([
    ['private-user.a1b2', true],
    ['A-z_0=9@,.;', true],
    ['x'.repeat(200), true],
    ['x'.repeat(201), false],
    ['', false],
    ['private user', false],
    ['private-user/1', false],
    ['#server-to-user-1', false],
    ['privé', false],
    [42, false],
  ])('channel name %p valid: %p', (name, valid) => {
    expect(isValidChannelName(name)).toBe(valid);
  });

  // Digits are required on both sides of the dot, and a trailing newline is refused. The long id
  // has the right shape but 30 + 1 + 30 = 61 characters, which is too many. The last row looks
  // right but is a number, not a text.
  it.each<[unknown, boolean]>([
    ['123.456', true],
    ['1.2', true],
    ['123', false],
    ['123.', false],
    ['.456', false],
    ['12a.456', false],
    ['123.456\n', false],
    ['1'.repeat(30) + '.' + '1'.repeat(30), false],
    [123.456, false],
  ])('socket id %p valid: %p', (socketId, valid) => {
    expect(isValidSocketId(socketId)).toBe(valid);
  });
});

describe('channel access', () => {
  // The part after the prefix must equal the user's uuid exactly: nothing, one extra character or
  // another user's uuid all fail. Channels with no matching rule, such as the public and presence
  // ones, are refused by default.
  it.each<[string, ChannelUser, string, boolean]>([
    ['own user channel', ama, `private-user.${ama.uuid}`, true],
    ["someone else's user channel", kofi, `private-user.${ama.uuid}`, false],
    ['user channel without uuid', ama, 'private-user.', false],
    ['user channel with a longer uuid', ama, `private-user.${ama.uuid}x`, false],
    ['public channel', ama, 'updates', false],
    ['presence channel', ama, `presence-user.${ama.uuid}`, false],
    ['encrypted channel', ama, `private-encrypted-user.${ama.uuid}`, false],
    ['unknown private kind', ama, `private-admin.${ama.uuid}`, false],
    ['invalid name', ama, `private-user.${ama.uuid} `, false],
    ['overlong name', ama, `private-user.${'x'.repeat(200)}`, false],
  ])('%s', (_label, user, channel, allowed) => {
    expect(canAccessChannel(user, channel, ctx)).toBe(allowed);
  });

  it('asks the rule of the longest matching prefix, with the rest of the name and the context', () => {
    // The broad rule allows everything, so a refusal under the longer prefix can come only from
    // the narrow one.
    const broad = jest.fn(() => true);
    const narrow = jest.fn((_user: ChannelUser, rest: string) => rest === 'ok');
    registerChannelRule('private-testing.', broad);
    registerChannelRule('private-testing.room.', narrow);

    expect(canAccessChannel(ama, 'private-testing.room.ok', ctx)).toBe(true);
    // The narrow rule's refusal is final; the broad rule is not asked as a second chance.
    expect(canAccessChannel(ama, 'private-testing.room.no', ctx)).toBe(false);
    expect(narrow).toHaveBeenCalledWith(ama, 'ok', ctx);
    expect(broad).not.toHaveBeenCalled();
    // This name does not start with the longer prefix, so the shorter one applies and its rule
    // receives "other" as the rest.
    expect(canAccessChannel(ama, 'private-testing.other', ctx)).toBe(true);
    expect(broad).toHaveBeenCalledWith(ama, 'other', ctx);
  });

  it('lets a module replace its own rule (servers are built more than once)', () => {
    registerChannelRule('private-replaced.', () => true);
    // The second registration for the same prefix replaces the first without throwing, so access
    // turns from allowed to refused.
    registerChannelRule('private-replaced.', () => false);
    expect(canAccessChannel(ama, 'private-replaced.1', ctx)).toBe(false);
  });

  it('only accepts truthy booleans from rules', () => {
    // The cast gets a rule that returns a text past the type checker. "yes" is truthy but not the
    // boolean true, so access is refused.
    registerChannelRule('private-sloppy.', (() => 'yes') as unknown as () => boolean);
    expect(canAccessChannel(ama, 'private-sloppy.1', ctx)).toBe(false);
  });

  // A usable prefix starts with private- and goes on with a kind of its own. The rows break this
  // in turn: no private-, nothing after it, a presence channel, an encrypted channel, and a space
  // that no valid channel name may contain.
  it.each(['delivery.', 'private-', 'presence-delivery.', 'private-encrypted-x.', 'private-a b.'])(
    'refuses to register the prefix %p',
    (prefix) => {
      // The mistake surfaces at registration, not later as a channel that nobody can join.
      expect(() => registerChannelRule(prefix, () => true)).toThrow(TypeError);
    },
  );
});
