/**
 * The way the driver rode, for the tracking map: read from the backend when the screen opens and
 * again, at most once per `TRAIL_REFRESH_MS`, while the driver's position keeps changing (positions
 * a phone kept without network arrive later as a batch and take their place in the way); the live
 * positions seen in between are added at its end. An idle screen makes no request.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { DeliveryRepository } from '../../delivery/data/delivery_repository';

export const TRAIL_REFRESH_MS = 15_000;

export interface TrailPoint {
  latitude: number;
  longitude: number;
}

const same = (a: TrailPoint | undefined, b: TrailPoint) =>
  a !== undefined && a.latitude === b.latitude && a.longitude === b.longitude;

class DriverTrail {
  private path: TrailPoint[] = [];
  private live: TrailPoint[] = [];
  private joined: TrailPoint[] = [];
  private lastRead = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly uuid: string,
    private readonly repository: Pick<DeliveryRepository, 'getDriverPath'>,
  ) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.joined;

  open(): void {
    this.shown = true;
    this.read();
  }

  close(): void {
    this.shown = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  moved(point: TrailPoint): void {
    if (same(this.live[this.live.length - 1] ?? this.path[this.path.length - 1], point)) return;
    this.live = [...this.live, point];
    this.join();
    if (this.timer !== null || !this.shown) return;
    const wait = Math.max(0, this.lastRead + TRAIL_REFRESH_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.shown) this.read();
    }, wait);
  }

  private read(): void {
    this.lastRead = Date.now();
    void Promise.resolve()
      .then(() => this.repository.getDriverPath(this.uuid))
      .then(
        (points) => {
          if (!this.shown) return;
          this.path = points;
          this.live = [];
          this.join();
        },
        () => undefined,
      );
  }

  private join(): void {
    const joined = [...this.path];
    for (const point of this.live) if (!same(joined[joined.length - 1], point)) joined.push(point);
    this.joined = joined;
    for (const listener of [...this.listeners]) listener();
  }
}

export function useDriverTrail(
  uuid: string,
  repository: Pick<DeliveryRepository, 'getDriverPath'>,
  driver: TrailPoint | null,
): TrailPoint[] {
  const [trail] = useState(() => new DriverTrail(uuid, repository));
  useEffect(() => {
    trail.open();
    return () => trail.close();
  }, [trail]);
  const latitude = driver?.latitude;
  const longitude = driver?.longitude;
  useEffect(() => {
    if (latitude !== undefined && longitude !== undefined) trail.moved({ latitude, longitude });
  }, [trail, latitude, longitude]);
  return useSyncExternalStore(trail.subscribe, trail.getSnapshot, trail.getSnapshot);
}
