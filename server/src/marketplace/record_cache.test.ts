// Kept record texts: on a market played step by step, every list of every viewer is the same,
// byte for byte, with kept texts as built afresh, after every step; texts follow the address the
// request used; nothing is kept inside a caller's transaction; the memory they take is bounded.
import { userForToken } from '../auth/session';
import { SERVER_HOOK_MS } from '../test_timeouts';
import { type TestServer, startTestServer } from '../test_utils';
import {
  API,
  EventRecorder,
  api,
  assignedDelivery,
  makeClient,
  makeDriver,
  multipartForm,
  PLACES,
  photoFile,
  quietMarketplace,
} from './marketplace_test_kit';
import { KeptRecords, deliveryListAnswer, keptRecordCount } from './record_cache';
import { MARKET_MS, playMarket } from './record_cache_test_market';
import { clientDeliveryList } from './store';

// Checks the kept texts at two levels. The first suite goes through a running server and uses
// keptRecordCount to tell whether an answer left texts behind, since the answers themselves must
// look the same either way. The second works on KeptRecords directly, with a limit of 100 bytes,
// so that each eviction can be worked out by hand.
describe('kept record texts', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    server.app.velmo.realtime = new EventRecorder();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);
  beforeEach(() => quietMarketplace(server.app.velmo.db));

  it(
    'give every viewer exactly the lists built afresh, after every step of a generated market',
    async () => {
      // An empty result alone would also come from a server that keeps nothing, which is why the
      // count is checked afterwards.
      expect(await playMarket(server.app, { generated: 24 })).toEqual([]);
      // The lists were indeed answered from kept texts.
      expect(keptRecordCount(server.app.velmo.db)).toBeGreaterThan(10);
    },
    MARKET_MS,
  );

  it('give each request the file addresses of the address it used', async () => {
    const { app } = server;
    const db = app.velmo.db;
    const client = makeClient(db);
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    const uuid = await assignedDelivery(app, client, driver);
    await api(app, driver, 'POST', `/driver/deliveries/${uuid}/status`, {
      status: 'driver_arriving',
    });
    const form = multipartForm({ type: 'pickup' }, [photoFile()]);
    await api(app, driver, 'POST', `/driver/deliveries/${uuid}/proofs`, form.payload, form.headers);
    const photoVia = async (host: string) => {
      const listed = await app.inject({
        method: 'GET',
        url: `${API}/client/deliveries`,
        headers: { ...client.headers, host },
      });
      return listed.json().data[0].proofs[0].photo_url as string;
    };
    // Texts are keyed by viewer and delivery, not by address, so the one built for port 9000 takes
    // the place of the one for 8123. Going back to 8123 shows that a kept text with another origin
    // is rebuilt rather than sent.
    for (const port of [8123, 9000, 8123]) {
      expect(await photoVia(`localhost:${port}`)).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${port}/public/storage/proofs/`),
      );
    }
  });

  it('are neither kept nor taken inside a caller’s transaction', async () => {
    const { app } = server;
    const db = app.velmo.db;
    const client = makeClient(db);
    await assignedDelivery(
      app,
      client,
      makeDriver(db, { position: PLACES.nearCocody, credits: 5 }),
    );
    const user = userForToken(db, client.token)!;
    const request = { server: app, headers: { host: 'localhost:80' } } as never;
    // Earlier tests may have left texts in the same database, so the checks compare with this
    // count instead of with zero.
    const before = keptRecordCount(db);
    // Rows read here could still be rolled back, so deliveryListAnswer takes the plain path that
    // builds every record and stores none.
    const inside = db.transaction(() =>
      deliveryListAnswer(app.velmo, request, user, clientDeliveryList(db, user.id)),
    )();
    expect(keptRecordCount(db)).toBe(before);
    const outside = deliveryListAnswer(app.velmo, request, user, clientDeliveryList(db, user.id));
    // The client has one delivery, so the same call outside the transaction adds exactly one text.
    expect(keptRecordCount(db)).toBe(before + 1);
    expect(outside.toString()).toBe(inside.toString());
    expect(JSON.parse(outside.toString()).data).toHaveLength(1);
  });
});

describe('the store of kept texts', () => {
  // The store looks only at the length of the bytes; the revisions and origin are compared by its
  // caller, so fixed values will do.
  const entry = (bytes: number) => ({
    rev: 1,
    origin: 'http://127.0.0.1',
    people: [],
    peopleRevs: [],
    positions: [],
    positionRevs: [],
    bytes: Buffer.alloc(bytes, 0x20),
  });

  it('drops the least recently used texts beyond its size', () => {
    const kept = new KeptRecords(100);
    kept.set('a', entry(40));
    kept.set('b', entry(40));
    expect(kept.get('a')).toBeDefined(); // now the most recently used
    // The total would be 120 bytes, over the limit of 100. Reading a has moved it behind b, so b
    // is now the oldest and goes, which leaves 80.
    kept.set('c', entry(40));
    expect([kept.get('a'), kept.get('b'), kept.get('c')].map((e) => e !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
    expect(kept.size).toBe(2);
  });

  it('counts a replaced text once', () => {
    const kept = new KeptRecords(100);
    kept.set('a', entry(60));
    // Replacing must first take off the old 60 bytes. The total is then 60, and b brings it to
    // 100, which is still allowed. If both versions were counted, the 120 would push a out and
    // only b would remain.
    kept.set('a', entry(60));
    kept.set('b', entry(40));
    expect(kept.size).toBe(2);
  });
});
