// A market played step by step for the tests of kept record texts (record_cache.ts): requests
// searched, viewed, answered, refused, raised, assigned, carried with proofs, talked about, handed
// over by code, rated, disputed, cancelled and expired, people editing their profiles and drivers
// moving; after every step, every list of every viewer taken with kept texts and built afresh.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { userForToken } from '../auth/session';

import {
  API,
  PLACES,
  type TestAccount,
  api,
  createAndSearch,
  makeClient,
  makeDriver,
  multipartForm,
  offerUuid,
  photoFile,
} from './marketplace_test_kit';
import { nearbyRequests } from './matching';
import { seededRandom } from './generated_city';
import { setRecordKeeping } from './record_cache';
import { configureMarketplace } from './runtime';
import { deliveryRecords } from './records';
import { clientDeliveries, driverDeliveries } from './store';

/**
 * `role` picks the routes compared through `LISTS`, so it must match how the account was made:
 * `makeClient` for a client, `makeDriver` for a driver.
 */
interface Viewer {
  name: string;
  account: TestAccount;
  role: 'client' | 'driver';
}

/**
 * Time allowed to a test that plays the market (a few hundred requests, each list taken two or three
 * times after every step): about a second alone, many more on a machine busy with other tests.
 */
export const MARKET_MS = 60_000;

/**
 * The routes compared after each step. A list route added here also needs its own rows in
 * `legacyList`, where any path it does not name is treated as the nearby list.
 */
const LISTS = {
  client: ['/client/deliveries'],
  driver: ['/driver/deliveries', '/driver/deliveries/nearby'],
} as const;

/**
 * Every list of every viewer, taken with kept texts (with `twice`, again: the second answer only
 * from what the first kept) and built afresh; the lists that differ, named by step, viewer and
 * route.
 */
async function differences(app: FastifyInstance, viewers: Viewer[], step: string, twice: boolean) {
  const db = app.velmo.db;
  const found: string[] = [];
  for (const viewer of viewers) {
    for (const path of LISTS[viewer.role]) {
      // Taken first, with keeping still on, so this answer may rest on texts kept at earlier
      // steps. That is how a change that went unmarked shows up.
      const kept = await api(app, viewer.account, 'GET', path);
      // Without `twice` this is the first answer itself, so its comparison below adds nothing and
      // costs no request.
      const again = twice ? await api(app, viewer.account, 'GET', path) : kept;
      // Keeping is off for this one request, so `fresh` cannot come from a kept text. It must be
      // on again before the next list, or later `kept` answers would be built afresh as well and
      // the comparison would prove nothing.
      setRecordKeeping(db, false);
      const fresh = await api(app, viewer.account, 'GET', path);
      setRecordKeeping(db, true);
      // Two identical error answers would compare as equal, so a list that fails stops the run
      // here instead of passing as unchanged.
      if (fresh.statusCode !== 200) throw new Error(`${path} answered ${fresh.statusCode}`);
      // The bodies are compared as strings, so key order and number formatting count, not just the
      // values.
      if (twice && legacyList(app, viewer, path) !== fresh.body) {
        found.push(`${step}: ${viewer.name} ${path} (as the records' own serialisation)`);
      }
      if (kept.body !== fresh.body || again.body !== fresh.body) {
        found.push(`${step}: ${viewer.name} ${path}`);
      }
    }
  }
  return found;
}

/**
 * The list as the routes answered it before record texts were kept: the records of the list's rows
 * under `data`, serialised whole.
 */
function legacyList(app: FastifyInstance, viewer: Viewer, path: string): string {
  const ctx = app.velmo;
  // The records depend on who looks at them, so the viewer is found again from the token, as a
  // full user row. The account must still have a live session.
  const user = userForToken(ctx.db, viewer.account.token)!;
  const rows =
    path === '/client/deliveries'
      ? clientDeliveries(ctx.db, user.id)
      : path === '/driver/deliveries'
        ? driverDeliveries(ctx.db, user.id)
        : nearbyRequests(ctx, user);
  // The address an injected request names (no listening port): http://127.0.0.1.
  const request = { server: app, headers: { host: 'localhost:80' } } as unknown as FastifyRequest;
  return JSON.stringify({ data: deliveryRecords(ctx, request, rows, user) });
}

/**
 * Throws instead of adding to the differences: a step that could not be played must not pass for a
 * stale list, since the trigger tests count any returned difference as success.
 */
const ok = (status: number, expected: number, what: string) => {
  if (status !== expected) throw new Error(`${what} answered ${status}`);
};

/**
 * Plays the market on `app`, comparing every list after every step; returns the differences
 * (stops at the first step that shows one).
 */
export async function playMarket(
  app: FastifyInstance,
  { twice = true, generated = 0 }: { twice?: boolean; generated?: number } = {},
): Promise<string[]> {
  const db = app.velmo.db;
  // Few places per request, so that a refusal lets a driver who came later take one.
  configureMarketplace(app.velmo, { settings: { matchMaxDrivers: 3 } });
  const clientA = makeClient(db, 'Awa');
  const clientB = makeClient(db, 'Bintou');
  const near = PLACES.cocody;
  // Four drivers stand at the same near place while a request has three places, so one is left to
  // come later.
  const drivers = [1, 2, 3, 4].map((n) =>
    makeDriver(db, { position: PLACES.nearCocody, credits: 100 }, `Koné${n}`),
  );
  const [d1, d2, d3, late] = drivers;
  // Set directly before any request exists, so the first searches go to the other three. A later
  // step brings this driver online through the route.
  db.prepare('UPDATE drivers SET is_available = 0 WHERE user_id = ?').run(late.id);
  const far = makeDriver(db, { position: PLACES.anyama, credits: 100 }, 'Yao');
  const viewers: Viewer[] = [
    { name: 'client A', account: clientA, role: 'client' },
    { name: 'client B', account: clientB, role: 'client' },
    ...drivers.map((account, i) => ({ name: `driver ${i + 1}`, account, role: 'driver' as const })),
    { name: 'far driver', account: far, role: 'driver' },
  ];
  const found: string[] = [];
  // Once a step has shown a difference, the later ones neither do their work nor compare, so the
  // result names the first step that broke. Code between steps still runs, so calls that change
  // the market belong inside `work`.
  const step = async (name: string, work: () => Promise<unknown> | unknown) => {
    if (found.length > 0) return;
    await work();
    found.push(...(await differences(app, viewers, name, twice)));
  };
  /** A call that must succeed (or answer `expected`). */
  const as = async (
    account: TestAccount,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    expected?: number,
  ) => {
    const answer = await api(app, account, method, path, body);
    // Without `expected`, any status below 300 passes. With it the status must match exactly,
    // which lets a step demand a refusal, such as 422 for a wrong code.
    if (expected === undefined ? answer.statusCode >= 300 : answer.statusCode !== expected) {
      throw new Error(`${method} ${path} answered ${answer.statusCode}: ${answer.body}`);
    }
    return answer;
  };
  // Sent by d1, so the delivery must already be assigned to that driver. Just the delivery proof
  // names a recipient.
  const proof = async (uuid: string, type: 'pickup' | 'delivery') => {
    const fields: Record<string, string> = { type, latitude: '5.36', longitude: '-3.97' };
    if (type === 'delivery') fields.recipient_name = 'Yao Kouassi';
    const form = multipartForm(fields, [photoFile()]);
    const sent = await api(app, d1, 'POST', `/driver/deliveries/${uuid}/proofs`, form.payload, {
      ...form.headers,
    });
    ok(sent.statusCode, 201, `${type} proof`);
  };
  // Two checks in a row: `as` throws from 300 up, then `ok` narrows the success to exactly 200.
  const status = async (uuid: string, next: string) =>
    ok(
      (await as(d1, 'POST', `/driver/deliveries/${uuid}/status`, { status: next })).statusCode,
      200,
      next,
    );

  // Filled by the step that searches and read by later ones. The later closures read them when
  // they run, not when they are passed, so each must stay inside a step. r1 goes all the way to
  // delivery, rating and dispute; r2 is raised, assigned and cancelled; r3 expires; r4, of client
  // B, is refused twice and cancelled.
  let r1 = '';
  let r2 = '';
  let r3 = '';
  let r4 = '';
  const item = { package_category_id: 1, weight_kg: 2, is_fragile: true };
  // Generated requests around the drivers, each searched and then viewed, answered, countered,
  // refused, raised or cancelled (a seeded draw, the same every run).
  const random = seededRandom(generated);
  // The order must follow the cases of the switch below, with 'cancelled' as its default: a draw
  // of 0.5 gives floor(0.5 * 6) = 3, 'refused' here and the reject offer there.
  const actions = ['viewed', 'accepted', 'countered', 'refused', 'price raised', 'cancelled'];
  for (let n = 0; n < generated; n += 1) {
    const owner = n % 2 === 0 ? clientA : clientB;
    // One variable per turn of the loop, set by the search step and read by the action step after
    // it.
    let uuid = '';
    await step(`generated request ${n} searched`, async () => {
      // Drawn before the coordinates. The draws share one sequence, so adding or reordering one
      // changes every request generated after it.
      const withItem = random() < 0.5;
      uuid = (
        await createAndSearch(app, owner, {
          pickup_lat: near.lat + (random() - 0.5) * 0.04,
          pickup_lng: near.lng + (random() - 0.5) * 0.04,
          ...(withItem ? { items: [item] } : {}),
        })
      ).uuid;
    });
    // Drawn among the three drivers who are near and online from the start. The draw is outside
    // the step, as the step's name needs the action.
    const driver = [d1, d2, d3][Math.floor(random() * 3)];
    const action = Math.floor(random() * actions.length);
    await step(`generated request ${n} ${actions[action]}`, () => {
      switch (action) {
        case 0:
          return as(driver, 'POST', `/driver/deliveries/${uuid}/view`);
        case 1:
          return offerUuid(app, driver, uuid);
        case 2:
          // The price grows with the turn, so counters on different requests differ: turn 10
          // offers 2000 + 10 * 50 = 2500.
          return offerUuid(app, driver, uuid, { type: 'counter', proposed_price: 2000 + n * 50 });
        case 3:
          return as(driver, 'POST', `/driver/deliveries/${uuid}/offers`, { type: 'reject' });
        case 4:
          return as(owner, 'POST', `/client/deliveries/${uuid}/increase-price`, {
            client_price: 4000 + n * 10,
          });
        default:
          return as(owner, 'POST', `/deliveries/${uuid}/cancel`);
      }
    });
  }
  await step('requests searched', async () => {
    r1 = (
      await createAndSearch(app, clientA, {
        pickup_lat: near.lat,
        pickup_lng: near.lng,
        items: [item],
      })
    ).uuid;
    // No items here, unlike r1, so records with and without them both appear in the lists.
    r2 = (await createAndSearch(app, clientA, { pickup_lat: near.lat, pickup_lng: near.lng })).uuid;
    r3 = (await createAndSearch(app, clientA, { service_type: 'express' })).uuid;
    r4 = (await createAndSearch(app, clientB, { pickup_lat: near.lat, pickup_lng: near.lng })).uuid;
  });
  await step('viewed', () => as(d1, 'POST', `/driver/deliveries/${r1}/view`));
  await step('viewed by another', () => as(d2, 'POST', `/driver/deliveries/${r1}/view`));
  await step('accepted', () => offerUuid(app, d1, r1));
  let counter = '';
  await step('countered', async () => {
    // The offer's uuid is kept for the step where the client refuses this counter.
    counter = await offerUuid(app, d2, r1, { type: 'counter', proposed_price: 2500 });
  });
  await step('refused', () =>
    as(d3, 'POST', `/driver/deliveries/${r1}/offers`, { type: 'reject' }),
  );
  await step('price raised', () =>
    as(clientA, 'POST', `/client/deliveries/${r2}/increase-price`, { client_price: 3000 }),
  );
  let r2offer = '';
  await step('answered a second request', async () => {
    r2offer = await offerUuid(app, d1, r2);
  });
  await step('counter refused', () => as(clientA, 'POST', `/client/offers/${counter}/reject`));
  await step('assigned', async () => {
    // The client finds the driver's offer by reading the delivery, as the 'accepted' step did not
    // keep its uuid. Without that step `find` gives undefined and the accept call below throws.
    const offers = (await as(clientA, 'GET', `/deliveries/${r1}`)).json().data.offers as {
      uuid: string;
      type: string;
    }[];
    const accepted = offers.find((offer) => offer.type === 'accept')!;
    ok(
      (await as(clientA, 'POST', `/client/offers/${accepted.uuid}/accept`)).statusCode,
      200,
      'accept',
    );
  });
  await step('driver arriving', () => status(r1, 'driver_arriving'));
  // d1 now carries r1, so moving d1 changes a position that is read for the record of a delivery
  // under way, not just for matching.
  await step('driver moved', () =>
    as(d1, 'POST', '/driver/location', { latitude: 5.3601, longitude: -3.9701, speed_kmh: 20 }),
  );
  await step('pickup proof', () => proof(r1, 'pickup'));
  await step('picked up', () => status(r1, 'picked_up'));
  await step('in transit', () => status(r1, 'in_transit'));
  await step('driver moved again', () =>
    as(d1, 'POST', '/driver/location', { latitude: 5.34, longitude: -3.99, speed_kmh: 25 }),
  );
  await step('client wrote', () =>
    as(clientA, 'POST', `/deliveries/${r1}/messages`, { body: 'Je suis au portail.' }),
  );
  await step('driver read', () => as(d1, 'POST', `/deliveries/${r1}/messages/read`));
  await step('driver wrote', () =>
    as(d1, 'POST', `/deliveries/${r1}/messages`, { body: 'J’arrive dans 5 minutes.' }),
  );
  let code = '';
  await step('wrong hand-over code', async () => {
    const listed = (await as(clientA, 'GET', '/client/deliveries')).json().data as {
      uuid: string;
      recipient_code?: { code: string | null };
    }[];
    // Stays empty when r1 is not listed or carries no code. The two code steps then send nothing,
    // and the delivery proof takes its other form.
    code = listed.find((d) => d.uuid === r1)?.recipient_code?.code ?? '';
    if (code !== '') {
      // Always a different code of four digits: '0041' gives '0042', and '9999' wraps round to
      // '0000'.
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
      await as(d1, 'POST', `/driver/deliveries/${r1}/recipient-code`, { code: wrong }, 422);
    }
  });
  await step('hand-over code', async () => {
    if (code !== '') await as(d1, 'POST', `/driver/deliveries/${r1}/recipient-code`, { code });
  });
  await step('delivery proof', async () => {
    if (code !== '') return proof(r1, 'delivery');
    // With no code to hand over, the delivery is proved by a signature image beside the photo.
    const form = multipartForm({ type: 'delivery', recipient_name: 'Yao Kouassi' }, [
      photoFile(),
      { ...photoFile(), field: 'signature', filename: 'signature.png' },
    ]);
    const sent = await api(app, d1, 'POST', `/driver/deliveries/${r1}/proofs`, form.payload, {
      ...form.headers,
    });
    ok(sent.statusCode, 201, 'delivery proof');
  });
  await step('delivered', () => status(r1, 'delivered'));
  await step('client rated', () =>
    as(clientA, 'POST', `/deliveries/${r1}/rating`, { score: 4, comment: 'Rapide.' }),
  );
  await step('driver rated', () => as(d1, 'POST', `/deliveries/${r1}/rating`, { score: 5 }));
  await step('dispute opened', () =>
    as(clientA, 'POST', '/disputes', {
      delivery_uuid: r1,
      category: 'damaged',
      description: 'Le carton est arrivé mouillé.',
    }),
  );
  // Injected directly because `as` takes just GET and POST.
  const profileEdit = async (account: TestAccount, payload: Record<string, string>) =>
    ok(
      (
        await app.inject({
          method: 'PUT',
          url: `${API}/profile`,
          headers: account.headers,
          payload,
        })
      ).statusCode,
      200,
      'profile',
    );
  await step('client renamed', () => profileEdit(clientA, { first_name: 'Aya' }));
  await step('driver renamed', () => profileEdit(d1, { last_name: 'Traoré' }));
  // Written straight to the database, with no route involved, so nothing but the database's own
  // triggers can mark the change.
  await step('driver changed vehicle', () => {
    const other = db
      .prepare(
        'SELECT id FROM vehicles WHERE id != (SELECT vehicle_id FROM drivers WHERE user_id = ?) ORDER BY id LIMIT 1',
      )
      .get(d1.id) as { id: number } | undefined;
    // With no other vehicle the step changes nothing and just compares. The same holds for a
    // driver without one, as `id != NULL` matches no row in SQL.
    if (other !== undefined)
      db.prepare('UPDATE drivers SET vehicle_id = ? WHERE user_id = ?').run(other.id, d1.id);
  });
  await step('vehicle renamed', () =>
    db
      .prepare(
        "UPDATE vehicles SET name = name || ' (2)' WHERE id = (SELECT vehicle_id FROM drivers WHERE user_id = ?)",
      )
      .run(d1.id),
  );
  await step('a driver came online near the requests', () =>
    as(late, 'POST', '/driver/availability', { is_available: true }),
  );
  // d3 was offered this request and gives up its place, after the late driver has come online and
  // could take it.
  await step('a holder refused the second request', () =>
    as(d3, 'POST', `/driver/deliveries/${r2}/offers`, { type: 'reject' }),
  );
  await step('a holder refused the other client’s request', () =>
    as(d3, 'POST', `/driver/deliveries/${r4}/offers`, { type: 'reject' }),
  );
  await step('another holder refused it', () =>
    as(d2, 'POST', `/driver/deliveries/${r4}/offers`, { type: 'reject' }),
  );
  // The far driver moves to where the near ones stand, so its nearby list may change without
  // anyone touching a request.
  await step('a far driver came within reach', () =>
    as(far, 'POST', '/driver/location', {
      latitude: PLACES.nearCocody.lat,
      longitude: PLACES.nearCocody.lng,
      speed_kmh: 30,
    }),
  );
  // Accepts the offer d1 made on r2 many steps earlier, so r2 is cancelled next with a driver
  // already assigned, while r4 is cancelled with none.
  await step('second request assigned', async () => {
    ok((await as(clientA, 'POST', `/client/offers/${r2offer}/accept`)).statusCode, 200, 'accept');
  });
  await step('second request cancelled', () => as(clientA, 'POST', `/deliveries/${r2}/cancel`));
  await step('request cancelled', () => as(clientB, 'POST', `/deliveries/${r4}/cancel`));
  // A date long past, so r3 is expired whatever the clock says. No route runs: the lists
  // themselves must notice.
  await step('request expired', () =>
    db
      .prepare("UPDATE deliveries SET expires_at = '2000-01-01T00:00:00.000Z' WHERE uuid = ?")
      .run(r3),
  );
  await step('driver went offline', () =>
    as(d2, 'POST', '/driver/availability', { is_available: false }),
  );
  // Empty when every list agreed at every step; otherwise it holds the differences of a single
  // step.
  return found;
}
