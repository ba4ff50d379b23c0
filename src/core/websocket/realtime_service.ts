/**
 * The app's one live connection to the realtime (Pusher-protocol) server. Screens register a
 * handler on a delivery's or the signed-in user's private channel; every event that arrives on a
 * channel goes to all its handlers, with the event name normalised and the payload decoded.
 *
 * Private channels are authorised by the backend through the shared REST client, so each
 * authorisation carries the token stored at that moment. No operation throws to its caller: every
 * failure ends in one debug line (never a token) and the service stays usable.
 */
import type { AxiosInstance } from 'axios';
import type { ChannelAuthorizationCallback, Options } from 'pusher-js';

import { AppConfig } from '../config/app_config';
import { provider, type Container } from '../di/container';
import { apiClientProvider, secureStorageProvider } from '../network/api_client';
import type { SecureStorage } from '../network/secure_storage';
import { StorageKeys } from '../network/storage_keys';
import { backendOrigin } from '../utils/asset_url';
import { debugLog } from '../utils/debug_log';
import type { JsonMap } from '../utils/parse_utils';
import { parseRealtimePayload, RealtimeEvents } from './realtime_events';
import { loadPusher } from './pusher_client';

/** Receives the normalised event name and the decoded payload. Compared by identity. */
export type RealtimeHandler = (event: string, payload: JsonMap) => void;

/** One event as the realtime client delivers it. */
export interface RealtimeEvent {
  channelName: string;
  eventName: string;
  data: unknown;
  userId?: string;
}

export interface RealtimeSettings {
  /** The REST API base URL; the authorisation endpoint lives on the same origin. */
  apiBaseUrl: string;
  host: string;
  /** Used for plain and TLS websockets alike. */
  port: number;
  useTls: boolean;
  appKey: string;
}

export function realtimeSettingsFromConfig(): RealtimeSettings {
  return {
    apiBaseUrl: AppConfig.apiBaseUrl,
    host: AppConfig.reverbHost,
    port: AppConfig.reverbPort,
    useTls: AppConfig.reverbUseTls,
    appKey: AppConfig.reverbAppKey,
  };
}

// What the service uses of a Pusher client; pusher-js's `Pusher` has this shape, tests pass a fake.

export type RealtimeChannelListener = (
  eventName: string,
  data: unknown,
  metadata?: { user_id?: string },
) => void;

export interface RealtimeChannel {
  bind_global(listener: RealtimeChannelListener): unknown;
  unbind_global(listener?: RealtimeChannelListener): unknown;
}

export interface RealtimeClient {
  connection: { bind(eventName: string, callback: (payload: unknown) => void): unknown };
  connect(): void;
  disconnect(): void;
  subscribe(channelName: string): RealtimeChannel;
  unsubscribe(channelName: string): void;
}

/** Makes a client; it may first have to fetch the client library (the web build does). */
export type RealtimeClientFactory = (
  appKey: string,
  options: Options,
) => RealtimeClient | Promise<RealtimeClient>;

export const createPusherClient: RealtimeClientFactory = (appKey, options) => {
  const loaded = loadPusher();
  return loaded instanceof Promise
    ? loaded.then((Pusher) => new Pusher(appKey, options))
    : new loaded(appKey, options);
};

export interface RealtimeServiceDependencies {
  /** The shared REST client (bearer token, JSON headers, time-outs). */
  http: AxiosInstance;
  storage: SecureStorage;
  settings: RealtimeSettings;
  createClient?: RealtimeClientFactory;
}

type ChannelKind = 'delivery' | 'user';

/** The authorisation object the client sends with a private subscription. */
type AuthorizationData = NonNullable<Parameters<ChannelAuthorizationCallback>[1]>;

export function deliveryChannelName(deliveryUuid: string): string {
  return `private-delivery.${deliveryUuid}`;
}

export function userChannelName(userUuid: string): string {
  return `private-user.${userUuid}`;
}

function channelNameFor(kind: ChannelKind, uuid: string): string {
  return kind === 'delivery' ? deliveryChannelName(uuid) : userChannelName(uuid);
}

/** A one-line description of an error; an `AxiosError` prints its message only (no headers). */
function describe(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

function asMap(value: unknown): JsonMap | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as JsonMap;
}

/** Message and code of a realtime client error (`{ type, data: { code, message } }` or `{ error }`). */
function errorParts(error: unknown): { message: string; code: string } {
  const map = asMap(error);
  const data = asMap(map?.data);
  const inner = map?.error;
  const message =
    (typeof data?.message === 'string' && data.message) ||
    (inner instanceof Error && inner.message) ||
    (typeof map?.message === 'string' && map.message) ||
    (typeof map?.type === 'string' && map.type) ||
    describe(error);
  const code = data?.code ?? map?.code;
  return {
    message,
    code: typeof code === 'number' || typeof code === 'string' ? String(code) : '',
  };
}

export class RealtimeService {
  private readonly http: AxiosInstance;
  private readonly storage: SecureStorage;
  private readonly settings: RealtimeSettings;
  private readonly createClient: RealtimeClientFactory;

  /** Present from the moment an attempt has read a token until `disconnect()` or a failed attempt. */
  private client: RealtimeClient | undefined;
  /** The running connection attempt. */
  private connecting: Promise<void> | undefined;
  /** Bumped by `disconnect()`, so that an attempt still running then opens nothing. */
  private generation = 0;
  /** Channel name → its handlers, in the order added. A channel is here only while it has one. */
  private readonly handlers = new Map<string, Set<RealtimeHandler>>();
  /** The listener bound on each subscribed channel of the current client. */
  private readonly bound = new Map<
    string,
    { channel: RealtimeChannel; listener: RealtimeChannelListener }
  >();
  /** Handlers whose subscription waits for the connection; an unsubscribe meanwhile cancels it. */
  private readonly pending = new Map<string, Set<RealtimeHandler>>();

  constructor(dependencies: RealtimeServiceDependencies) {
    this.http = dependencies.http;
    this.storage = dependencies.storage;
    this.settings = dependencies.settings;
    this.createClient = dependencies.createClient ?? createPusherClient;
  }

  /** True while a realtime client instance is held. */
  get isLive(): boolean {
    return this.client !== undefined;
  }

  /** The channels that currently have handlers. */
  get subscribedChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Opens the connection when a token is stored and none is open. A call made while an attempt is
   * running waits for that attempt, so a subscription asked for meanwhile is not lost.
   */
  async connect(): Promise<void> {
    if (this.client) return;
    if (this.connecting) return this.connecting;
    const attempt = this.openConnection(this.generation).finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  async connectIfAuthenticated(): Promise<void> {
    let token: string | null;
    try {
      token = await this.storage.read(StorageKeys.authToken);
    } catch (error) {
      debugLog(`Reverb connect failed: ${describe(error)}\n${stackOf(error)}`);
      return;
    }
    if (token !== null) await this.connect();
  }

  subscribeDelivery(deliveryUuid: string, handler: RealtimeHandler): Promise<void> {
    return this.subscribe('delivery', deliveryUuid, handler);
  }

  unsubscribeDelivery(deliveryUuid: string, handler: RealtimeHandler): Promise<void> {
    return this.unsubscribe('delivery', deliveryUuid, handler);
  }

  subscribeUser(userUuid: string, handler: RealtimeHandler): Promise<void> {
    return this.subscribe('user', userUuid, handler);
  }

  unsubscribeUser(userUuid: string, handler: RealtimeHandler): Promise<void> {
    return this.unsubscribe('user', userUuid, handler);
  }

  /** Closes the connection and forgets every handler; the next subscription connects again. */
  async disconnect(): Promise<void> {
    this.generation += 1;
    this.connecting = undefined;
    const client = this.client;
    this.client = undefined;
    if (client) {
      // The connection is being thrown away; nothing depends on it closing cleanly.
      for (const { channel, listener } of this.bound.values()) {
        try {
          channel.unbind_global(listener);
        } catch {
          // Keep going: the client is closed below in any case.
        }
      }
      try {
        client.disconnect();
      } catch {
        // Already closed, or never opened.
      }
    }
    this.bound.clear();
    this.handlers.clear();
    this.pending.clear();
  }

  /** Disposal by the container: the connection ends with it. */
  dispose(): Promise<void> {
    return this.disconnect();
  }

  _broadcastAuthUrl(): string {
    return `${backendOrigin(this.settings.apiBaseUrl)}/broadcasting/auth`;
  }

  /**
   * The backend's authorisation of `channelName` for this socket, as it answered (its `auth`
   * member holds the signature); an empty map when the request fails or the answer is no object.
   */
  async _authorizeChannel(
    channelName: string,
    socketId: string,
    _options?: unknown,
  ): Promise<JsonMap> {
    try {
      const response = await this.http.post(this._broadcastAuthUrl(), {
        socket_id: socketId,
        channel_name: channelName,
      });
      return asMap(response.data) ?? {};
    } catch (error) {
      debugLog(`Broadcast auth failed (${channelName}): ${describe(error)}`);
      return {};
    }
  }

  /** Hands one event to the handlers its channel had when it arrived, one after another. */
  _dispatchEvent(event: RealtimeEvent): void {
    const channelHandlers = this.handlers.get(event.channelName);
    if (!channelHandlers || channelHandlers.size === 0) return;
    const name = RealtimeEvents.normalize(event.eventName);
    const payload = parseRealtimePayload(event.data);
    for (const handler of [...channelHandlers]) {
      try {
        handler(name, payload);
      } catch (error) {
        debugLog(`Realtime callback error: ${describe(error)}`);
      }
    }
  }

  private async openConnection(generation: number): Promise<void> {
    let token: string | null;
    try {
      token = await this.storage.read(StorageKeys.authToken);
    } catch (error) {
      debugLog(`Reverb connect failed: ${describe(error)}\n${stackOf(error)}`);
      return;
    }
    if (token === null || generation !== this.generation || this.client) return;

    const { host, port, appKey } = this.settings;
    let client: RealtimeClient | undefined;
    try {
      debugLog(`Reverb connect → ${host}:${port} (key: ${appKey})`);
      const made = this.createClient(appKey, this.clientOptions());
      client = made instanceof Promise ? await made : made;
      if (generation !== this.generation || this.client) {
        // Disconnected (or connected by another path) while the library was fetched.
        client.disconnect();
        return;
      }
      this.client = client;
      client.connection.bind('state_change', (change) => {
        const states = asMap(change);
        const previous = String(states?.previous ?? '').toUpperCase();
        const current = String(states?.current ?? '').toUpperCase();
        debugLog(`Reverb: ${previous} -> ${current}`);
      });
      client.connection.bind('error', (error) => {
        const { message, code } = errorParts(error);
        debugLog(`Reverb error: ${message} (${code}) ${describe(error)}`);
      });
      client.connect();
    } catch (error) {
      debugLog(`Reverb connect failed: ${describe(error)}\n${stackOf(error)}`);
      if (client && this.client === client) {
        this.client = undefined;
        try {
          client.disconnect();
        } catch {
          // A client that failed to start has nothing to close.
        }
      }
    }
  }

  private clientOptions(): Options {
    const { host, port, useTls } = this.settings;
    return {
      // Only used to build host names when no host is given; ours always is.
      cluster: 'mt1',
      wsHost: host,
      wsPort: port,
      wssPort: port,
      forceTLS: useTls,
      // The websocket only: the HTTP fallbacks would call the hosted service's own hosts.
      enabledTransports: ['ws'],
      channelAuthorization: {
        customHandler: ({ channelName, socketId }, callback) => {
          void this._authorizeChannel(channelName, socketId).then((authorization) => {
            if (Object.keys(authorization).length === 0) {
              // Failing here lets the client fail the subscription at once (and try again after a
              // reconnect) instead of sending a subscription the server can only refuse.
              callback(new Error(`No authorisation for ${channelName}`), null);
            } else {
              callback(null, authorization as unknown as AuthorizationData);
            }
          });
        },
      },
    };
  }

  private async subscribe(
    kind: ChannelKind,
    uuid: string,
    handler: RealtimeHandler,
  ): Promise<void> {
    const channelName = channelNameFor(kind, uuid);
    let waiting = this.pending.get(channelName);
    if (!waiting) {
      waiting = new Set();
      this.pending.set(channelName, waiting);
    }
    waiting.add(handler);
    try {
      await this.connect();
      if (!this.takePending(channelName, handler)) return;
      const client = this.client;
      if (!client) return;

      let channelHandlers = this.handlers.get(channelName);
      const isNew = !channelHandlers || channelHandlers.size === 0;
      if (!channelHandlers) {
        channelHandlers = new Set();
        this.handlers.set(channelName, channelHandlers);
      }
      channelHandlers.add(handler);
      if (!isNew) return;

      const channel = client.subscribe(channelName);
      const listener: RealtimeChannelListener = (eventName, data, metadata) =>
        this._dispatchEvent({ channelName, eventName, data, userId: metadata?.user_id });
      channel.bind_global(listener);
      this.bound.set(channelName, { channel, listener });
    } catch (error) {
      this.takePending(channelName, handler);
      debugLog(`Reverb subscribe ${kind} failed (${uuid}): ${describe(error)}\n${stackOf(error)}`);
    }
  }

  /** Removes a waiting subscription; false when it was cancelled (or forgotten) meanwhile. */
  private takePending(channelName: string, handler: RealtimeHandler): boolean {
    const waiting = this.pending.get(channelName);
    if (!waiting || !waiting.delete(handler)) return false;
    if (waiting.size === 0) this.pending.delete(channelName);
    return true;
  }

  private async unsubscribe(
    kind: ChannelKind,
    uuid: string,
    handler: RealtimeHandler,
  ): Promise<void> {
    const channelName = channelNameFor(kind, uuid);
    try {
      this.takePending(channelName, handler);
      const channelHandlers = this.handlers.get(channelName);
      if (!channelHandlers) return;
      channelHandlers.delete(handler);
      if (channelHandlers.size > 0) return;

      this.handlers.delete(channelName);
      const bound = this.bound.get(channelName);
      this.bound.delete(channelName);
      if (this.client) {
        bound?.channel.unbind_global(bound.listener);
        this.client.unsubscribe(channelName);
      }
    } catch (error) {
      debugLog(`Reverb unsubscribe ${kind} failed (${uuid}): ${describe(error)}`);
    }
  }
}

export const realtimeServiceProvider = provider(
  (get) =>
    new RealtimeService({
      http: get(apiClientProvider),
      storage: get(secureStorageProvider),
      settings: realtimeSettingsFromConfig(),
    }),
  'realtimeServiceProvider',
);

/** Ends the realtime connection of a container that is being torn down. */
export function disposeRealtimeService(container: Container): Promise<void> {
  return container.get(realtimeServiceProvider).dispose();
}
