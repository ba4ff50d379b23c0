/**
 * The outbox: what the driver did while the network was gone, kept on the phone until the backend
 * has it. Each item carries its own idempotency key, made when it is queued and sent with every
 * try, so a request whose answer was lost is answered again rather than applied twice.
 *
 * - Order: items of one lane (a delivery) go strictly one after the other, in the order queued; a
 *   proof therefore always goes before the step it unlocks. Items without a lane (position
 *   batches, whose points carry their own times) go in order too, but a refused one holds no other.
 * - Retry: a try that fails for want of network (no connection, time-out, a 5xx, 408 or 429)
 *   stops the run and tries again after a growing pause (2 s, 4 s, 8 s … at most 60 s), or at once
 *   when the network is reported back (`networkRegained`).
 * - Refusal: an item the backend refuses is kept, marked refused with the backend's message, and
 *   holds back the rest of its lane until the driver retries or discards it. `submit` may instead
 *   hand a refusal of its first try straight back (`dropOnRefusal`), when the driver is on the page
 *   that can show it and try again with the data still on screen.
 * - Durability: every change is written to the storage before it is reported; a new outbox over
 *   the same storage (the app started again) takes the items up where they were.
 *
 * Platform-free: the sending itself is given (`OutboxSender`), as are the storage and the timers.
 */
import { ApiException } from '../network/api_exception';
import type { UploadFile } from '../network/upload_file';
import type { OutboxStorage } from './outbox_storage';

export type OutboxItemState = 'pending' | 'refused';

export interface OutboxItem {
  id: string;
  /** Sent as the `Idempotency-Key` of every try. */
  key: string;
  kind: string;
  /** Items queued together (a proof and its step); retried and discarded together. */
  group: string;
  /** Items of one lane go in order; null for the positions' own lane. */
  lane: string | null;
  payload: Record<string, unknown>;
  /** Copies of the files the item sends, by form field. */
  files: Record<string, UploadFile>;
  createdAt: string;
  attempts: number;
  state: OutboxItemState;
  /** The backend's refusal, or the last network failure's message. */
  error: string | null;
}

export interface NewOutboxItem {
  kind: string;
  lane: string | null;
  payload: Record<string, unknown>;
  files?: Record<string, UploadFile>;
}

/** Sends one item; fails with the request's error (an `ApiException` for backend calls). */
export type OutboxSender = (item: OutboxItem) => Promise<void>;

export type SubmitOutcome =
  { outcome: 'sent' } | { outcome: 'queued' } | { outcome: 'refused'; message: string };

export interface OutboxTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxOptions {
  storage: OutboxStorage;
  send: OutboxSender;
  timers?: OutboxTimers;
  now?: () => number;
  newKey?: () => string;
  /** First pause after a failed try; doubled after each further failure, up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 60_000;
export const REFUSED_FALLBACK_MESSAGE = "L'envoi a été refusé";

const POSITIONS_KIND = 'positions';
/** One positions item holds at most this many points (the backend takes up to 500 per batch). */
export const MAX_POSITIONS_PER_BATCH = 500;

/** A failure that says nothing about the item itself: the network, or a busy backend. */
export function isRetryableFailure(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return false;
  if (failure.kind === 'offline' || failure.kind === 'timeout' || failure.kind === 'server') {
    return true;
  }
  return failure.statusCode === 408 || failure.statusCode === 429;
}

/** A key no other try of this phone will make: time, then random digits. */
export function newIdempotencyKey(): string {
  const random = globalThis.crypto?.getRandomValues
    ? Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('')
    : Array.from({ length: 24 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${Date.now().toString(36)}-${random}`;
}

const realTimers: OutboxTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isItem(value: unknown): value is OutboxItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Partial<OutboxItem>;
  return (
    typeof item.id === 'string' &&
    typeof item.key === 'string' &&
    typeof item.kind === 'string' &&
    typeof item.group === 'string' &&
    typeof item.payload === 'object' &&
    item.payload !== null
  );
}

export class Outbox {
  private items: OutboxItem[] = [];
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  private runs: Promise<void> = Promise.resolve();
  private retryTimer: unknown = null;
  private failures = 0;
  /** The item a run is sending; positions are never added to it. */
  private inFlight: string | null = null;
  private readonly timers: OutboxTimers;
  private readonly now: () => number;
  private readonly newKey: () => string;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private sequence = 0;
  private disposed = false;

  constructor(private readonly options: OutboxOptions) {
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.newKey = options.newKey ?? newIdempotencyKey;
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
  }

  /** Reads what a previous run left (once); the items are then sent. */
  ready(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const json = await this.options.storage.readIndex();
        const parsed: unknown = json === null ? [] : JSON.parse(json);
        const kept = Array.isArray(parsed) ? parsed.filter(isItem) : [];
        // Items queued before the index was read stay after the ones from the previous run.
        this.items = [...kept, ...this.items];
      } catch {
        // An unreadable index is not worth stopping the app for: the new items still go.
      }
      this.emit();
    })();
    return this.loaded;
  }

  /** The items still to send, in order. */
  snapshot(): readonly OutboxItem[] {
    return this.items;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly OutboxItem[] => this.items;

  /**
   * Queues `entries` as one group and makes one try. `sent`: every item went through; `queued`:
   * they wait (no network, or items ahead of them in their lane); `refused`: the backend refused
   * one of them — with `dropOnRefusal` the group is removed and the message handed back, otherwise
   * the group stays, refused, for the driver to decide.
   */
  async submit(
    entries: readonly NewOutboxItem[],
    { dropOnRefusal = false }: { dropOnRefusal?: boolean } = {},
  ): Promise<SubmitOutcome> {
    await this.ready();
    const group = this.nextId('g');
    const items: OutboxItem[] = [];
    try {
      for (const entry of entries) {
        const id = this.nextId('i');
        const files: Record<string, UploadFile> = {};
        for (const [field, file] of Object.entries(entry.files ?? {})) {
          files[field] = await this.options.storage.keepFile(`${id}_${field}`, file);
        }
        items.push({
          id,
          key: this.newKey(),
          kind: entry.kind,
          group,
          lane: entry.lane,
          payload: entry.payload,
          files,
          createdAt: new Date(this.now()).toISOString(),
          attempts: 0,
          state: 'pending',
          error: null,
        });
      }
    } catch (failure) {
      await this.removeFiles(items);
      throw failure;
    }
    this.items = [...this.items, ...items];
    await this.persist();
    await this.flush();
    const left = this.items.filter((item) => item.group === group);
    if (left.length === 0) return { outcome: 'sent' };
    const refused = left.find((item) => item.state === 'refused');
    if (refused === undefined) return { outcome: 'queued' };
    const message = refused.error ?? REFUSED_FALLBACK_MESSAGE;
    if (dropOnRefusal) await this.removeGroup(group);
    return { outcome: 'refused', message };
  }

  /** Adds a position recorded without network to the open positions batch (or a new one). */
  async addPosition(point: Record<string, unknown>): Promise<void> {
    await this.ready();
    const open = [...this.items]
      .reverse()
      .find(
        (item) =>
          item.kind === POSITIONS_KIND &&
          item.state === 'pending' &&
          item.attempts === 0 &&
          item.id !== this.inFlight,
      );
    const points = Array.isArray(open?.payload.points) ? open.payload.points : null;
    if (open !== undefined && points !== null && points.length < MAX_POSITIONS_PER_BATCH) {
      open.payload = { ...open.payload, points: [...points, point] };
      this.items = [...this.items];
    } else {
      const id = this.nextId('i');
      this.items = [
        ...this.items,
        {
          id,
          key: this.newKey(),
          kind: POSITIONS_KIND,
          group: this.nextId('g'),
          lane: null,
          payload: { points: [point] },
          files: {},
          createdAt: new Date(this.now()).toISOString(),
          attempts: 0,
          state: 'pending',
          error: null,
        },
      ];
    }
    await this.persist();
    this.scheduleRetry();
  }

  /** Gives a refused group another try (same keys). */
  async retry(group: string): Promise<void> {
    await this.ready();
    let changed = false;
    this.items = this.items.map((item) => {
      if (item.group !== group || item.state !== 'refused') return item;
      changed = true;
      return { ...item, state: 'pending', error: null };
    });
    if (changed) await this.persist();
    await this.flush();
  }

  /** Drops a group and its files: the driver chose not to send it. */
  async discard(group: string): Promise<void> {
    await this.ready();
    await this.removeGroup(group);
  }

  /** The network is back: try now, from the first pause again. */
  networkRegained(): void {
    this.failures = 0;
    this.cancelRetry();
    this.flush().catch(() => undefined);
  }

  /** One run over the items (after the runs already asked for). */
  flush(): Promise<void> {
    const run = this.runs.then(() => this.run());
    this.runs = run.catch(() => undefined);
    return run;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  private async run(): Promise<void> {
    await this.ready();
    if (this.disposed) return;
    const held = new Set<string>();
    for (const candidate of [...this.items]) {
      // Items without a lane (position batches) hold nothing: each batch carries its own times.
      const lane = candidate.lane ?? `#${candidate.id}`;
      if (held.has(lane)) continue;
      const item = this.items.find((i) => i.id === candidate.id);
      if (item === undefined) continue;
      if (item.state === 'refused') {
        held.add(lane);
        continue;
      }
      item.attempts += 1;
      this.inFlight = item.id;
      try {
        await this.options.send(item);
      } catch (failure) {
        this.inFlight = null;
        if (isRetryableFailure(failure)) {
          item.error = failure instanceof ApiException ? failure.message : null;
          await this.persist();
          this.failures += 1;
          this.scheduleRetry();
          return;
        }
        this.replace(item.id, {
          state: 'refused',
          error:
            failure instanceof ApiException
              ? failure.message
              : failure instanceof Error && failure.message !== ''
                ? failure.message
                : REFUSED_FALLBACK_MESSAGE,
        });
        held.add(lane);
        await this.persist();
        continue;
      }
      this.inFlight = null;
      this.failures = 0;
      this.items = this.items.filter((i) => i.id !== item.id);
      await this.removeFiles([item]);
      await this.persist();
    }
    this.cancelRetry();
  }

  private replace(id: string, changes: Partial<OutboxItem>): void {
    this.items = this.items.map((item) => (item.id === id ? { ...item, ...changes } : item));
  }

  private async removeGroup(group: string): Promise<void> {
    const gone = this.items.filter((item) => item.group === group);
    if (gone.length === 0) return;
    this.items = this.items.filter((item) => item.group !== group);
    await this.persist();
    await this.removeFiles(gone);
  }

  private async removeFiles(items: readonly OutboxItem[]): Promise<void> {
    for (const item of items) {
      for (const file of Object.values(item.files)) {
        try {
          await this.options.storage.removeFile(file);
        } catch {
          // A copy that cannot be removed only takes room; the item is gone either way.
        }
      }
    }
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retryTimer !== null) return;
    if (!this.items.some((item) => item.state === 'pending')) return;
    const exponent = Math.max(0, this.failures - 1);
    const delay = Math.min(this.maxRetryMs, this.firstRetryMs * 2 ** exponent);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.flush().catch(() => undefined);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async persist(): Promise<void> {
    this.items = [...this.items];
    await this.options.storage.writeIndex(JSON.stringify(this.items));
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private nextId(prefix: string): string {
    this.sequence += 1;
    return `${prefix}${this.now().toString(36)}${this.sequence.toString(36)}${Math.floor(
      Math.random() * 1e6,
    ).toString(36)}`;
  }
}
