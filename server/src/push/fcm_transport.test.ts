// The FCM transport against a local stand-in of the HTTP v1 endpoint: firebase-admin's requests to
// fcm.googleapis.com are carried by an agent whose connections dial a local server instead.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { FcmPushTransport, fcmTransportFromFile } from './fcm_transport';

/**
 * Runs the real firebase-admin client against a local HTTP server, so the checks cover the request
 * as it goes over the wire and the error codes the client derives from an answer. Each request is
 * kept in a shared `seen` array, and the token in its body chooses the answer. The server must be
 * listening before the transport is built, because the agent needs its port. The last test needs
 * no server: it only feeds bad file contents to the loader.
 */
interface Seen {
  method: string;
  url: string;
  host: string;
  authorization: string;
  body: any;
}

function standIn(answer: (body: any) => { status: number; json: unknown }) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    // The request is recorded before it is answered, so it is already in `seen` when the send
    // settles.
    req.on('end', () => {
      const body = JSON.parse(text);
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        host: req.headers.host ?? '',
        authorization: req.headers.authorization ?? '',
        body,
      });
      const { status, json } = answer(body);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    });
  });
  return { server, seen };
}

/** An https agent whose sockets are plain TCP connections to the local stand-in. */
function localAgent(port: number): https.Agent {
  const agent = new https.Agent({ keepAlive: false });
  // The host the client asks for is ignored here, yet it still writes its own Host header, which
  // is why the test can expect fcm.googleapis.com. The socket has no TLS, as the plain HTTP server
  // requires.
  (agent as unknown as { createConnection: () => net.Socket }).createConnection = () =>
    net.connect(port, '127.0.0.1');
  return agent;
}

describe('FcmPushTransport', () => {
  // The client maps UNREGISTERED to a code in the transport's invalid-token set, so 'gone'
  // resolves. The 401 of 'denied' maps to a code outside that set and is thrown again.
  const { server, seen } = standIn((body) =>
    body.message.token === 'gone'
      ? {
          status: 404,
          json: {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          },
        }
      : body.message.token === 'denied'
        ? {
            status: 401,
            json: {
              error: {
                code: 401,
                message: 'Request had invalid credentials.',
                status: 'UNAUTHENTICATED',
              },
            },
          }
        : { status: 200, json: { name: 'projects/velmo-test/messages/1' } },
  );
  let transport: FcmPushTransport;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    transport = new FcmPushTransport({
      credential: {
        // A fixed token avoids a real credential exchange and makes the authorization header
        // predictable.
        getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }),
      },
      projectId: 'velmo-test',
      httpAgent: localAgent(port),
    });
  });
  afterAll(async () => {
    await transport.close();
    await new Promise((resolve) => server.close(resolve));
  });
  // Emptied in place, because the request handler holds this same array.
  beforeEach(() => seen.splice(0));

  it('posts an HTTP v1 data-only message with high Android priority', async () => {
    const data = { type: 'new_delivery', title: 'Nouvelle course', delivery_uuid: 'd-1' };
    await expect(transport.send({ token: 'device-1', data })).resolves.toBe('sent');
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/v1/projects/velmo-test/messages:send',
        host: 'fcm.googleapis.com',
        authorization: 'Bearer test-access-token',
        body: { message: { token: 'device-1', data, android: { priority: 'high' } } },
      },
    ]);
  });

  it.each([
    ['gone', 'resolves', 'invalid_token'],
    ['denied', 'rejects', undefined],
  ] as const)('token %s: the send %s', async (token, how, outcome) => {
    const sending = transport.send({ token, data: { type: 'new_offer' } });
    if (how === 'resolves') await expect(sending).resolves.toBe(outcome);
    else await expect(sending).rejects.toThrow();
  });

  it.each([
    ['not JSON', '{'],
    ['without a key', JSON.stringify({ project_id: 'p', client_email: 'a@b' })],
  ])('refuses a service-account file %s without showing its content', (_label, content) => {
    expect(() => fcmTransportFromFile('/secret/sa.json', () => content)).toThrow(
      /\/secret\/sa\.json/,
    );
    // The check above proves that the call throws and names the file; catching the error again
    // lets the test check what the message leaves out.
    try {
      fcmTransportFromFile('/secret/sa.json', () => content);
    } catch (error) {
      expect(String(error)).not.toContain('a@b');
    }
  });
});
