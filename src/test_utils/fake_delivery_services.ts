/**
 * Doubles of the services the delivery screens use, for screen tests: a delivery repository whose
 * answers the test sets per call, a realtime service that keeps the handlers it was given, and a
 * location service with a position stream the test feeds.
 */
import type { Position } from '../core/location/location_adapter';
import type {
  LocationService,
  PositionStream,
  PositionStreamListener,
} from '../core/location/location_service';
import { haversineMeters } from '../core/location/geo_point';
import type { JsonMap } from '../core/utils/parse_utils';
import type { RealtimeHandler, RealtimeService } from '../core/websocket/realtime_service';
import type { DeliveryRepository } from '../features/delivery/data/delivery_repository';

type Answer<T> = T | Error | (() => T | Promise<T>);

async function give<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  return typeof answer === 'function' ? (answer as () => T | Promise<T>)() : answer;
}

/** A repository whose answers are set by the test; every call is a jest mock. */
export function fakeDeliveryRepository() {
  const answers: {
    delivery: Answer<JsonMap>;
    tracking: Answer<JsonMap>;
    advance: Answer<void>;
    upload: Answer<void>;
  } = { delivery: {}, tracking: {}, advance: undefined, upload: undefined };
  const repository = {
    getDelivery: jest.fn(() => give(answers.delivery)),
    getTracking: jest.fn(() => give(answers.tracking)),
    advanceStatus: jest.fn((_uuid: string, _status: string) => give(answers.advance)),
    uploadProof: jest.fn((_uuid: string, _proof: unknown) => give(answers.upload)),
    updateLocation: jest.fn(async () => undefined),
    sendPositionBatch: jest.fn(async () => undefined),
    getDriverPath: jest.fn(
      async (_uuid: string) => [] as { latitude: number; longitude: number }[],
    ),
  };
  return { answers, repository, service: repository as unknown as DeliveryRepository };
}

/** A realtime service that keeps the handlers it was given; `fire` hands them an event. */
export function fakeRealtime() {
  const handlers = new Set<RealtimeHandler>();
  const service = {
    connectIfAuthenticated: jest.fn(async () => undefined),
    subscribeDelivery: jest.fn(async (_uuid: string, handler: RealtimeHandler) => {
      handlers.add(handler);
    }),
    unsubscribeDelivery: jest.fn(async (_uuid: string, handler: RealtimeHandler) => {
      handlers.delete(handler);
    }),
    subscribeUser: jest.fn(async () => undefined),
    unsubscribeUser: jest.fn(async () => undefined),
  };
  return {
    service: service as unknown as RealtimeService,
    mock: service,
    handlers,
    fire(event: string, payload: JsonMap = {}) {
      for (const handler of [...handlers]) handler(event, payload);
    },
  };
}

export function position(latitude: number, longitude: number, speed = -1): Position {
  return { latitude, longitude, speed, accuracy: 5, altitude: null, heading: null, timestamp: 0 };
}

/** A location service: one fix for `getCurrentPosition`, and streams whose listeners the test feeds. */
export function fakeLocation(current: Position | null = null) {
  const listeners = new Set<(p: Position) => void>();
  let streams = 0;
  const stream: PositionStream = {
    ended: false,
    listen(onPosition: (p: Position) => void, _listener?: PositionStreamListener) {
      listeners.add(onPosition);
      return { cancel: () => listeners.delete(onPosition) };
    },
  };
  const service = {
    getCurrentPosition: jest.fn(async () => current),
    watchPosition: jest.fn(() => {
      streams += 1;
      return stream;
    }),
    distanceMeters: (lat1: number, lon1: number, lat2: number, lon2: number) =>
      haversineMeters(lat1, lon1, lat2, lon2),
    ensurePermission: jest.fn(async () => current !== null),
  };
  return {
    service: service as unknown as LocationService,
    mock: service,
    /** Listeners currently taking positions. */
    listening: () => listeners.size,
    streams: () => streams,
    emit(p: Position) {
      for (const listener of [...listeners]) listener(p);
    },
  };
}
