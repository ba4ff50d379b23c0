// How long a client waits, on loopback, between a driver's offer and the live `offer.created` on the
// client's negotiation screen. Runs the real local backend on free ports and a throwaway data
// directory, and the app's own repositories and realtime service (real realtime client) for both
// people. Each offer is made on a delivery of its own: created, searched, subscribed to, answered
// with a counter-offer, then cancelled.
//
//   npx tsx scripts/bench_offer_latency.ts [offers]   (default 100)
import { performance } from 'node:perf_hooks';

import type { CreateDeliveryInput } from '../src/features/delivery/data/delivery_repository';
import {
  DEMO_CLIENT_PHONE,
  DEMO_DRIVER_PHONE,
  EventLog,
  signIn,
  startLiveBackend,
  type LiveBackend,
  type Person,
} from '../src/test_utils/live_backend';

const WARM_UP = 5;

const REQUEST: CreateDeliveryInput = {
  pickup: {
    address: 'Riviera 2, Cocody',
    lat: 5.3599,
    lng: -3.9715,
    contactName: 'Awa Diallo',
    contactPhone: '07 07 07 07 07',
  },
  destination: {
    address: 'Zone 4, Marcory',
    lat: 5.3035,
    lng: -3.9838,
    contactName: 'Yao Kouadio',
    contactPhone: '05 05 05 05 05',
  },
  clientPrice: 2000,
  serviceType: 'standard',
  estimatedPriceMin: 1500,
  estimatedPriceMax: 2500,
};

interface Sample {
  /** From `submitOffer` returning to the handler call; negative when the event came first. */
  afterReturn: number;
  /** From `submitOffer` being called to the handler call. */
  fromCall: number;
}

/** Nearest-rank percentile of an ascending list. */
function percentile(sorted: number[], p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

function describeTimes(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return `median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted[sorted.length - 1])}`;
}

async function oneOffer(client: Person, driver: Person, realtime: ReturnType<Person['realtime']>) {
  const created = await client.deliveries.createDelivery(REQUEST);
  const uuid = String(created.uuid);
  const negotiation = new EventLog('negotiation');
  await realtime.subscribeDelivery(uuid, negotiation.handler);
  await negotiation.subscribed();
  await client.deliveries.startSearch(uuid);

  const called = performance.now();
  await driver.deliveries.submitOffer(uuid, 'counter', null, 2500);
  const returned = performance.now();
  const event = await negotiation.waitFor('offer.created', (p) => p.delivery_uuid === uuid);

  await realtime.unsubscribeDelivery(uuid, negotiation.handler);
  await client.deliveries.cancelDelivery(uuid);
  return { afterReturn: event.at - returned, fromCall: event.at - called } satisfies Sample;
}

async function main(): Promise<void> {
  const offers = Number(process.argv[2] ?? 100);
  if (!Number.isInteger(offers) || offers < 1) throw new Error('offers must be a positive integer');

  let backend: LiveBackend | undefined;
  const people: Person[] = [];
  try {
    backend = await startLiveBackend();
    const client = await signIn(backend, DEMO_CLIENT_PHONE);
    const driver = await signIn(backend, DEMO_DRIVER_PHONE);
    people.push(client, driver);
    await driver.deliveries.setAvailability(true);
    await driver.deliveries.updateLocation(5.3605, -3.9703);
    const realtime = client.realtime();

    for (let i = 0; i < WARM_UP; i += 1) await oneOffer(client, driver, realtime);
    const samples: Sample[] = [];
    for (let i = 0; i < offers; i += 1) samples.push(await oneOffer(client, driver, realtime));

    const early = samples.filter((s) => s.afterReturn <= 0).length;
    console.log(
      `offer.created on the client's delivery channel, ${offers} offers on loopback ` +
        `(${WARM_UP} warm-up offers not counted):`,
    );
    console.log(
      `  submitOffer returned -> handler called: ${describeTimes(samples.map((s) => s.afterReturn))}`,
    );
    console.log(
      `    (negative: the event was already there; ${early} of ${offers} came before the call returned)`,
    );
    console.log(
      `  submitOffer called   -> handler called: ${describeTimes(samples.map((s) => s.fromCall))}`,
    );
  } finally {
    await Promise.all(people.map((person) => person.close()));
    await backend?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
