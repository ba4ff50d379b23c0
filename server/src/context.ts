// What every route module receives: the settings, the database and the shared services.
import type { FastifyInstance } from 'fastify';

import type { Db } from './db/database';
import type { ChannelGrants } from './realtime/channel_grants';
import type { FaultStore } from './dev/faults';
import type { RequestLog } from './http/request_log';
import type { PushSender } from './push/push_sender';
import type { Settings } from './settings';

/** Publishes events to realtime channels (the websocket server, or a recorder in tests). */
export interface RealtimePublisher {
  /**
   * `audience`, when given, is asked for every receiving connection (its socket id and the
   * channel) and the event only reaches those it accepts.
   */
  publish(
    channels: string | string[],
    event: string,
    data: unknown,
    exceptSocketId?: string,
    audience?: (socketId: string, channel: string) => boolean,
  ): void;
  /** Socket ids subscribed to a channel (the websocket server; recorders need not offer it). */
  subscribersOf?(channel: string): string[];
  hasConnection?(socketId: string): boolean;
  /** Ends one connection's subscription to a channel. */
  revoke?(socketId: string, channel: string): boolean;
}

export interface AppContext {
  settings: Settings;
  db: Db;
  requestLog: RequestLog;
  faults: FaultStore;
  /** Directory of uploaded files, served under `/public/storage/`. */
  storageDir: string;
  /** Set once the realtime server runs; events are dropped before that (e.g. `inject` tests). */
  realtime?: RealtimePublisher;
  /** Who was authorised for which private channel on which socket (see `channel_grants.ts`). */
  channelGrants?: ChannelGrants;
  /** Sends the pushes of inbox notifications to the users' devices. */
  push?: PushSender;
}

/**
 * A group of routes. It is registered inside its own fastify scope under a prefix (see
 * `routes/index.ts`), so hooks it adds (authentication, …) apply to its own routes only.
 */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    velmo: AppContext;
  }
}
