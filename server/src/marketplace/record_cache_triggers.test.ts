// The market of record_cache_test_market.ts catches a change that is not marked: without one of
// the triggers of `record_revisions`, kept texts give some list that differs from the fresh one.
import { startTestServer } from '../test_utils';
import { EventRecorder } from './marketplace_test_kit';
import { MARKET_MS, playMarket } from './record_cache_test_market';

describe('kept record texts without a trigger', () => {
  // Some changes are marked twice (a message also moves the sender's read marker; a rating also
  // moves the rated person's average): their cases drop both triggers. A proof also stamps the
  // delivery's `updated_at`, so its own trigger is not tried alone.
  it.each([
    ['an answer', ['record_rev_delivery_offers_insert']],
    ['a view', ['record_rev_delivery_candidates_update']],
    ['a hand-over code try', ['record_rev_recipient_links_update']],
    [
      'a chat message',
      [
        'record_rev_delivery_messages_insert',
        'record_rev_delivery_chat_reads_insert',
        'record_rev_delivery_chat_reads_update',
      ],
    ],
    ['a rating', ['record_rev_delivery_ratings_insert', 'record_rev_users_update']],
    ['a driver’s move', ['record_rev_drivers_position']],
    ['a profile edit', ['record_rev_users_update']],
    ['a vehicle change', ['record_rev_drivers_profile']],
    ['a vehicle name', ['record_rev_vehicles_update']],
    ['a driver’s numbers', ['record_rev_driver_numbers_update']],
    // A driver's catch-up runs again after a refusal freed a place.
    ['a refusal, for the catch-up', ['catch_up_rev_delivery_candidates_update']],
    ['a driver coming within reach, for the catch-up', ['catch_up_rev_drivers_update']],
  ])(
    'show a difference when %s is not marked',
    async (_what, triggers) => {
      const broken = await startTestServer();
      try {
        broken.app.velmo.realtime = new EventRecorder();
        for (const trigger of triggers) broken.app.velmo.db.exec(`DROP TRIGGER ${trigger}`);
        expect((await playMarket(broken.app, { twice: false })).length).toBeGreaterThan(0);
      } finally {
        await broken.close();
      }
    },
    MARKET_MS,
  );
});
