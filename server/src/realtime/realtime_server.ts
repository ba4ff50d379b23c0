// The realtime server: Pusher Channels protocol 7 over websockets at `ws://<host>:<port>/app/<key>`,
// and the Pusher HTTP events API (`POST /apps/<appId>/events`, `/batch_events`) on the same port.
//
// Channels: public ones (any name without a reserved prefix) and `private-…` ones, whose
// subscription must carry the signature handed out by `/public/broadcasting/auth`. Presence and
// encrypted channels are not offered. Client events (`client-…`) are refused with 4301: the app
// never sends any, and every event on a private channel comes from the backend itself.
//
// Connections that send nothing at all for `inactivityTimeoutSeconds` (120 s) are closed with 4201;
// a live client pings after `activity_timeout` (30 s) of silence, so only dead ones get there.
import crypto from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import type { RealtimePublisher } from '../context';
import {
  MAX_CHANNEL_NAME_LENGTH,
  isPrivateChannel,
  isUnsupportedChannel,
  isValidChannelName,
  verifyChannelAuth,
} from './channel_auth';
import {
  ApiError,
  type ApiEvent,
  MAX_API_BODY_BYTES,
  parseBatchBody,
  parseQuery,
  parseTriggerBody,
  verifyApiRequest,
} from './events_api';

export interface RealtimeServerOptions {
  /** Interface to listen on. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  appId: string;
  appKey: string;
  appSecret: string;
  /** Announced in the handshake: the client pings after this much silence. Default 30. */
  activityTimeoutSeconds?: number;
  /** A connection silent for this long is closed with 4201. Default 120. */
  inactivityTimeoutSeconds?: number;
  /** Most channels one connection may hold at a time. Default 100. */
  maxChannelsPerConnection?: number;
  /** The backend's say over private subscriptions (absent: the signature alone decides). */
  hooks?: SubscriptionHooks;
}

/**
 * Lets the backend keep private subscriptions in step with its own access rules: a valid signature
 * is not enough when the right behind it has ended since it was handed out.
 */
export interface SubscriptionHooks {
  /** Asked after the signature of a private subscription checked out. */
  allow(socketId: string, channel: string): boolean;
  /** The connection left the channel (unsubscribe, revocation or close). */
  left(socketId: string, channel: string): void;
}

/** Decides per receiving connection whether an event reaches it. */
export type Audience = (socketId: string, channel: string) => boolean;

export interface RealtimeServer extends RealtimePublisher {
  /** The port actually listened on. */
  port: number;
  /** `ws://<host>:<port>`. */
  url: string;
  /**
   * Sends `event` to every connection subscribed to each channel, except the one with
   * `exceptSocketId`. `data` is any JSON value; it is sent JSON-encoded (a string is sent as a
   * JSON string, not taken as already encoded JSON).
   */
  publish(
    channels: string | string[],
    event: string,
    data: unknown,
    exceptSocketId?: string,
    audience?: Audience,
  ): void;
  /** Socket ids of the connections subscribed to `channel`. */
  subscribersOf(channel: string): string[];
  hasConnection(socketId: string): boolean;
  /**
   * Ends one connection's subscription to `channel`: nothing more is delivered to it there, and the
   * client is told with a `pusher:subscription_error` on that channel (status 403). The connection
   * and its other channels stay as they are.
   */
  revoke(socketId: string, channel: string): boolean;
  /** Closes every connection and the listener. Safe to call more than once. */
  close(): Promise<void>;
  connectionCount(): number;
  /** Channels with at least one subscriber. */
  channelNames(): string[];
  subscriberCount(channel: string): number;
}

/** Largest frame a client may send; client frames are small subscribe/ping messages. */
const MAX_CLIENT_FRAME_BYTES = 64 * 1024;
/** How long `close()` waits for clients to acknowledge the close before cutting them off. */
const CLOSE_GRACE_MS = 500;
const SUPPORTED_PROTOCOLS = new Set([5, 6, 7]);

interface Connection {
  socketId: string;
  ws: WebSocket;
  channels: Set<string>;
  idleTimer: NodeJS.Timeout;
  dropped: boolean;
}

type Frame = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Node's timer object (the DOM typings in this project would otherwise make it a number). */
function nodeTimer(callback: () => void, ms: number): NodeJS.Timeout {
  return setTimeout(callback, ms) as unknown as NodeJS.Timeout;
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const activityTimeout = options.activityTimeoutSeconds ?? 30;
  const inactivityMs = (options.inactivityTimeoutSeconds ?? 120) * 1000;
  const maxChannels = options.maxChannelsPerConnection ?? 100;
  const hooks = options.hooks;
  const { appId, appKey, appSecret } = options;

  const connections = new Map<string, Connection>();
  const channels = new Map<string, Set<Connection>>();
  let closing: Promise<void> | undefined;

  const httpServer = http.createServer((request, response) => {
    handleHttp(request, response).catch((error: unknown) => {
      console.error('Realtime HTTP API error:', request.method, pathOnly(request.url), error);
      if (!response.headersSent) sendJson(response, 500, { error: 'Server error', code: 500 });
      else response.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES });

  httpServer.on('upgrade', (request, socket, head) => {
    if (closing !== undefined) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://localhost');
    const match = /^\/app\/([^/]+)$/.exec(url.pathname);
    if (match === null) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, match[1], url.searchParams));
  });

  // ---- websocket protocol -------------------------------------------------------------------

  function send(ws: WebSocket, frame: Frame): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  }

  function sendError(ws: WebSocket, code: number | null, message: string): void {
    send(ws, { event: 'pusher:error', data: { code, message } });
  }

  /** Tells the client why, then closes with that code (the protocol's way of refusing). */
  function refuse(ws: WebSocket, code: number, message: string): void {
    sendError(ws, code, message);
    ws.close(code, message.slice(0, 120));
  }

  function newSocketId(): string {
    let id: string;
    do {
      id = `${crypto.randomInt(1, 1_000_000_000)}.${crypto.randomInt(1, 1_000_000_000)}`;
    } while (connections.has(id));
    return id;
  }

  function accept(ws: WebSocket, key: string, query: URLSearchParams): void {
    ws.on('error', () => undefined);
    if (key !== appKey) {
      refuse(ws, 4001, 'Unknown app key');
      return;
    }
    const protocol = query.get('protocol');
    if (protocol === null) {
      refuse(ws, 4008, 'No protocol version supplied');
      return;
    }
    if (!/^\d{1,3}$/.test(protocol)) {
      refuse(ws, 4006, 'Invalid version string format');
      return;
    }
    if (!SUPPORTED_PROTOCOLS.has(Number(protocol))) {
      refuse(ws, 4007, `Unsupported protocol version ${protocol}`);
      return;
    }

    const connection: Connection = {
      socketId: newSocketId(),
      ws,
      channels: new Set(),
      idleTimer: nodeTimer(() => closeInactive(connection), inactivityMs),
      dropped: false,
    };
    connection.idleTimer.unref();
    connections.set(connection.socketId, connection);

    const touch = () => {
      // `refresh` would re-arm a timer that was already cleared.
      if (!connection.dropped) connection.idleTimer.refresh();
    };
    ws.on('message', (data, isBinary) => {
      touch();
      handleFrame(connection, data, isBinary);
    });
    ws.on('ping', touch);
    ws.on('pong', touch);
    ws.on('close', () => drop(connection));

    send(ws, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: connection.socketId, activity_timeout: activityTimeout }),
    });
  }

  function closeInactive(connection: Connection): void {
    const { ws } = connection;
    // Forget it now: a dead peer may never answer the close handshake.
    drop(connection);
    refuse(ws, 4201, 'Pong reply not received in time');
  }

  /** Removes the connection and its subscriptions; runs once per connection. */
  function drop(connection: Connection): void {
    if (connection.dropped) return;
    connection.dropped = true;
    clearTimeout(connection.idleTimer);
    for (const channel of connection.channels) removeSubscriber(channel, connection);
    connection.channels.clear();
    connections.delete(connection.socketId);
  }

  function removeSubscriber(channel: string, connection: Connection): void {
    const subscribers = channels.get(channel);
    if (subscribers !== undefined) {
      subscribers.delete(connection);
      if (subscribers.size === 0) channels.delete(channel);
    }
    if (hooks !== undefined && isPrivateChannel(channel)) {
      try {
        hooks.left(connection.socketId, channel);
      } catch (error) {
        console.error('Realtime subscription hook failed:', error);
      }
    }
  }

  function allowedByBackend(connection: Connection, channel: string): boolean {
    if (hooks === undefined || !isPrivateChannel(channel)) return true;
    try {
      return hooks.allow(connection.socketId, channel);
    } catch (error) {
      console.error('Realtime subscription hook failed:', error);
      return false;
    }
  }

  function handleFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.dropped) return;
    const { ws } = connection;
    if (isBinary) {
      sendError(ws, null, 'Binary frames are not supported');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      sendError(ws, null, 'Invalid JSON frame');
      return;
    }
    if (!isObject(frame) || typeof frame.event !== 'string') {
      sendError(ws, null, 'A frame must be a JSON object with an "event" name');
      return;
    }
    const payload = decodeData(frame.data);
    switch (frame.event) {
      case 'pusher:ping':
        send(ws, { event: 'pusher:pong', data: '{}' });
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        subscribe(connection, payload);
        return;
      case 'pusher:unsubscribe':
        unsubscribe(connection, payload);
        return;
      default:
        if (frame.event.startsWith('client-')) {
          send(ws, {
            event: 'pusher:error',
            ...(typeof frame.channel === 'string' ? { channel: frame.channel } : {}),
            data: { code: 4301, message: 'Client events are not enabled on this server' },
          });
        }
      // Other events (sign-in, watchlists, …) are not offered and are ignored.
    }
  }

  /** Client frames carry objects; some clients send them JSON-encoded. */
  function decodeData(data: unknown): Record<string, unknown> {
    if (isObject(data)) return data;
    if (typeof data === 'string') {
      try {
        const decoded: unknown = JSON.parse(data);
        if (isObject(decoded)) return decoded;
      } catch {
        // fall through
      }
    }
    return {};
  }

  function subscriptionError(
    ws: WebSocket,
    channel: string,
    type: string,
    error: string,
    status: number,
  ): void {
    send(ws, { event: 'pusher:subscription_error', channel, data: { type, error, status } });
  }

  function subscribe(connection: Connection, data: Record<string, unknown>): void {
    const { ws } = connection;
    const channel = data.channel;
    if (typeof channel !== 'string' || channel === '') {
      sendError(ws, null, 'pusher:subscribe needs a channel');
      return;
    }
    if (channel.length > MAX_CHANNEL_NAME_LENGTH) {
      subscriptionError(
        ws,
        channel,
        'LimitReached',
        `The channel name is longer than the allowed ${MAX_CHANNEL_NAME_LENGTH} characters`,
        4009,
      );
      return;
    }
    if (!isValidChannelName(channel)) {
      subscriptionError(
        ws,
        channel,
        'InvalidChannel',
        'Channel names may only contain letters, digits and _-=@,.;',
        4009,
      );
      return;
    }
    if (isUnsupportedChannel(channel)) {
      subscriptionError(
        ws,
        channel,
        'AuthError',
        'Presence and encrypted channels are not offered by this server',
        403,
      );
      return;
    }
    if (
      isPrivateChannel(channel) &&
      !verifyChannelAuth(appKey, appSecret, connection.socketId, channel, data.auth)
    ) {
      subscriptionError(
        ws,
        channel,
        'AuthError',
        `Invalid signature for channel ${channel} and socket ${connection.socketId}`,
        401,
      );
      return;
    }
    if (!allowedByBackend(connection, channel)) {
      subscriptionError(
        ws,
        channel,
        'AuthError',
        `Access to channel ${channel} is not granted to socket ${connection.socketId}`,
        403,
      );
      return;
    }
    if (!connection.channels.has(channel)) {
      if (connection.channels.size >= maxChannels) {
        subscriptionError(
          ws,
          channel,
          'LimitReached',
          `A connection may subscribe to at most ${maxChannels} channels`,
          4009,
        );
        return;
      }
      connection.channels.add(channel);
      let subscribers = channels.get(channel);
      if (subscribers === undefined) {
        subscribers = new Set();
        channels.set(channel, subscribers);
      }
      subscribers.add(connection);
    }
    send(ws, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
  }

  function unsubscribe(connection: Connection, data: Record<string, unknown>): void {
    const channel = data.channel;
    if (typeof channel !== 'string' || !connection.channels.has(channel)) return;
    connection.channels.delete(channel);
    removeSubscriber(channel, connection);
  }

  const queued: { event: ApiEvent; audience?: Audience }[] = [];

  function deliverQueued(): void {
    for (const item of queued.splice(0)) {
      if (closing === undefined) deliver(item.event, item.audience);
    }
  }

  function deliver(event: ApiEvent, audience?: Audience): void {
    for (const channel of new Set(event.channels)) {
      const subscribers = channels.get(channel);
      if (subscribers === undefined) continue;
      const frame = JSON.stringify({ event: event.name, channel, data: event.data });
      for (const connection of [...subscribers]) {
        if (connection.socketId === event.socketId) continue;
        if (audience !== undefined && !audience(connection.socketId, channel)) continue;
        if (connection.ws.readyState === WebSocket.OPEN) connection.ws.send(frame);
      }
    }
  }

  // ---- HTTP events API ----------------------------------------------------------------------

  function pathOnly(url: string | undefined): string {
    const raw = url ?? '/';
    const end = raw.indexOf('?');
    return end === -1 ? raw : raw.slice(0, end);
  }

  function sendJson(
    response: http.ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ): void {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      ...headers,
    });
    response.end(text);
  }

  function sendApiError(response: http.ServerResponse, error: ApiError): void {
    sendJson(response, error.status, { error: error.message, code: error.status });
  }

  /** The raw body, or null once a 413 has been sent for a body over the limit. */
  function readBody(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<Buffer | null> {
    const tooLarge = () => {
      sendJson(
        response,
        413,
        { error: 'Request body too large', code: 413 },
        { connection: 'close' },
      );
      response.on('finish', () => request.destroy());
    };
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_API_BODY_BYTES) {
      tooLarge();
      return Promise.resolve(null);
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      request.on('data', (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > MAX_API_BODY_BYTES) {
          done = true;
          tooLarge();
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => {
        if (done) return;
        done = true;
        resolve(Buffer.concat(chunks));
      });
      request.on('error', (error) => {
        if (done) return;
        done = true;
        reject(error);
      });
    });
  }

  async function handleHttp(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const rawUrl = request.url ?? '/';
    const queryStart = rawUrl.indexOf('?');
    const path = queryStart === -1 ? rawUrl : rawUrl.slice(0, queryStart);
    const rawQuery = queryStart === -1 ? '' : rawUrl.slice(queryStart + 1);
    const match = /^\/apps\/([^/]+)\/(events|batch_events)$/.exec(path);
    if (match === null) {
      sendJson(response, 404, { error: 'Not found', code: 404 });
      return;
    }
    if (match[1] !== appId) {
      sendJson(response, 404, { error: 'Unknown app', code: 404 });
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'Method not allowed', code: 405 }, { allow: 'POST' });
      return;
    }
    if (closing !== undefined) {
      sendJson(response, 503, { error: 'Shutting down', code: 503 });
      return;
    }
    const body = await readBody(request, response);
    if (body === null) return;
    try {
      verifyApiRequest(
        { method: 'POST', path, params: parseQuery(rawQuery), body },
        { appKey, appSecret },
      );
      const events = match[2] === 'events' ? [parseTriggerBody(body)] : parseBatchBody(body);
      for (const event of events) deliver(event);
      sendJson(response, 200, {});
    } catch (error) {
      if (error instanceof ApiError) sendApiError(response, error);
      else throw error;
    }
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    httpServer.once('error', onError);
    httpServer.listen(options.port, options.host, () => {
      httpServer.off('error', onError);
      resolve();
    });
  });
  const address = httpServer.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  async function shutDown(): Promise<void> {
    const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
    httpServer.closeAllConnections();
    for (const connection of [...connections.values()]) drop(connection);
    // Every accepted websocket, refused and inactive ones still closing included.
    const sockets = [...wss.clients];
    const closed = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) resolve();
          else ws.once('close', () => resolve());
        }),
    );
    for (const ws of sockets) {
      if (ws.readyState === WebSocket.OPEN) ws.close(1001, 'Server shutting down');
    }
    // Websockets still open after the grace period are cut off.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => {
        grace = nodeTimer(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(grace);
    for (const ws of sockets) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await stopped;
  }

  return {
    port,
    url: `ws://${urlHost(options.host)}:${port}`,
    publish(target, event, data, exceptSocketId, audience) {
      if (closing !== undefined) return;
      if (typeof event !== 'string' || event === '') {
        throw new TypeError('realtime events need a name');
      }
      const list = typeof target === 'string' ? [target] : target;
      // The payload is fixed now; sending it to the subscribers waits for the next turn of the
      // event loop, so an HTTP answer written by the caller goes out first (order is kept).
      queued.push({
        event: {
          name: event,
          data: JSON.stringify(data === undefined ? null : data),
          channels: [...list],
          socketId: exceptSocketId,
        },
        audience,
      });
      if (queued.length === 1) setImmediate(deliverQueued);
    },
    subscribersOf: (channel) => [...(channels.get(channel) ?? [])].map((c) => c.socketId),
    hasConnection: (socketId) => connections.has(socketId),
    revoke(socketId, channel) {
      const connection = connections.get(socketId);
      if (connection === undefined || !connection.channels.has(channel)) return false;
      connection.channels.delete(channel);
      removeSubscriber(channel, connection);
      subscriptionError(
        connection.ws,
        channel,
        'AuthError',
        `Access to channel ${channel} has ended`,
        403,
      );
      return true;
    },
    close: () => (closing ??= shutDown()),
    connectionCount: () => connections.size,
    channelNames: () => [...channels.keys()],
    subscriberCount: (channel) => channels.get(channel)?.size ?? 0,
  };
}
