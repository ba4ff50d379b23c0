// Kept record texts: on a market played step by step, every list of every viewer is the same,
// byte for byte, with kept texts as built afresh, after every step.
import { type TestServer, startTestServer } from '../test_utils';
import { EventRecorder } from './marketplace_test_kit';
import { keptRecordCount } from './record_cache';
import { playMarket } from './record_cache_test_market';

describe('kept record texts', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    server.app.velmo.realtime = new EventRecorder();
  });
  afterAll(() => server.close());

  it('give every viewer exactly the lists built afresh, after every step of a market', async () => {
    expect(await playMarket(server.app)).toEqual([]);
    // The lists were indeed answered from kept texts.
    expect(keptRecordCount(server.app.velmo.db)).toBeGreaterThan(10);
  });
});
