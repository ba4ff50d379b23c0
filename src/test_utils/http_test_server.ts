/*
 * Runs a real loopback HTTP server whose answers come from a callback that a test can swap while
 * it runs. Requests are recorded before the current responder gets them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type Responder = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A throwaway HTTP server on 127.0.0.1 for tests of the app's own HTTP code. */
export async function startTestServer(initial: Responder) {
  let responder = initial;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    // The body isn't read here, so a responder that needs it must consume `req` itself.
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    responder(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 makes the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next: Responder) {
      responder = next;
    },
    async close() {
      // `server.close` waits for open connections, so a request left unanswered would otherwise
      // keep this pending.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port that was just free and is now closed: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits until the port is released, so later connections find no listener.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
