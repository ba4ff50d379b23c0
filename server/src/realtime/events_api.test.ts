/*
 * Checks request signing, query parsing and event body parsing by calling the functions directly,
 * without a running server. The signature tests start from one fixed signed request and change a
 * single part of it at a time, so each refusal can be traced to that part. The body tests do much
 * the same with a small valid event. Failures are expected as ApiError, and errorOf() hands the
 * error back so that its HTTP status can be compared.
 */
import {
  ApiError,
  MAX_EVENT_DATA_BYTES,
  apiSignature,
  md5Hex,
  parseBatchBody,
  parseQuery,
  parseTriggerBody,
  verifyApiRequest,
} from './events_api';

// The published example of a signed events request.
const VECTOR = {
  appId: '3',
  key: '278d425bdf160c739803',
  secret: '7ad3773142a6692b25b8',
  timestamp: 1353088179,
  body: '{"name":"foo","channels":["project-3"],"data":"{\\"some\\":\\"data\\"}"}',
  md5: 'ec365a775a4cd0599faeb73354201b6f',
  signature: 'da454824c97ba181a32ccc17a72625ba02771f50b50e1e7430e47a1f3f457e6c',
};
const PATH = `/apps/${VECTOR.appId}/events`;
const credentials = { appKey: VECTOR.key, appSecret: VECTOR.secret };

/**
 * Builds a new map on each call. Overrides replace or add parameters without signing again, so the
 * original signature no longer fits the changed query.
 */
function vectorQuery(overrides: Record<string, string> = {}): Map<string, string> {
  return new Map(
    Object.entries({
      auth_key: VECTOR.key,
      auth_timestamp: String(VECTOR.timestamp),
      auth_version: '1.0',
      body_md5: VECTOR.md5,
      auth_signature: VECTOR.signature,
      ...overrides,
    }),
  );
}

/**
 * Only an ApiError is returned. Other exceptions are thrown on and fail the test, and the last
 * line, outside the try block, fails it when `run` does not throw at all.
 */
function errorOf(run: () => unknown): ApiError {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('expected an ApiError');
}

describe('request signatures', () => {
  it('reproduce the published example', () => {
    expect(md5Hex(VECTOR.body)).toBe(VECTOR.md5);
    // The map passed in already contains `auth_signature`, yet the result equals the published
    // value, so that parameter must stay out of the signed text.
    expect(apiSignature(VECTOR.secret, 'POST', PATH, vectorQuery())).toBe(VECTOR.signature);
  });

  it('accept the example at its own time and up to 600 s around it', () => {
    // The limit is inclusive: 600 seconds either way passes here, while 601 is refused in the
    // table below.
    for (const offset of [0, 600, -600]) {
      expect(() =>
        verifyApiRequest(
          { method: 'POST', path: PATH, params: vectorQuery(), body: Buffer.from(VECTOR.body) },
          credentials,
          VECTOR.timestamp + offset,
        ),
      ).not.toThrow();
    }
  });

  // Each row names only what differs; the call below fills in the rest from the valid example. The
  // changed body keeps the old `body_md5`, so it is the digest that no longer fits.
  it.each<
    [
      string,
      Partial<{
        params: Map<string, string>;
        body: string;
        path: string;
        now: number;
        secret: string;
      }>,
    ]
  >([
    ['a stale timestamp', { now: VECTOR.timestamp + 601 }],
    ['a timestamp from the future', { now: VECTOR.timestamp - 601 }],
    ['another secret', { secret: 'not-the-secret' }],
    ['another key', { params: vectorQuery({ auth_key: 'otherkey' }) }],
    ['another path', { path: '/apps/4/events' }],
    ['a changed body', { body: VECTOR.body.replace('foo', 'bar') }],
    [
      'a changed signature',
      { params: vectorQuery({ auth_signature: VECTOR.signature.replace('d', 'e') }) },
    ],
    ['an added parameter', { params: vectorQuery({ info: 'user_count' }) }],
    ['another version', { params: vectorQuery({ auth_version: '2.0' }) }],
    [
      'no signature',
      { params: new Map([...vectorQuery()].filter(([k]) => k !== 'auth_signature')) },
    ],
    ['no body_md5', { params: new Map([...vectorQuery()].filter(([k]) => k !== 'body_md5')) }],
    ['a non-numeric timestamp', { params: vectorQuery({ auth_timestamp: '1353088179.5' }) }],
  ])('refuse %s with 401', (_label, change) => {
    const error = errorOf(() =>
      verifyApiRequest(
        {
          method: 'POST',
          path: change.path ?? PATH,
          params: change.params ?? vectorQuery(),
          body: Buffer.from(change.body ?? VECTOR.body),
        },
        { appKey: VECTOR.key, appSecret: change.secret ?? VECTOR.secret },
        change.now ?? VECTOR.timestamp,
      ),
    );
    expect(error.status).toBe(401);
  });
});

describe('query strings', () => {
  it('lower-case keys and decode values', () => {
    // `%2C` decodes to a comma inside one value, and `x=` is kept with an empty value instead of
    // being dropped.
    expect([...parseQuery('Auth_Key=k&info=user_count%2Csubscription_count&x=')]).toEqual([
      ['auth_key', 'k'],
      ['info', 'user_count,subscription_count'],
      ['x', ''],
    ]);
  });

  // `A=1&a=2` counts as a duplicate because keys are lower-cased first. The last query ends in an
  // incomplete percent escape, which cannot be decoded.
  it.each(['a=1&a=2', 'A=1&a=2', 'a=%E0%A4%A'])('refuse %p with 400', (query) => {
    expect(errorOf(() => parseQuery(query)).status).toBe(400);
  });
});

describe('event bodies', () => {
  const body = (value: unknown) => Buffer.from(JSON.stringify(value));

  it('read a trigger with channels, or a single channel, and an optional socket id', () => {
    expect(
      parseTriggerBody(body({ name: 'a.b', data: '{}', channels: ['x', 'y'], socket_id: '1.2' })),
    ).toEqual({ name: 'a.b', data: '{}', channels: ['x', 'y'], socketId: '1.2' });
    // A single `channel` is turned into a one-element list, so callers handle one shape only.
    expect(parseTriggerBody(body({ name: 'a.b', data: '1', channel: 'x' }))).toEqual({
      name: 'a.b',
      data: '1',
      channels: ['x'],
      socketId: undefined,
    });
  });

  it('read a batch', () => {
    expect(
      parseBatchBody(
        body({
          batch: [
            { name: 'e1', channel: 'x', data: '{}' },
            { name: 'e2', channel: 'y', data: '2', socket_id: '3.4' },
          ],
        }),
      ),
    ).toEqual([
      { name: 'e1', data: '{}', channels: ['x'], socketId: undefined },
      { name: 'e2', data: '2', channels: ['y'], socketId: '3.4' },
    ]);
  });

  // Valid by itself, so each row that spreads it fails for the one field it changes.
  const event = { name: 'a.b', data: '{}', channels: ['x'] };
  // Size problems answer 413, malformed input 400. The limit counts UTF-8 bytes: `é` takes two, so
  // half the limit plus one characters make the limit plus two bytes.
  it.each<[string, unknown, number]>([
    ['data over 10 KB', { ...event, data: 'x'.repeat(MAX_EVENT_DATA_BYTES + 1) }, 413],
    ['data over 10 KB in bytes', { ...event, data: 'é'.repeat(MAX_EVENT_DATA_BYTES / 2 + 1) }, 413],
    ['101 channels', { ...event, channels: Array.from({ length: 101 }, (_, i) => `c${i}`) }, 400],
    ['no channels', { name: 'a.b', data: '{}' }, 400],
    ['an empty channel list', { ...event, channels: [] }, 400],
    ['an invalid channel name', { ...event, channels: ['a b'] }, 400],
    ['an overlong channel name', { ...event, channels: ['x'.repeat(201)] }, 400],
    ['an overlong event name', { ...event, name: 'x'.repeat(201) }, 400],
    ['no event name', { ...event, name: '' }, 400],
    ['data that is not a string', { ...event, data: { a: 1 } }, 400],
    ['an invalid socket id', { ...event, socket_id: 'abc' }, 400],
    ['a list', [event], 400],
  ])('refuse a trigger with %s', (_label, value, status) => {
    expect(errorOf(() => parseTriggerBody(body(value))).status).toBe(status);
  });

  it.each<[string, string | unknown, number]>([
    ['text that is not JSON', 'not json', 400],
    [
      '11 events',
      { batch: Array.from({ length: 11 }, () => ({ name: 'e', channel: 'x', data: '' })) },
      400,
    ],
    ['no batch list', { events: [] }, 400],
    ['an entry that is not an object', { batch: ['e'] }, 400],
    [
      'an entry with large data',
      { batch: [{ name: 'e', channel: 'x', data: 'x'.repeat(MAX_EVENT_DATA_BYTES + 1) }] },
      413,
    ],
  ])('refuse a batch with %s', (_label, value, status) => {
    // Text goes in as it is, because JSON.stringify would quote `not json` into a valid JSON
    // string and the parse failure would never be reached.
    const raw = typeof value === 'string' ? Buffer.from(value) : body(value);
    expect(errorOf(() => parseBatchBody(raw)).status).toBe(status);
  });
});
