// Ratings of delivered deliveries: who may rate, once, and the averages they feed.
import type { TestServer } from '../test_utils';
import { startTestServer } from '../test_utils';
import {
  EventRecorder,
  PLACES,
  type TestAccount,
  api,
  assignedDelivery,
  makeClient,
  makeDriver,
  quietMarketplace,
} from '../marketplace/marketplace_test_kit';
import { deliveredDelivery } from './after_delivery_test_kit';

describe('ratings', () => {
  let server: TestServer;
  let recorder: EventRecorder;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // A new recorder for each test keeps the events of earlier tests out of its assertions; the
  // server itself is shared by the whole suite.
  beforeEach(() => {
    recorder = new EventRecorder();
    server.app.velmo.realtime = recorder;
  });

  // Makes a new client and driver for each test. The database is shared, so averages and counts
  // can be checked exactly only on people nobody has rated yet.
  function people() {
    const db = server.app.velmo.db;
    quietMarketplace(db);
    return {
      client: makeClient(db, 'Aya'),
      driver: makeDriver(db, { position: PLACES.nearCocody, credits: 10 }, 'Koffi'),
    };
  }

  // Reads the ratings member through the delivery route as the given account, because can_rate,
  // my_rating and target all depend on who is looking.
  const ratingsOf = async (who: TestAccount, uuid: string) =>
    (await api(server.app, who, 'GET', `/deliveries/${uuid}`)).json().data.ratings;
  // Returns the whole response, not its data, so that a test can check refusals as well as
  // successes.
  const rate = (who: TestAccount, uuid: string, body: unknown) =>
    api(server.app, who, 'POST', `/deliveries/${uuid}/rating`, body);

  it('lets each side rate the other once the parcel is delivered, and only once', async () => {
    const { client, driver } = people();
    const uuid = await deliveredDelivery(server.app, client, driver);

    // An exact match: before any rating the member holds just these three keys, and my_rating is
    // null, not absent.
    expect(await ratingsOf(client, uuid)).toEqual({
      can_rate: true,
      my_rating: null,
      target: {
        role: 'driver',
        user: expect.objectContaining({
          uuid: driver.uuid,
          full_name: expect.stringMatching(/^Koffi /),
        }),
      },
    });
    expect(await ratingsOf(driver, uuid)).toMatchObject({
      can_rate: true,
      my_rating: null,
      target: {
        role: 'client',
        user: { uuid: client.uuid, full_name: expect.stringMatching(/^Aya /) },
      },
    });

    // Drops the events recorded while the delivery was walked through its steps, so the exact
    // one-element list expected below covers the rating alone.
    recorder.clear();
    const given = await rate(client, uuid, { score: 5, comment: '  Très rapide, merci  ' });
    expect(given.statusCode).toBe(201);
    expect(given.json().data).toMatchObject({ score: 5, comment: 'Très rapide, merci' });
    // The event is announced on the delivery's own channel and names the side that rated.
    expect(recorder.find(`private-delivery.${uuid}`, 'delivery.updated')).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ rated_by: 'client' }) }),
    ]);

    expect(await ratingsOf(client, uuid)).toMatchObject({
      can_rate: false,
      my_rating: { score: 5, comment: 'Très rapide, merci' },
    });
    // The other side's rating is still to give.
    expect((await ratingsOf(driver, uuid)).can_rate).toBe(true);
    expect((await rate(driver, uuid, { score: 4 })).statusCode).toBe(201);
    expect(await ratingsOf(driver, uuid)).toMatchObject({
      can_rate: false,
      my_rating: { score: 4, comment: null },
    });

    // A different score is refused just the same: what counts is that this rater already has a
    // rating on this delivery.
    const again = await rate(client, uuid, { score: 1 });
    expect(again.statusCode).toBe(422);
    expect(again.json().message).toBe('Vous avez déjà noté cette livraison.');
  });

  it('keeps the rated person’s average current', async () => {
    const { client, driver } = people();
    // A client can rate a delivery once, so a second rating for the same driver needs another
    // client and another delivery.
    const second = makeClient(server.app.velmo.db, 'Fanta');
    const first = await deliveredDelivery(server.app, client, driver);
    const other = await deliveredDelivery(server.app, second, driver);
    const driverAverage = async () =>
      (await api(server.app, client, 'GET', `/deliveries/${first}`)).json().data.driver.user
        .rating_avg;
    // Without any rating the average is null, not 0, which would read as a very bad score.
    expect(await driverAverage()).toBeNull();
    await rate(client, first, { score: 5 });
    expect(await driverAverage()).toBe(5);
    await rate(second, other, { score: 2 });
    // Scores 5 and 2 give (5 + 2) / 2 = 3.5.
    expect(await driverAverage()).toBe(3.5);
    // Checks the stored columns too, since the delivery record shows the average but is not read
    // here for the count.
    const row = server.app.velmo.db
      .prepare('SELECT rating_avg, rating_count FROM users WHERE id = ?')
      .get(driver.id);
    expect(row).toEqual({ rating_avg: 3.5, rating_count: 2 });
    // What the driver gives goes to the client, not to the driver.
    await rate(driver, first, { score: 3 });
    expect(
      server.app.velmo.db
        .prepare('SELECT rating_avg, rating_count FROM users WHERE id = ?')
        .get(client.id),
    ).toEqual({ rating_avg: 3, rating_count: 1 });
    // The 3 the driver gave would have brought this to 10 / 3 = 3.33 if it had been counted on the
    // wrong side.
    expect(await driverAverage()).toBe(3.5);
  });

  it('refuses a rating before delivery', async () => {
    const { client, driver } = people();
    // The delivery already has a driver, so there is someone to rate; the refusal comes from the
    // parcel not having arrived.
    const uuid = await assignedDelivery(server.app, client, driver);
    expect((await ratingsOf(client, uuid)).can_rate).toBe(false);
    const early = await rate(client, uuid, { score: 5 });
    expect(early.statusCode).toBe(422);
    expect(early.json().message).toBe(
      'Vous pourrez noter cette livraison une fois le colis livré.',
    );
  });

  // Each row gives a label, a body and the one field expected to be at fault. The scores 0 and 6
  // lie just outside the range, and 1001 characters is one over the comment limit.
  it.each<[string, unknown, string]>([
    ['no score', {}, 'score'],
    ['a score of 0', { score: 0 }, 'score'],
    ['a score of 6', { score: 6 }, 'score'],
    ['a score of 2.5', { score: 2.5 }, 'score'],
    ['a score as a word', { score: 'cinq' }, 'score'],
    ['a comment too long', { score: 4, comment: 'x'.repeat(1001) }, 'comment'],
  ])('refuses %s', async (_label, body, field) => {
    const { client, driver } = people();
    const uuid = await deliveredDelivery(server.app, client, driver);
    const response = await rate(client, uuid, body);
    expect(response.statusCode).toBe(422);
    // Comparing the full list of keys also shows that the valid field of the body is not reported.
    expect(Object.keys(response.json().errors)).toEqual([field]);
    // A refused body must leave nothing stored, otherwise the client would have used up the one
    // rating allowed.
    expect((await ratingsOf(client, uuid)).can_rate).toBe(true);
  });

  it('reads a score sent as text and drops a blank comment', async () => {
    const { client, driver } = people();
    const uuid = await deliveredDelivery(server.app, client, driver);
    // The text "3" is converted to the number 3, and a comment of spaces is stored as null, not as
    // an empty text.
    const response = await rate(client, uuid, { score: '3', comment: '   ' });
    expect(response.statusCode).toBe(201);
    expect(response.json().data).toMatchObject({ score: 3, comment: null });
  });
});
