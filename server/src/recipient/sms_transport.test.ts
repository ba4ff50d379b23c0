// The SMS gateway sender: what it posts, and that a failure is logged without the message, the
// number or the token.
import { httpSmsSender } from './sms_transport';

const SETTINGS = { smsTransportUrl: 'https://sms.example/send', smsTransportToken: 'secret-token' };
const TEXT = 'VELMO : Koffi vous apporte un colis. Code : 4821.';
const TO = '+225505050505';

describe('httpSmsSender', () => {
  // Restoring the mocks puts the real `console.error` back after a case that silenced it.
  afterEach(() => jest.restoreAllMocks());

  it('is off without a gateway address', () => {
    expect(httpSmsSender({ smsTransportUrl: undefined, smsTransportToken: 'x' })).toBeNull();
  });

  it('posts {to, text} as JSON with the bearer token', async () => {
    const fetchImpl = jest.fn(async () => new Response(null, { status: 202 }));
    await httpSmsSender(SETTINGS, fetchImpl as unknown as typeof fetch)!(TO, TEXT);
    // The mock declares no parameters, so TypeScript gives its recorded calls no arguments; the
    // cast names the two that the sender passes.
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://sms.example/send');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer secret-token',
    });
    expect(JSON.parse(String(init.body))).toEqual({ to: TO, text: TEXT });
  });

  it.each<[string, () => Promise<Response>, string | null]>([
    ['an accepted message', async () => new Response(null, { status: 200 }), null],
    ['a refusal', async () => new Response('no', { status: 500 }), 'the SMS gateway answered 500'],
    [
      'an unreachable gateway',
      async () => {
        // `fetch` rejects with a `TypeError` when the network fails, unlike a refusal, which
        // resolves with a status. The expected line holds the error's name but not its message.
        throw new TypeError('fetch failed');
      },
      'the SMS gateway could not be reached (TypeError)',
    ],
  ])('after %s, logs its status only', async (_case, answer, logged) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await httpSmsSender(SETTINGS, jest.fn(answer) as unknown as typeof fetch)!(TO, TEXT);
    const lines = errors.mock.calls.map((call) => call.join(' '));
    // Comparing the whole list also proves that an accepted message logs nothing and that a
    // failure logs a single line.
    expect(lines).toEqual(logged === null ? [] : [`VELMO recipient: ${logged}`]);
    for (const line of lines) {
      // `4821` is the code inside `TEXT`, so a line quoting only part of the message would fail
      // here too.
      for (const secret of ['secret-token', TO, '4821']) expect(line).not.toContain(secret);
    }
  });
});
