/**
 * The device's position: the permission, one fix, the shared position stream, and straight-line
 * distances. Everything here is platform-free; the device is reached through a `LocationAdapter`
 * (expo-location on Android and the web). No operation ever throws to its caller.
 */
import { provider } from '../di/container';
import { haversineMeters } from './geo_point';
import {
  createLocationAdapter,
  type LocationAdapter,
  type Position,
  type PositionWatch,
} from './location_adapter';

export type { Position } from './location_adapter';

/** Time allowed for one fix. */
export const CURRENT_POSITION_TIME_LIMIT_MS = 15_000;
/** Longest wait between two positions of the stream before it gives up. */
export const POSITION_STREAM_TIME_LIMIT_MS = 10_000;
/** The stream reports a new position only after a move of at least this many metres. */
export const POSITION_DISTANCE_FILTER_METERS = 15;

/** Reported by the position stream when no new position came within its time limit; the stream then ends. */
export class PositionTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No position within ${limitMs / 1000} s`);
    this.name = 'PositionTimeoutError';
  }
}

export interface PositionStreamListener {
  onError?: (error: unknown) => void;
  /** The stream ended (time-out, failure to start, or every listener cancelled). */
  onDone?: () => void;
}

export interface PositionSubscription {
  cancel(): void;
}

/** A stream of positions shared by every caller of `watchPosition()` while it runs. */
export interface PositionStream {
  readonly ended: boolean;
  /**
   * Receives the positions that arrive from now on. Listening to an ended stream calls `onDone` at
   * once; ask `watchPosition()` for a new stream.
   */
  listen(
    onPosition: (position: Position) => void,
    listener?: PositionStreamListener,
  ): PositionSubscription;
}

interface Listener extends PositionStreamListener {
  onPosition: (position: Position) => void;
}

function safely(call: (() => void) | undefined): void {
  try {
    call?.();
  } catch {
    // One listener's fault must not keep the others from their positions.
  }
}

/**
 * The platform watch starts with the first listener and stops when the stream ends. The time limit
 * runs from the start and again from every position let through by the distance filter.
 */
class SharedPositionStream implements PositionStream {
  private readonly listeners = new Set<Listener>();
  private started = false;
  private finished = false;
  private watch: PositionWatch | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last: Position | null = null;

  constructor(
    private readonly adapter: LocationAdapter,
    private readonly onEnd: (stream: SharedPositionStream) => void,
  ) {}

  get ended(): boolean {
    return this.finished;
  }

  listen(
    onPosition: (position: Position) => void,
    listener: PositionStreamListener = {},
  ): PositionSubscription {
    if (this.finished) {
      safely(listener.onDone);
      return { cancel: () => undefined };
    }
    const entry: Listener = { onPosition, onError: listener.onError, onDone: listener.onDone };
    this.listeners.add(entry);
    if (!this.started) this.start();
    return {
      cancel: () => {
        if (!this.listeners.delete(entry)) return;
        if (this.listeners.size === 0) this.finish(false);
      },
    };
  }

  private start(): void {
    this.started = true;
    this.restartTimer();
    this.adapter
      .watchPosition(
        POSITION_DISTANCE_FILTER_METERS,
        (position) => this.receive(position),
        (error) => this.report(error),
      )
      .then(
        (watch) => {
          if (this.finished) watch.remove();
          else this.watch = watch;
        },
        (error: unknown) => {
          if (this.finished) return;
          this.report(error);
          this.finish(true);
        },
      );
  }

  private receive(position: Position): void {
    if (this.finished) return;
    const last = this.last;
    if (
      last !== null &&
      haversineMeters(last.latitude, last.longitude, position.latitude, position.longitude) <
        POSITION_DISTANCE_FILTER_METERS
    ) {
      return;
    }
    this.last = position;
    this.restartTimer();
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) safely(() => listener.onPosition(position));
    }
  }

  private report(error: unknown): void {
    if (this.finished) return;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) safely(() => listener.onError?.(error));
    }
  }

  private restartTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.report(new PositionTimeoutError(POSITION_STREAM_TIME_LIMIT_MS));
      this.finish(true);
    }, POSITION_STREAM_TIME_LIMIT_MS);
  }

  private finish(notify: boolean): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.watch?.remove();
    this.watch = null;
    const listeners = [...this.listeners];
    this.listeners.clear();
    this.onEnd(this);
    if (notify) for (const listener of listeners) safely(listener.onDone);
  }
}

export class LocationService {
  private stream: SharedPositionStream | null = null;

  constructor(private readonly adapter: LocationAdapter = createLocationAdapter()) {}

  /**
   * True when the app may read the position while in use. Asks the user once when the permission
   * is not granted but may still be asked; never asks after a refusal for good.
   */
  async ensurePermission(): Promise<boolean> {
    try {
      let permission = await this.adapter.getPermission();
      if (!permission.granted && permission.canAskAgain) {
        permission = await this.adapter.requestPermission();
      }
      return permission.granted;
    } catch {
      return false;
    }
  }

  /** One fix with high accuracy within 15 s; null without permission, with the service off or on any failure. */
  async getCurrentPosition(): Promise<Position | null> {
    if (!(await this.ensurePermission())) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!(await this.adapter.isLocationServiceEnabled())) return null;
      const timeLimit = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), CURRENT_POSITION_TIME_LIMIT_MS);
      });
      return await Promise.race([this.adapter.getCurrentPosition(), timeLimit]);
    } catch {
      return null;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /**
   * The position stream (high accuracy, 15 m filter, 10 s time limit). While one runs every caller
   * gets that same stream; once it has ended the next call starts a new one. It does not ask for
   * the permission itself.
   */
  watchPosition(): PositionStream {
    if (this.stream === null) {
      const stream = new SharedPositionStream(this.adapter, (ended) => {
        if (this.stream === ended) this.stream = null;
      });
      this.stream = stream;
    }
    return this.stream;
  }

  /** Great-circle distance in metres (haversine, sphere of radius 6 378 137 m). */
  distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMeters(lat1, lon1, lat2, lon2);
  }
}

export const locationServiceProvider = provider<LocationService>(
  () => new LocationService(),
  'locationServiceProvider',
);
