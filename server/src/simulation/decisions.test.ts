/*
 * Checks the choices a simulated person makes and the tools they rest on, from the random source
 * and prices to the clock and the waiting places. The functions are called directly, without the
 * HTTP server, and where chance plays a part the source has a fixed seed, so a run replays the
 * same draws. Changing how many numbers a function draws shifts the values that follow; ranges and
 * loose counts can survive that where an exact sequence would not. The clock tests wait in real
 * time, so they use very short waits or stop the clock early.
 */
import sharp from 'sharp';

import { geoData, surfaceAt } from '../geo/geo_data';
import { SimClock, SimulationStopped } from './clock';
import {
  PAUSE_BOUNDS,
  WAITING_PLACES,
  clientPrice,
  clientTakesOffer,
  courierAnswer,
  distanceKm,
  nextStatus,
  pauseMs,
  pointAt,
  priceBand,
  proofNeededFor,
  waitingPlace,
} from './decisions';
import { parcelPhoto, signatureImage } from './proof_images';
import { seededRandom } from './random';
import { loadSimulationSettings } from './sim_settings';

describe('seeded random source', () => {
  it('replays the same sequence for the same seed, another for another seed', () => {
    const draw = (seed: number) => {
      const random = seededRandom(seed);
      return Array.from({ length: 8 }, () => random.next());
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
    expect(draw(42).every((value) => value >= 0 && value < 1)).toBe(true);
  });

  it('keeps whole numbers inside their bounds and reaches both ends', () => {
    const random = seededRandom(1);
    const seen = new Set(Array.from({ length: 400 }, () => random.int(3, 6)));
    // 400 draws over four values make a missing end practically impossible unless a bound is
    // excluded. The default sort compares as text, which is fine for single digits.
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
  });

  // The name passed to `fork` selects the sequence: the same seed and name replay it, another name
  // changes it. A person's draws therefore do not depend on how the others' requests interleave.
  it('gives each forked person its own replayable sequence', () => {
    const a = seededRandom(9).fork('courier-0');
    const b = seededRandom(9).fork('courier-0');
    const c = seededRandom(9).fork('courier-1');
    const first = [a.next(), a.next()];
    expect([b.next(), b.next()]).toEqual(first);
    expect([c.next(), c.next()]).not.toEqual(first);
  });
});

// The band is rounded inwards to steps of 50. For 2000–2800 the middle is 2400, so the low edge
// 2160 goes up to 2200 and the high edge 3240 goes down to 3200. Without an estimate the client's
// own price, 2000 here, serves as the middle, giving 1800 and 2700.
describe('prices', () => {
  it.each([
    // estimate min, max → band (0.9–1.35 of the middle, in steps of 50)
    [1000, 1400, 1100, 1600],
    [2000, 2800, 2200, 3200],
    [null, null, 1800, 2700],
  ])('estimate %p–%p gives the band %p–%p', (min, max, low, high) => {
    expect(priceBand({ clientPrice: 2000, estimateMin: min, estimateMax: max })).toEqual({
      min: low,
      max: high,
    });
  });

  it('counters inside the band and above the client, in steps of 50; accepts fair prices often', () => {
    const random = seededRandom(2026);
    // The middle is 1200, so the band is 1100–1600 and the client's 1200 already lies inside it.
    // Both answers must then occur, and a counter has to be above 1200, because asking for the
    // same or less would gain the courier nothing.
    const view = { clientPrice: 1200, estimateMin: 1000, estimateMax: 1400 };
    const answers = Array.from({ length: 300 }, () => courierAnswer(random, view));
    const counters = answers.flatMap((a) => (a.type === 'counter' ? [a.proposed_price] : []));
    const accepts = answers.filter((a) => a.type === 'accept').length;
    expect(counters.length).toBeGreaterThan(30);
    expect(accepts).toBeGreaterThan(120);
    for (const price of counters) {
      expect(price).toBeGreaterThan(1200);
      expect(price).toBeLessThanOrEqual(1600);
      expect(price % 50).toBe(0);
    }
  });

  it('counters a price under the band most of the time, never below the band', () => {
    const random = seededRandom(5);
    const view = { clientPrice: 600, estimateMin: 1000, estimateMax: 1400 };
    const answers = Array.from({ length: 200 }, () => courierAnswer(random, view));
    const counters = answers.flatMap((a) => (a.type === 'counter' ? [a.proposed_price] : []));
    expect(counters.length).toBeGreaterThan(150);
    // A price of 600 is half the middle of 1200, so raising it by a small step would still be
    // under the band; the lowest counter has to start at the band's low edge, 1100.
    expect(Math.min(...counters)).toBeGreaterThanOrEqual(1100);
  });

  it('accepts a price above the band: nothing higher to ask', () => {
    const random = seededRandom(3);
    const view = { clientPrice: 5000, estimateMin: 1000, estimateMax: 1400 };
    for (let i = 0; i < 50; i++) expect(courierAnswer(random, view)).toEqual({ type: 'accept' });
  });

  // The first two rows enclose the client's limit: 2400 is 1.2 times the client's 2000 and is
  // taken, 2450 is 1.225 times and is refused. An offer equal to the client's own price is taken
  // too.
  it.each([
    [2000, 2400, true],
    [2000, 2450, false],
    [1500, 1500, true],
  ])('a client at %p takes a counter of %p: %p', (own, proposed, taken) => {
    expect(clientTakesOffer(own, proposed)).toBe(taken);
  });

  it('asks around the estimate’s lower edge, in steps of 50', () => {
    const random = seededRandom(11);
    const prices = new Set(Array.from({ length: 100 }, () => clientPrice(random, 2000)));
    // The three prices are 0.9, 1 and 1.1 times the 2000 passed in. Sorting as text keeps number
    // order here because they all have four digits.
    expect([...prices].sort()).toEqual([1800, 2000, 2200]);
  });
});

describe('pauses', () => {
  // The cases come from the keys of `PAUSE_BOUNDS`, so a newly added kind of pause is tested
  // without touching this list.
  it.each(Object.keys(PAUSE_BOUNDS) as (keyof typeof PAUSE_BOUNDS)[])(
    '%s stays within its human bounds, shortened by the time factor',
    (kind) => {
      const random = seededRandom(77);
      const [low, high] = PAUSE_BOUNDS[kind];
      for (const factor of [1, 10]) {
        for (let i = 0; i < 100; i++) {
          const ms = pauseMs(random, kind, factor);
          // Bounds are in seconds and the pause in milliseconds: a low bound of 3 at factor 10
          // allows 300 ms. Floor and ceil leave room for rounding to whole milliseconds.
          expect(ms).toBeGreaterThanOrEqual(Math.floor((low * 1000) / factor));
          expect(ms).toBeLessThanOrEqual(Math.ceil((high * 1000) / factor));
        }
      }
    },
  );

  it('lasts seconds, not milliseconds or minutes, at real time', () => {
    expect(PAUSE_BOUNDS.view[0]).toBeGreaterThanOrEqual(1);
    expect(PAUSE_BOUNDS.handover[1]).toBeLessThanOrEqual(60);
    const random = seededRandom(1);
    const answer = pauseMs(random, 'answer', 1);
    expect(answer).toBeGreaterThanOrEqual(3000);
    expect(answer).toBeLessThanOrEqual(10_000);
  });
});

describe('steps', () => {
  // Null covers both a finished delivery and statuses outside the courier's hands; the courier's
  // carrying loop returns when it gets null.
  it.each([
    ['assigned', 'driver_arriving'],
    ['driver_arriving', 'picked_up'],
    ['picked_up', 'in_transit'],
    ['in_transit', 'delivered'],
    ['delivered', null],
    ['searching', null],
    ['cancelled', null],
  ])('after %s comes %p', (status, next) => {
    expect(nextStatus(status)).toBe(next);
  });

  // The proof belongs to the status about to be entered, which is why the courier sends the pickup
  // proof before it reports `picked_up`, and the delivery proof before `delivered`.
  it.each([
    ['picked_up', 'pickup'],
    ['delivered', 'delivery'],
    ['driver_arriving', null],
    ['in_transit', null],
  ])('%s needs the %p proof', (status, proof) => {
    expect(proofNeededFor(status)).toBe(proof);
  });

  it('walks every step once from assigned', () => {
    const walked: string[] = [];
    // The walk ends only because `delivered` has no successor; a cycle among the steps would keep
    // this loop running.
    for (let status: string | null = 'assigned'; status !== null; status = nextStatus(status)) {
      walked.push(status);
    }
    expect(walked).toEqual(['assigned', 'driver_arriving', 'picked_up', 'in_transit', 'delivered']);
  });
});

describe('riding a route', () => {
  const line = [
    { lat: 5.3, lng: -4.0 },
    { lat: 5.31, lng: -4.0 },
    { lat: 5.31, lng: -3.99 },
  ];

  // The line goes 0.01° north, about 1.112 km, then 0.01° east. Half of the first leg gives
  // latitude 5.305, and 0.1 km past the corner latitude stays at 5.31 while longitude grows. 100
  // km is far beyond the end, so the last point comes back. An empty line gives null, on which the
  // courier keeps its current position.
  it('finds the point ridden so far, clamped to the ends', () => {
    const first = distanceKm(line[0], line[1]);
    expect(first).toBeCloseTo(1.112, 2);
    expect(pointAt(line, 0)).toEqual(line[0]);
    const half = pointAt(line, first / 2)!;
    expect(half.lat).toBeCloseTo(5.305, 5);
    expect(half.lng).toBeCloseTo(-4.0, 6);
    const onSecond = pointAt(line, first + 0.1)!;
    expect(onSecond.lat).toBeCloseTo(5.31, 6);
    expect(onSecond.lng).toBeGreaterThan(-4.0);
    expect(pointAt(line, 100)).toEqual(line[2]);
    expect(pointAt([], 1)).toBeNull();
  });
});

describe('proof images', () => {
  async function pixels(png: Buffer) {
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    return { data, info };
  }

  it('draws a parcel photo: a PNG, the same for the same seed, another for another seed', async () => {
    const photo = parcelPhoto(seededRandom(4));
    expect(photo.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(parcelPhoto(seededRandom(4)).equals(photo)).toBe(true);
    expect(parcelPhoto(seededRandom(5)).equals(photo)).toBe(false);
    const { data, info } = await pixels(photo);
    expect([info.width, info.height, info.channels]).toEqual([240, 180, 3]);
    // The cardboard: a good share of brown pixels (red well above blue).
    let brown = 0;
    // Raw data holds three bytes per pixel, red first, hence the step of 3 and the channel count
    // checked above. The share asked for is 20% of 43,200 pixels, so more than 8,640 brown ones.
    for (let i = 0; i < data.length; i += 3) if (data[i] - data[i + 2] > 60) brown++;
    expect(brown / (info.width * info.height)).toBeGreaterThan(0.2);
  });

  it('draws a signature: dark ink across a mostly white pad', async () => {
    const { data, info } = await pixels(signatureImage(seededRandom(8)));
    expect([info.width, info.height]).toEqual([300, 120]);
    let ink = 0;
    let white = 0;
    const inkColumns = new Set<number>();
    for (let i = 0; i < data.length; i += 3) {
      // Low red with higher blue picks out bluish ink; a pure black or grey pixel has equal
      // channels and does not count.
      if (data[i] < 80 && data[i + 2] > 80) {
        ink++;
        // Dividing by 3 turns the byte offset into a pixel number, and the remainder by the width
        // gives its column: offset 2703 is pixel 901, column 1 at width 300.
        inkColumns.add((i / 3) % info.width);
      }
      if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) white++;
    }
    expect(ink).toBeGreaterThan(300);
    expect(white / (info.width * info.height)).toBeGreaterThan(0.8);
    // The stroke runs across most of the pad without a gap.
    expect(inkColumns.size).toBeGreaterThan(info.width * 0.6);
  });
});

describe('simulation settings', () => {
  it('has nobody unless asked, and reads the environment', () => {
    expect(loadSimulationSettings({})).toMatchObject({ couriers: 0, clients: 0, timeFactor: 1 });
    expect(
      loadSimulationSettings({
        VELMO_SIM_COURIERS: '6',
        VELMO_SIM_CLIENTS: '2',
        VELMO_SIM_TIME_FACTOR: '2.5',
        VELMO_SIM_SEED: '99',
      }),
    ).toMatchObject({ couriers: 6, clients: 2, timeFactor: 2.5, seed: 99 });
  });

  it.each([
    ['VELMO_SIM_COURIERS', '-1'],
    ['VELMO_SIM_COURIERS', '2.5'],
    ['VELMO_SIM_CLIENTS', 'many'],
    ['VELMO_SIM_TIME_FACTOR', '0'],
    ['VELMO_SIM_SEED', '-3'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // `toThrow` with a string looks for it inside the message, so the error has to name the
    // offending variable.
    expect(() => loadSimulationSettings({ [name]: value })).toThrow(name);
  });
});

describe('simulation clock', () => {
  it('holds waits while paused, lets them go on resume', async () => {
    const clock = new SimClock(1);
    clock.pause();
    let done = false;
    const wait = clock.sleepReal(1).then(() => {
      done = true;
    });
    // The 1 ms timer has long fired by now; the wait is held by `whenRunning`, which the timer
    // goes through before resolving.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(done).toBe(false);
    clock.resume();
    await wait;
    expect(done).toBe(true);
    clock.stop();
  });

  it('ends every wait at stop and leaves no timer', async () => {
    const clock = new SimClock(2);
    // At factor 2 this is a real timer of 30 seconds, so the test finishes quickly only if stop
    // rejects it. `held` has no timer and waits on the resume list instead, the other path stop
    // has to end.
    const long = clock.sleep(60_000);
    clock.pause();
    const held = clock.whenRunning();
    clock.stop();
    await expect(long).rejects.toBeInstanceOf(SimulationStopped);
    await expect(held).rejects.toBeInstanceOf(SimulationStopped);
    await expect(clock.sleep(1)).rejects.toBeInstanceOf(SimulationStopped);
    expect(clock.pendingTimers).toBe(0);
    expect(clock.signal.aborted).toBe(true);
  });

  it('shortens simulated time by the factor', () => {
    expect(new SimClock(4).realMs(10_000)).toBe(2500);
    // The result, 4 ms, is under the 25 ms loop floor: `realMs` only converts, and the floor is
    // applied in `sleep`.
    expect(new SimClock(1000).realMs(4_000)).toBe(4);
  });

  it('never loops faster than every 25 ms of real time', async () => {
    const clock = new SimClock(1000);
    const started = performance.now();
    // One simulated millisecond at factor 1000 rounds to 0 real ones, so the whole wait measured
    // here comes from the floor.
    await clock.sleep(1);
    // Timers may fire a millisecond early; the floor is what matters.
    expect(performance.now() - started).toBeGreaterThanOrEqual(23);
    clock.stop();
  });
});

describe('waiting places', () => {
  it.each(WAITING_PLACES.map((place) => [place.name, place] as const))(
    '%s lies on land inside greater Abidjan',
    (_name, place) => {
      expect(place.lat).toBeGreaterThan(5.15);
      expect(place.lat).toBeLessThan(5.62);
      expect(place.lng).toBeGreaterThan(-4.35);
      expect(place.lng).toBeLessThan(-3.68);
      expect(surfaceAt(geoData().shapes, [place.lat, place.lng])).toBe('land');
    },
  );

  it('puts several of the first six couriers within reach (5 km) of central Cocody', () => {
    const cocody = { lat: 5.3599, lng: -3.9873 };
    const near = [0, 1, 2, 3, 4, 5].filter((n) => distanceKm(waitingPlace(n), cocody) <= 5);
    expect(near.length).toBeGreaterThanOrEqual(3);
    // Numbers past the end of the list wrap round to the first place, so couriers can share one;
    // each then starts at a random offset from it.
    expect(waitingPlace(WAITING_PLACES.length)).toBe(waitingPlace(0));
  });
});
