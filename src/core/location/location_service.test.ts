/*
 * Runs `LocationService` against an in-memory device, with no platform behind it. A test sets the
 * device's answers through `fakeDevice`, then pushes positions and errors with `move` and `fail`;
 * these go through the callbacks the stream handed over when its watch started, and a `recorder`
 * collects what comes out. `settle` lets the adapter's promises resolve before a test moves the
 * clock or reads the counters. The stream tests run on fake timers, which lets them step up to a
 * time limit by the millisecond. The distance tests need neither clock nor device answers.
 */
import { createLocationAdapter } from './location_adapter';
import type { LocationAdapter, LocationPermissionState, Position } from './location_adapter';
import {
  CURRENT_POSITION_TIME_LIMIT_MS,
  LocationService,
  POSITION_STREAM_TIME_LIMIT_MS,
  PositionTimeoutError,
} from './location_service';

/** Metres per degree of latitude on the service's sphere. */
const METERS_PER_DEGREE = (Math.PI * 6_378_137) / 180;

/**
 * The distance filter reads only latitude and longitude, so the other members can stay fixed; the
 * stream's time limit runs on timers, not on `timestamp`.
 */
function position(latitude: number, longitude = -4.0, speed = 3): Position {
  return { latitude, longitude, speed, accuracy: 5, altitude: null, heading: null, timestamp: 0 };
}

/** A point `meters` north of 5.3° N, −4° W. */
function north(meters: number): Position {
  // Going along one meridian makes the distance between two such points the difference of their
  // arguments: 15 m is about 0.000135° at roughly 111 319 m per degree.
  return position(5.3 + meters / METERS_PER_DEGREE);
}

/** A device whose permission, service and fixes a test decides, and whose watches it drives. */
function fakeDevice(
  options: {
    permission?: LocationPermissionState;
    /**
     * The answer to the system prompt; when absent, the user refuses but may be asked again.
     */
    afterRequest?: LocationPermissionState;
    serviceOn?: boolean;
    fix?: () => Promise<Position>;
    /**
     * Makes the watch reject at the start, which differs from an error sent later through `fail`.
     */
    watchFails?: boolean;
  } = {},
) {
  const calls = { request: 0, fix: 0, watchesStarted: 0, watchesRemoved: 0 };
  // Both callbacks are null until a watch starts, so `move` and `fail` do nothing before that.
  let onPosition: ((p: Position) => void) | null = null;
  let onError: ((e: unknown) => void) | null = null;
  const adapter: LocationAdapter = {
    getPermission: async () => options.permission ?? { granted: true, canAskAgain: true },
    requestPermission: async () => {
      calls.request += 1;
      return options.afterRequest ?? { granted: false, canAskAgain: true };
    },
    isLocationServiceEnabled: async () => options.serviceOn ?? true,
    getCurrentPosition: () => {
      calls.fix += 1;
      return (options.fix ?? (async () => position(5.3)))();
    },
    watchPosition: async (filter, positionCallback, errorCallback) => {
      // A different filter value would reject the start, so it would show up in a test as a stream
      // error and missing positions.
      expect(filter).toBe(15);
      if (options.watchFails) throw new Error('watch refused');
      calls.watchesStarted += 1;
      onPosition = positionCallback;
      onError = errorCallback;
      return {
        remove: () => {
          calls.watchesRemoved += 1;
          // From here on `move` reaches nobody, as with a platform whose watch was removed.
          onPosition = null;
        },
      };
    },
  };
  return {
    adapter,
    calls,
    move: (p: Position) => onPosition?.(p),
    fail: (e: unknown) => onError?.(e),
  };
}

/** A listener that records what the stream gave it. */
function recorder() {
  const positions: Position[] = [];
  const errors: unknown[] = [];
  let done = 0;
  return {
    positions,
    errors,
    // A getter, because a plain property would copy the count at creation and stay at 0. The two
    // arrays need none, as they are shared by reference.
    get done() {
      return done;
    },
    onPosition: (p: Position) => positions.push(p),
    listener: { onError: (e: unknown) => errors.push(e), onDone: () => (done += 1) },
  };
}

/** Lets the adapter's promises settle under fake timers. */
async function settle(): Promise<void> {
  // Fake timers do not drive native promises, so each await gives pending callbacks one more turn.
  // Several turns are needed because the service awaits the permission, then the service state,
  // before it asks for a fix.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('LocationService', () => {
  describe('ensurePermission', () => {
    // Each row holds the label, the current permission, the answer to the prompt, the expected
    // result and the number of prompts. In the last row the prompt would grant, so asking after a
    // refusal for good would change both the result and the count.
    it.each([
      ['granted', { granted: true, canAskAgain: true }, undefined, true, 0],
      [
        'denied but askable, then granted',
        { granted: false, canAskAgain: true },
        { granted: true, canAskAgain: true },
        true,
        1,
      ],
      [
        'denied but askable, then refused',
        { granted: false, canAskAgain: true },
        { granted: false, canAskAgain: true },
        false,
        1,
      ],
      [
        'denied but askable, then refused for good',
        { granted: false, canAskAgain: true },
        { granted: false, canAskAgain: false },
        false,
        1,
      ],
      [
        'refused for good',
        { granted: false, canAskAgain: false },
        { granted: true, canAskAgain: true },
        false,
        0,
      ],
    ])('%s', async (_label, permission, afterRequest, expected, requests) => {
      const device = fakeDevice({ permission, afterRequest });
      await expect(new LocationService(device.adapter).ensurePermission()).resolves.toBe(expected);
      expect(device.calls.request).toBe(requests);
    });

    it('is false when the platform fails to tell', async () => {
      const device = fakeDevice();
      // Replacing the method after construction works because the service looks it up on the
      // adapter at each call.
      device.adapter.getPermission = async () => {
        throw new Error('navigator.permissions API is not available');
      };
      await expect(new LocationService(device.adapter).ensurePermission()).resolves.toBe(false);
    });
  });

  describe('getCurrentPosition', () => {
    afterEach(() => jest.useRealTimers());

    it('gives the fix when allowed and the service is on', async () => {
      const device = fakeDevice();
      await expect(new LocationService(device.adapter).getCurrentPosition()).resolves.toEqual(
        position(5.3),
      );
    });

    // The second row sets no `afterRequest`, so the fake's default refusal answers the prompt. The
    // third keeps the default granted permission, so only the service check can stop it.
    it.each([
      [
        'the permission is refused for good',
        { permission: { granted: false, canAskAgain: false } },
      ],
      ['the user refuses when asked', { permission: { granted: false, canAskAgain: true } }],
      ['the location service is off', { serviceOn: false }],
    ])('gives null without a fix when %s', async (_label, options) => {
      const device = fakeDevice(options);
      await expect(new LocationService(device.adapter).getCurrentPosition()).resolves.toBeNull();
      expect(device.calls.fix).toBe(0);
    });

    it('gives null when the fix fails', async () => {
      const device = fakeDevice({ fix: async () => Promise.reject(new Error('no fix')) });
      await expect(new LocationService(device.adapter).getCurrentPosition()).resolves.toBeNull();
    });

    it('waits 15 s for a fix, then gives null', async () => {
      jest.useFakeTimers();
      // A fix that never settles leaves the time limit as the only way for the race to end.
      const device = fakeDevice({ fix: () => new Promise<Position>(() => undefined) });
      // Undefined means still waiting, which keeps it apart from the null of a time-out.
      let result: Position | null | undefined;
      void new LocationService(device.adapter).getCurrentPosition().then((r) => (result = r));
      // The 15 s timer is set only after the permission and service checks resolve, so these
      // settle before the clock moves.
      await settle();
      await jest.advanceTimersByTimeAsync(CURRENT_POSITION_TIME_LIMIT_MS - 1);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
    });

    it('on a machine without a location facility gives null', async () => {
      // The default adapter grants no permission and cannot be asked, so the service stops there
      // and never reaches the adapter's throwing `getCurrentPosition`.
      await expect(
        new LocationService(createLocationAdapter()).getCurrentPosition(),
      ).resolves.toBeNull();
    });
  });

  describe('watchPosition', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('lets a position through only after a move of at least 15 m from the last one let through', async () => {
      const device = fakeDevice();
      const seen = recorder();
      new LocationService(device.adapter).watchPosition().listen(seen.onPosition, seen.listener);
      await settle();
      // Distances count from the last position let through, not the last received. The first
      // always passes; 10 and 14.9 are too near 0; 15.1 passes; 25 is only 9.9 m further; 31 is
      // 15.9 m on and passes; 45.2 is 14.2 m on and is dropped.
      for (const meters of [0, 10, 14.9, 15.1, 25, 31, 45.2]) device.move(north(meters));
      // Turns latitudes back into metres, rounded to a decimal to absorb floating-point error.
      expect(
        seen.positions.map((p) => Math.round((p.latitude - 5.3) * METERS_PER_DEGREE * 10) / 10),
      ).toEqual([0, 15.1, 31]);
      expect(seen.errors).toEqual([]);
    });

    it('shares one stream and one platform watch between callers while it runs', async () => {
      const device = fakeDevice();
      const service = new LocationService(device.adapter);
      const stream = service.watchPosition();
      // The service keeps the stream from its creation, so both calls match even before anyone
      // listens.
      expect(service.watchPosition()).toBe(stream);
      const first = recorder();
      const second = recorder();
      const a = stream.listen(first.onPosition, first.listener);
      service.watchPosition().listen(second.onPosition, second.listener);
      await settle();
      device.move(north(0));
      expect(device.calls.watchesStarted).toBe(1);
      expect([first.positions.length, second.positions.length]).toEqual([1, 1]);

      // One listener remains, so the platform watch must go on.
      a.cancel();
      device.move(north(20));
      expect([first.positions.length, second.positions.length]).toEqual([1, 2]);
      expect(device.calls.watchesRemoved).toBe(0);
    });

    it('ends with a time-out error when no position comes within 10 s of the last one', async () => {
      const device = fakeDevice();
      const service = new LocationService(device.adapter);
      const stream = service.watchPosition();
      const seen = recorder();
      stream.listen(seen.onPosition, seen.listener);
      await settle();
      device.move(north(0));
      await jest.advanceTimersByTimeAsync(POSITION_STREAM_TIME_LIMIT_MS - 1000);
      // Nine seconds in, the 5 m move is dropped, while the 20 m move passes and restarts the
      // limit. The stream therefore lives for 9 + 10 s in all, and is still running 1 ms before
      // that.
      device.move(north(5)); // filtered out: does not count as a new position
      device.move(north(20));
      await jest.advanceTimersByTimeAsync(POSITION_STREAM_TIME_LIMIT_MS - 1);
      expect([seen.positions.length, seen.errors.length, seen.done]).toEqual([2, 0, 0]);

      await jest.advanceTimersByTimeAsync(1);
      // The time-out is reported before the stream finishes, since finishing clears the listeners.
      expect(seen.errors).toHaveLength(1);
      expect(seen.errors[0]).toBeInstanceOf(PositionTimeoutError);
      expect(seen.done).toBe(1);
      expect(stream.ended).toBe(true);
      expect(device.calls.watchesRemoved).toBe(1);

      device.move(north(60));
      expect(seen.positions).toHaveLength(2);
      // An ended stream gives up its place in the service, so the next call builds another.
      expect(service.watchPosition()).not.toBe(stream);
    });

    it('ends 10 s after the first fix of a device that stays still', async () => {
      const device = fakeDevice();
      const seen = recorder();
      new LocationService(device.adapter).watchPosition().listen(seen.onPosition, seen.listener);
      await settle();
      device.move(north(0));
      // The device alternates between 1 m and 0 m, so all nine updates are dropped and none
      // restarts the limit. It expires 10 s after the first fix although the platform kept
      // reporting.
      for (let s = 1; s <= 9; s += 1) {
        await jest.advanceTimersByTimeAsync(1000);
        device.move(north(s % 2)); // jitter of a metre
      }
      await jest.advanceTimersByTimeAsync(1000);
      expect(seen.positions).toHaveLength(1);
      expect(seen.errors[0]).toBeInstanceOf(PositionTimeoutError);
      expect(seen.done).toBe(1);
    });

    it('times out too when the first position never comes', async () => {
      const device = fakeDevice();
      const seen = recorder();
      new LocationService(device.adapter).watchPosition().listen(seen.onPosition, seen.listener);
      // No `settle` is needed first: `listen` sets the timer before it asks the platform for a
      // watch, so a slow start uses up the same 10 s.
      await jest.advanceTimersByTimeAsync(POSITION_STREAM_TIME_LIMIT_MS);
      expect(seen.errors[0]).toBeInstanceOf(PositionTimeoutError);
      expect(seen.done).toBe(1);
    });

    it('passes platform errors on and keeps running', async () => {
      const device = fakeDevice();
      const seen = recorder();
      new LocationService(device.adapter).watchPosition().listen(seen.onPosition, seen.listener);
      await settle();
      const failure = new Error('signal lost');
      // An error sent after the start is only passed on; it neither ends the stream nor touches
      // its timer.
      device.fail(failure);
      device.move(north(0));
      expect(seen.errors).toEqual([failure]);
      expect([seen.positions.length, seen.done]).toEqual([1, 0]);
    });

    it('reports a watch that cannot start and ends', async () => {
      const device = fakeDevice({ watchFails: true });
      const service = new LocationService(device.adapter);
      const stream = service.watchPosition();
      const seen = recorder();
      stream.listen(seen.onPosition, seen.listener);
      await settle();
      // A rejected start gives the error first and then `onDone`, unlike an error from a running
      // watch.
      expect(seen.errors).toEqual([new Error('watch refused')]);
      expect(seen.done).toBe(1);
      expect(service.watchPosition()).not.toBe(stream);
    });

    it('stops the platform watch when the last listener cancels; the next call starts afresh', async () => {
      const device = fakeDevice();
      const service = new LocationService(device.adapter);
      const stream = service.watchPosition();
      const seen = recorder();
      // Cancelled before the adapter's promise has resolved, so there is no watch to remove yet.
      // The stream removes it as soon as it arrives, which is why the counters show one started
      // and one removed.
      stream.listen(seen.onPosition, seen.listener).cancel();
      await settle();
      expect(device.calls).toMatchObject({ watchesStarted: 1, watchesRemoved: 1 });
      expect(stream.ended).toBe(true);
      // A listener that cancels gets no `onDone`; that call is for listeners still present when
      // the stream ends by itself.
      expect(seen.done).toBe(0);
      // Ending the stream also cleared its timer, so no late time-out follows.
      await jest.advanceTimersByTimeAsync(POSITION_STREAM_TIME_LIMIT_MS);
      expect(seen.errors).toEqual([]);

      const late = recorder();
      // An ended stream does not start again: it calls `onDone` at once and delivers nothing.
      stream.listen(late.onPosition, late.listener);
      expect(late.done).toBe(1);
      const next = service.watchPosition();
      expect(next).not.toBe(stream);
      next.listen(late.onPosition);
      await settle();
      device.move(north(0));
      expect(late.positions).toHaveLength(1);
      expect(device.calls.watchesStarted).toBe(2);
    });

    it('keeps delivering to the others when one listener throws', async () => {
      const device = fakeDevice();
      const stream = new LocationService(device.adapter).watchPosition();
      const seen = recorder();
      // Registered first, so it throws before the recorder's turn; listeners are called in the
      // order they were added.
      stream.listen(() => {
        throw new Error('listener fault');
      });
      stream.listen(seen.onPosition, seen.listener);
      await settle();
      device.move(north(0));
      expect(seen.positions).toHaveLength(1);
    });
  });

  describe('distanceMeters', () => {
    // Distances are pure arithmetic, so one service serves every row and its device is never
    // asked.
    const service = new LocationService(fakeDevice().adapter);

    it.each([
      ['the same point', [5.3, -4.0, 5.3, -4.0], 0],
      ['one degree of latitude', [0, 0, 1, 0], METERS_PER_DEGREE],
      ['one degree of longitude on the equator', [0, 10, 0, 11], METERS_PER_DEGREE],
      ['half the globe', [0, 0, 0, 180], Math.PI * 6_378_137],
      // On a sphere of 6 371 km this would be 4 953.6 m.
      ['Plateau to Cocody', [5.3236, -4.0197, 5.354, -3.987], 4_958.6],
    ])('%s', (_label, [lat1, lon1, lat2, lon2], expected) => {
      // Zero digits allows a difference below half a metre; the swapped call below is held to less
      // than a millionth, since direction must not matter.
      expect(service.distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 0);
      expect(service.distanceMeters(lat2, lon2, lat1, lon1)).toBeCloseTo(
        service.distanceMeters(lat1, lon1, lat2, lon2),
        6,
      );
    });
  });
});
