/**
 * The real local backend (REST API and realtime server) on free ports and a throwaway data
 * directory, and the people who use it through the app's own data layer: each person has their own
 * secure store, REST client, repositories and realtime services, exactly as one phone would.
 *
 * Used by the contract tests of the data layer and by the latency benchmark in `scripts/`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import axios, { type AxiosInstance } from 'axios';

import { startServer, type RunningServer } from '../../server/src/app';
import { realtimeConfig } from '../../server/src/realtime/realtime_config';
import { loadSettings, type Settings } from '../../server/src/settings';
import { createApiClient } from '../core/network/api_client';
import { MemorySecureStorage } from '../core/network/memory_secure_storage';
import type { FileAppender } from '../core/network/upload_file';
import type { JsonMap } from '../core/utils/parse_utils';
import {
  RealtimeService,
  type RealtimeHandler,
  type RealtimeSettings,
} from '../core/websocket/realtime_service';
import { AuthRepository } from '../features/auth/data/auth_repository';
import { DeliveryRepository } from '../features/delivery/data/delivery_repository';

/** Password of the seeded demo accounts. */
export const DEMO_PASSWORD = 'velmo-demo-2026';
/** The demo accounts as a person types their phone number. */
export const DEMO_CLIENT_PHONE = '07 01 02 03 04';
export const DEMO_DRIVER_PHONE = '05 05 06 07 08';

const DEFAULT_WAIT_MS = 3000;

/** Polls `check` until it holds, for server-side state that settles after a socket's frames. */
export async function waitUntil(
  check: () => boolean,
  what: string,
  ms = DEFAULT_WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface LiveBackend {
  server: RunningServer;
  settings: Settings;
  /** Temporary directory holding the backend's data; removed by `close`. */
  root: string;
  /** `http://127.0.0.1:<port>/public/api/v1`, the app's API base URL setting. */
  apiBaseUrl: string;
  /** The app's realtime build settings pointing at this backend. */
  realtimeSettings: RealtimeSettings;
  /** Requests under `/public` that arrived at or after `sinceMs`, from the backend's request log. */
  requestsSince(sinceMs: number): Promise<{ method: string; path: string; status: number }[]>;
  close(): Promise<void>;
}

/** Starts HTTP and websockets on free ports of 127.0.0.1, with dev endpoints and demo data on. */
export async function startLiveBackend(overrides: Partial<Settings> = {}): Promise<LiveBackend> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-live-'));
  const settings = loadSettings(
    {},
    {
      dataDir: path.join(root, 'data'),
      webDir: path.join(root, 'web'),
      httpPort: 0,
      wsPort: 0,
      devEndpoints: true,
      requestLog: true,
      accounts: { demoData: true },
      ...overrides,
    },
  );
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  // The key the server was started with (the secret stays on the server's side).
  const { appKey } = realtimeConfig(settings);
  const apiBaseUrl = `${server.url}/public/api/v1`;
  const dev = axios.create({ baseURL: server.url, timeout: 5000 });
  return {
    server,
    settings,
    root,
    apiBaseUrl,
    realtimeSettings: {
      apiBaseUrl,
      host: '127.0.0.1',
      port: server.realtime.port,
      useTls: false,
      appKey,
    },
    async requestsSince(sinceMs) {
      const answer = await dev.get('/dev/requests', { params: { since: sinceMs } });
      return answer.data.data;
    },
    async close() {
      try {
        await server.close();
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Node's form of a file part: the local file at the part's path (a `file://` address or a plain
 * path) read into a `Blob`, sent under its own name and type — what the device's HTTP stack does
 * with a `{ uri, name, type }` part.
 */
export const nodeFileAppender: FileAppender = async (form, field, file) => {
  const filePath = file.uri.startsWith('file://') ? new URL(file.uri).pathname : file.uri;
  const bytes = await fs.promises.readFile(filePath);
  form.append(field, new Blob([bytes], { type: file.mimeType }), file.name);
};

/** One person with the app on their phone: their own session, REST client and repositories. */
export class Person {
  readonly storage = new MemorySecureStorage();
  readonly http: AxiosInstance;
  readonly auth: AuthRepository;
  readonly deliveries: DeliveryRepository;
  /** `GET /auth/me` after sign-in. */
  user: JsonMap = {};
  private readonly services: RealtimeService[] = [];

  constructor(private readonly backend: LiveBackend) {
    this.http = createApiClient(this.storage, backend.apiBaseUrl);
    this.auth = new AuthRepository(this.http, this.storage);
    this.deliveries = new DeliveryRepository(this.http, nodeFileAppender);
  }

  get uuid(): string {
    return String(this.user.uuid);
  }

  async signIn(login: string, password = DEMO_PASSWORD): Promise<string> {
    const role = await this.auth.login(login, password);
    this.user = await this.auth.getMe();
    return role;
  }

  async registerClient(fields: JsonMap): Promise<string> {
    const role = await this.auth.registerClient(fields);
    this.user = await this.auth.getMe();
    return role;
  }

  /** A realtime service with the real realtime client, authorised with this person's token. */
  realtime(): RealtimeService {
    const service = new RealtimeService({
      http: this.http,
      storage: this.storage,
      settings: this.backend.realtimeSettings,
    });
    this.services.push(service);
    return service;
  }

  /** Disconnects every realtime service this person opened. */
  async close(): Promise<void> {
    await Promise.all(this.services.splice(0).map((service) => service.disconnect()));
  }
}

export async function signIn(backend: LiveBackend, login: string): Promise<Person> {
  const person = new Person(backend);
  await person.signIn(login);
  return person;
}

export interface LoggedEvent {
  name: string;
  payload: JsonMap;
  /** `performance.now()` when the handler was called. */
  at: number;
}

/**
 * A realtime handler that keeps what it receives, like a screen would, and lets a caller wait for
 * an event (already received or still to come) with a bounded time.
 */
export class EventLog {
  readonly events: LoggedEvent[] = [];
  private readonly waiters: {
    name: string;
    match: (payload: JsonMap) => boolean;
    resolve: (event: LoggedEvent) => void;
  }[] = [];

  readonly handler: RealtimeHandler = (name, payload) => {
    const event = { name, payload, at: performance.now() };
    this.events.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.name === name && waiter.match(payload)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };

  constructor(readonly label = 'handler') {}

  /** The names received, in order, without the protocol's own `pusher:` events. */
  names(): string[] {
    return this.events.map((e) => e.name).filter((name) => !name.startsWith('pusher:'));
  }

  /** The payloads of every event named `name`, in order. */
  payloads(name: string): JsonMap[] {
    return this.events.filter((e) => e.name === name).map((e) => e.payload);
  }

  /** The first event named `name` whose payload matches, waiting for it when it has not come yet. */
  waitFor(
    name: string,
    match: (payload: JsonMap) => boolean = () => true,
    ms = DEFAULT_WAIT_MS,
  ): Promise<LoggedEvent> {
    const seen = this.events.find((e) => e.name === name && match(e.payload));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        name,
        match,
        resolve: (event: LoggedEvent) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        const got = this.events.map((e) => e.name).join(', ') || 'nothing';
        reject(new Error(`${this.label}: no ${name} within ${ms} ms (received: ${got})`));
      }, ms);
      this.waiters.push(waiter);
    });
  }

  /** Resolves once the channel subscription has been confirmed by the server. */
  subscribed(ms = DEFAULT_WAIT_MS): Promise<LoggedEvent> {
    return this.waitFor('pusher:subscription_succeeded', () => true, ms);
  }

  clear(): void {
    this.events.length = 0;
  }
}
