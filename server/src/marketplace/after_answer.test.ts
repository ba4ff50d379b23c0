// What a change leaves for after its answer: realtime events and pushes go out once the answer is
// written, a failing publisher loses nothing that was written, and work outside a request is not
// held back.
import Fastify, { type FastifyInstance } from 'fastify';

import type { AppContext, RealtimePublisher } from '../context';
import { type TestServer, startTestServer } from '../test_utils';
import { afterAnswer, registerAfterAnswer } from './after_answer';
import {
  PLACES,
  api,
  createPayload,
  makeClient,
  makeDriver,
  quietMarketplace,
} from './marketplace_test_kit';

// Checks when jobs handed to `afterAnswer` run. The first group uses a bare Fastify app whose
// handlers queue jobs and note the order of events in `seen`. The second goes through the real
// search endpoint with publishers that change the database or throw, to show that the answer and
// the stored rows do not depend on publishing.
describe('work after the answer', () => {
  describe('the queue', () => {
    let app: FastifyInstance;
    // An empty object will do for the queue. The same one is given to `registerAfterAnswer` and
    // `afterAnswer`, which is never told which request a job belongs to.
    const ctx = {} as AppContext;
    const seen: string[] = [];

    beforeAll(async () => {
      app = Fastify();
      registerAfterAnswer(app, ctx);
      app.get('/work', async (_request, reply) => {
        afterAnswer(ctx, () => {
          // `writableEnded` turns true once the response has been ended, so the job itself records
          // on which side of the answer it ran.
          seen.push(reply.raw.writableEnded ? 'job after the answer' : 'job before the answer');
        });
        // Placed between two good jobs to show that its error does not keep the next one from
        // running.
        afterAnswer(ctx, () => {
          throw new Error('job failed');
        });
        afterAnswer(ctx, () => seen.push('next job'));
        // Noted after the jobs are queued. If they ran at once, their entries would come before
        // this one.
        seen.push('answer');
        return { ok: true };
      });
      app.get('/stuck', async () => {
        afterAnswer(ctx, () => seen.push('job of an answer not written yet'));
        // Holds the answer back for 50 ms, long enough for the test to look at `seen` after 20 ms.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { ok: true };
      });
      await app.ready();
    });
    afterAll(() => app.close());
    beforeEach(() => {
      // Emptied in place, because the handlers above keep pushing to this same array.
      seen.length = 0;
    });

    it('runs the jobs once the answer is written, in order, a failing one logged', async () => {
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const response = await app.inject({ method: 'GET', url: '/work' });
        expect(response.statusCode).toBe(200);
        expect(seen).toEqual(['answer', 'job after the answer', 'next job']);
        expect(logged).toHaveBeenCalledTimes(1);
        // The error is the second argument of the log call, after the message.
        expect(String(logged.mock.calls[0][1])).toContain('job failed');
      } finally {
        logged.mockRestore();
      }
    });

    it('runs a job at once when no answer is under way', () => {
      afterAnswer(ctx, () => seen.push('at once'));
      // Checked without waiting for anything: outside a request the job must have run before
      // `afterAnswer` returned.
      expect(seen).toEqual(['at once']);
    });

    it('does not hold a job back beyond the next turn while an answer takes long', async () => {
      // Not awaited yet, so that the check can fall into the handler's wait, when the job has run
      // but the answer has not been sent.
      const answered = app.inject({ method: 'GET', url: '/stuck' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual(['job of an answer not written yet']);
      await answered;
    });
  });

  describe('search start', () => {
    let server: TestServer;
    // A function, because `server` is only set once `beforeAll` has run.
    const db = () => server.app.velmo.db;

    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());
    beforeEach(() => quietMarketplace(db()));

    /** Creates a request with two drivers in reach and starts its search with `publisher`. */
    async function search(publisher: RealtimePublisher) {
      const client = makeClient(db());
      // The farther driver is created first, so an inbox sorted by distance cannot be mistaken for
      // one in order of creation.
      const drivers = [
        makeDriver(db(), { position: PLACES.nearCocody }),
        makeDriver(db(), { position: PLACES.cocody }),
      ];
      const created = await api(server.app, client, 'POST', '/client/deliveries', createPayload());
      const uuid = created.json().data.uuid as string;
      // Swapped in after the request was created, so the publisher sees only what the search
      // sends. It stays in place until the next call replaces it.
      server.app.velmo.realtime = publisher;
      const response = await api(server.app, client, 'POST', `/client/deliveries/${uuid}/search`);
      return { response, drivers, uuid };
    }

    it('builds and writes the answer before anything is published', async () => {
      const events: string[] = [];
      // The publisher renames the delivery: an answer built after it would show the new name.
      const { response, uuid } = await search({
        publish(_channels: string | string[], event: string) {
          events.push(event);
          // The only open request (the others were closed before the test).
          db()
            .prepare("UPDATE deliveries SET reference = 'VLM-LATER' WHERE status = 'searching'")
            .run();
        },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json().data.reference).toMatch(/^VLM-[A-Z0-9]{5}$/);
      // Needed beside the pattern above, which `VLM-LATER` would match as well.
      expect(response.json().data.reference).not.toBe('VLM-LATER');
      expect(response.json().data.drivers_notified).toBe(2);
      // Everything went out by the time the caller has the answer.
      expect(events).toEqual(['delivery.available', 'delivery.available', 'delivery.searching']);
      const stored = db().prepare('SELECT reference FROM deliveries WHERE uuid = ?').get(uuid);
      // Proves that the publisher did rename the delivery, so the old name in the answer shows
      // that it was built earlier.
      expect(stored).toEqual({ reference: 'VLM-LATER' });
    });

    it('keeps the candidates and the inbox rows when publishing fails, and logs the failure', async () => {
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const events: string[] = [];
        const { response, drivers, uuid } = await search({
          publish(_channels: string | string[], event: string) {
            // Noted before the throw, so the list holds each attempt: a failed event must not stop
            // the ones after it.
            events.push(event);
            throw new Error('realtime server gone');
          },
        });
        expect(response.statusCode).toBe(200);
        expect(response.json().data.drivers_notified).toBe(2);
        expect(events).toEqual(['delivery.available', 'delivery.available', 'delivery.searching']);
        const inbox = db()
          .prepare(
            `SELECT user_id, type, title, body, data FROM notifications
              WHERE json_extract(data, '$.delivery_uuid') = ? ORDER BY id`,
          )
          .all(uuid) as {
          user_id: number;
          type: string;
          title: string;
          body: string;
          data: string;
        }[];
        // Nearest first: the driver at the pickup, then the one 1.1 km away.
        expect(inbox.map((n) => [n.user_id, n.type, n.title])).toEqual(
          [drivers[1], drivers[0]].map((d) => [
            d.id,
            'new_delivery',
            'Nouvelle course à proximité',
          ]),
        );
        // The second row belongs to the farther driver, whose body has to name the distance.
        expect(inbox[1].body).toMatch(/^VLM-[A-Z0-9]{5} · [\d\s  ]+FCFA · à 1\.1 km de vous$/);
        expect(JSON.parse(inbox[1].data)).toEqual({
          type: 'new_delivery',
          title: 'Nouvelle course à proximité',
          body: inbox[1].body,
          delivery_uuid: uuid,
        });
        // Keeps only the marketplace's own messages, since other code may log errors through the
        // same function.
        const failures = logged.mock.calls.filter((args) =>
          String(args[0]).startsWith('VELMO marketplace: publishing'),
        );
        // Two for the drivers' events and one for the delivery's, each failure logged on its own.
        expect(failures).toHaveLength(3);
        const candidates = db()
          .prepare(
            `SELECT driver_id FROM delivery_candidates
              WHERE delivery_id = (SELECT id FROM deliveries WHERE uuid = ?) ORDER BY driver_id`,
          )
          .all(uuid);
        // The ids rise in the order of creation, so sorting by `driver_id` gives the order of
        // `drivers`, not that of distance.
        expect(candidates).toEqual(drivers.map((d) => ({ driver_id: d.id })));
      } finally {
        logged.mockRestore();
      }
    });
  });
});
