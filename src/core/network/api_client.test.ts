/*
 * Exercises the REST client and the connection probe, mostly over real HTTP against a local server
 * that records the requests it receives. That one server is shared by the whole file, and before
 * each test its record is emptied and its answer set back to an empty JSON result, so a test that
 * needs another answer sets it first. The client tests look at the headers and paths that arrive
 * and at which answers count as failures. The probe tests look at the status the notifier ends in
 * and at what its listeners hear on the way.
 */
import { closedPort, startTestServer } from '../../test_utils/http_test_server';
import { createApiClient, multipartConfig } from './api_client';
import { ConnectionNotifier, type ConnectionStatus } from './connection_provider';
import { MemorySecureStorage } from './memory_secure_storage';
import { StorageKeys } from './storage_keys';
import { SERVER_HOOK_MS } from '../../../server/src/test_timeouts';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer((_req, res) => res.end('{}'));
}, SERVER_HOOK_MS);
afterAll(() => server.close(), SERVER_HOOK_MS);
beforeEach(() => {
  // Empties the server's own array in place, so `requests[0]` in a test is that test's first
  // request.
  server.requests.length = 0;
  server.respond((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"data":{}}');
  });
});

describe('REST client', () => {
  it.each([
    ['no stored token', {}, undefined],
    ['an empty stored token', { [StorageKeys.authToken]: '' }, 'Bearer '],
    ['a stored token', { [StorageKeys.authToken]: '12|abc' }, 'Bearer 12|abc'],
  ])('with %s', async (_label, stored, expected) => {
    // An empty token still sends the header. HTTP does not carry trailing white space in a field
    // value (axios and servers both drop it), so `Bearer ` arrives as `Bearer`.
    const client = createApiClient(new MemorySecureStorage(stored), 'http://api.test/public/api/v1');
    let sent: Record<string, unknown> = {};
    // The adapter runs after the request interceptor, so it sees the final headers, and nothing
    // goes out to the made-up host.
    client.defaults.adapter = async (config) => {
      sent = config.headers.toJSON();
      return { data: {}, status: 200, statusText: 'OK', headers: {}, config };
    };
    await client.get('/auth/me');
    expect((sent.Authorization as string | undefined)?.trimEnd()).toBe(expected?.trimEnd());
    // The comparison above also passes when the header is present but undefined, so the key itself
    // is checked too.
    expect('Authorization' in sent).toBe(expected !== undefined);
    expect(sent.Accept).toBe('application/json');
  });

  it('goes to the base URL with the stored token over HTTP', async () => {
    const client = createApiClient(
      new MemorySecureStorage({ [StorageKeys.authToken]: '12|abc' }),
      `${server.url}/public/api/v1`,
    );
    await client.get('/auth/me');
    expect(server.requests[0].url).toBe('/public/api/v1/auth/me');
    expect(server.requests[0].headers.authorization).toBe('Bearer 12|abc');
  });

  // One client serves all three calls while only the store changes, so a token kept from an
  // earlier request would show up in the second or third header.
  it('reads the token afresh for every request (login and logout take effect at once)', async () => {
    const storage = new MemorySecureStorage();
    const client = createApiClient(storage, server.url);
    await client.get('/a');
    await storage.write(StorageKeys.authToken, 'fresh');
    await client.get('/b');
    await storage.delete(StorageKeys.authToken);
    await client.get('/c');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer fresh',
      undefined,
    ]);
  });

  it('sends JSON bodies and treats non-2xx as failures', async () => {
    // A redirect without a `Location` cannot be followed, so the 302 itself reaches the client's
    // status check and is refused there.
    server.respond((_req, res) => {
      res.statusCode = 302;
      res.end();
    });
    const client = createApiClient(new MemorySecureStorage(), server.url);
    await expect(client.post('/x', { a: 1 })).rejects.toMatchObject({ response: { status: 302 } });
    expect(server.requests[0].headers['content-type']).toMatch(/^application\/json/);
  });

  it('fails the request when the store cannot be read', async () => {
    const broken = new MemorySecureStorage();
    // The interceptor awaits this read, so its rejection ends the request before anything is sent,
    // and the server's record stays empty.
    broken.read = () => Promise.reject(new Error('keystore unavailable'));
    const client = createApiClient(broken, server.url);
    await expect(client.get('/x')).rejects.toThrow('keystore unavailable');
    expect(server.requests).toHaveLength(0);
  });

  it('uploads a form as multipart', async () => {
    const client = createApiClient(new MemorySecureStorage(), server.url);
    const form = new FormData();
    form.append('type', 'pickup');
    await client.post('/upload', form, multipartConfig());
    // Without `multipartConfig` the client's default JSON type would apply and the form would go
    // out as JSON. The boundary shows that the type was completed on sending.
    expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('ConnectionNotifier', () => {
  function notifierFor(url: string, timeoutMs = 200) {
    const client = createApiClient(new MemorySecureStorage({ [StorageKeys.authToken]: 't' }), url);
    return new ConnectionNotifier(client, timeoutMs);
  }

  // The status alone decides: any 2xx means online, even with an empty or non-JSON body, while 401
  // or 404 means offline although the server did answer.
  it.each([
    [200, '{"data":{}}', 'online'],
    [200, '', 'online'],
    [204, '', 'online'],
    [200, '<html>not json</html>', 'online'],
    [401, '{"message":"Unauthenticated."}', 'offline'],
    [404, '{"message":"Not Found"}', 'offline'],
    [500, '<!DOCTYPE html><html></html>', 'offline'],
  ])('answer %i %p → %s', async (status, body, expected) => {
    server.respond((_req, res) => {
      res.statusCode = status;
      res.end(body);
    });
    const notifier = notifierFor(`${server.url}/public/api/v1`);
    await notifier.check();
    expect(notifier.status).toBe(expected);
    const probe = server.requests.at(-1)!;
    expect(probe.url).toBe('/public/api/v1/config/settings');
    expect(probe.headers.authorization).toBe('Bearer t');
  });

  it('is offline when the connection is refused', async () => {
    const notifier = notifierFor(`http://127.0.0.1:${await closedPort()}`);
    await notifier.check();
    expect(notifier.status).toBe('offline');
  });

  it('is offline when the answer takes longer than the probe time-out', async () => {
    // The response is left open, so the 100 ms limit has to end the probe; the client's own 15 s
    // would come far too late.
    server.respond(() => {
      /* never answers */
    });
    const notifier = notifierFor(server.url, 100);
    await notifier.check();
    expect(notifier.status).toBe('offline');
  });

  it('tells listeners checking then the result, and never throws', async () => {
    server.respond((_req, res) => {
      res.statusCode = 503;
      res.end();
    });
    const notifier = notifierFor(server.url);
    const seen: ConnectionStatus[] = [];
    const unsubscribe = notifier.subscribe(() => seen.push(notifier.status));
    await notifier.check(); // already checking: only the result is a change
    server.respond((_req, res) => res.end('ok'));
    await notifier.check();
    unsubscribe();
    await notifier.check();
    // The first check adds only `offline`, since the notifier starts out as checking. The second
    // adds `checking` and `online`, and the third runs after unsubscribing and adds nothing.
    expect(seen).toEqual(['offline', 'checking', 'online']);
  });

  it('lets the probe that finishes last decide', async () => {
    let release: (() => void) | undefined;
    let first = true;
    // The first probe is held open until `release` is called, and later ones are answered at once,
    // so the probe started first finishes last.
    server.respond((_req, res) => {
      if (first) {
        first = false;
        release = () => {
          res.statusCode = 500;
          res.end();
        };
      } else {
        res.end('ok');
      }
    });
    // The long time-out keeps the held probe from ending by itself before it is released.
    const notifier = notifierFor(server.url, 2000);
    const slow = notifier.check();
    // Waits until the first probe has reached the server; otherwise the second could arrive first
    // and be the one held, and awaiting it would not give `online`.
    while (!release) await new Promise((r) => setTimeout(r, 5));
    await notifier.check();
    expect(notifier.status).toBe('online');
    release();
    // The late 500 replaces the newer `online`, because results count in the order they finish,
    // not the order they were started.
    await slow;
    expect(notifier.status).toBe('offline');
  });
});
