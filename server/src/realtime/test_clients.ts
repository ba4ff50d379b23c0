// Websocket clients for the realtime tests: a raw protocol client that queues every frame, and a
// pusher-js client (the app's realtime client) wired to a given authoriser.
import Pusher, { type Options } from 'pusher-js';
import WebSocket from 'ws';

export type Frame = { event: string; channel?: string; data?: unknown; [key: string]: unknown };

const WAIT_MS = 3000;

/** Polls `check` until it holds (for state that settles asynchronously, such as a socket's cleanup). */
export async function waitUntil(check: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function protocolPath(key: string): string {
  return `/app/${key}?protocol=7&client=js&version=8.6.0&flash=false`;
}

/** A bare websocket speaking the protocol by hand. Frames are read in order with `next()`. */
export class RawClient {
  private readonly queue: Frame[] = [];
  private readonly waiters: ((frame: Frame) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const waiter = this.waiters.shift();
      if (waiter === undefined) this.queue.push(frame);
      else waiter(frame);
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(port: number, path: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
      const client = new RawClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Opens a connection with the right key and reads the handshake. */
  static async connect(
    port: number,
    key: string,
  ): Promise<{ client: RawClient; socketId: string }> {
    const client = await RawClient.open(port, protocolPath(key));
    const hello = await client.next();
    if (hello.event !== 'pusher:connection_established') {
      throw new Error(`unexpected first frame ${JSON.stringify(hello)}`);
    }
    const { socket_id } = JSON.parse(hello.data as string) as { socket_id: string };
    return { client, socketId: socket_id };
  }

  next(ms = WAIT_MS): Promise<Frame> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('no frame arrived'));
      }, ms);
      const waiter = (frame: Frame) => {
        clearTimeout(timer);
        resolve(frame);
      };
      this.waiters.push(waiter);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Pings and returns every frame that arrived before the pong: the server answers in order, so
   * this is everything it sent in reply to what was sent earlier.
   */
  async drain(): Promise<Frame[]> {
    this.send({ event: 'pusher:ping', data: {} });
    const frames: Frame[] = [];
    for (;;) {
      const frame = await this.next();
      if (frame.event === 'pusher:pong') return frames;
      frames.push(frame);
    }
  }

  async subscribe(channel: string, auth?: string): Promise<Frame> {
    this.send({
      event: 'pusher:subscribe',
      data: auth === undefined ? { channel } : { channel, auth },
    });
    return this.next();
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    return this.closed;
  }
}

export type Authorize = (socketId: string, channel: string) => Promise<{ auth: string }>;

/** The app's realtime client, configured as the app configures it, against a local port. */
export function pusherClient(
  key: string,
  port: number,
  authorize: Authorize,
  extra: Partial<Options> = {},
): Pusher {
  return new Pusher(key, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, callback) => {
        authorize(socketId, channelName).then(
          (auth) => callback(null, auth),
          (error: unknown) =>
            callback(error instanceof Error ? error : new Error(String(error)), null),
        );
      },
    },
    ...extra,
  });
}

export function waitForState(pusher: Pusher, state: string): Promise<void> {
  if (pusher.connection.state === state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`client never became ${state}`)), WAIT_MS);
    const onChange = ({ current }: { current: string }) => {
      if (current !== state) return;
      clearTimeout(timer);
      pusher.connection.unbind('state_change', onChange);
      resolve();
    };
    pusher.connection.bind('state_change', onChange);
  });
}

/** Disconnects and waits until the client has really closed its socket. */
export async function disconnect(pusher: Pusher): Promise<void> {
  if (pusher.connection.state === 'disconnected' || pusher.connection.state === 'initialized') {
    pusher.disconnect();
    return;
  }
  const done = waitForState(pusher, 'disconnected');
  pusher.disconnect();
  await done;
}
