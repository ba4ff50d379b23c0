/*
 * Runs rating submissions through a fake HTTP client and checks what was sent, what comes back and
 * how a refusal surfaces. Each case builds its own repository over one canned reply for the route
 * in KEY, then looks at either the recorded requests or the settled promise.
 */
import { ApiException } from '../../../core/network/api_exception';
import { fakeApi, routes, type FakeReply } from '../../../test_utils/fake_http';
import { RatingRepository } from './rating_repository';

const KEY = 'POST /deliveries/d-1/rating';

function repository(reply: FakeReply = { status: 201, data: { data: { score: 4 } } }) {
  const api = fakeApi(routes({ [KEY]: reply }));
  return { ratings: new RatingRepository(api.client), requests: api.requests };
}

describe('RatingRepository.submitRating', () => {
  it.each<[string, string | null | undefined, Record<string, unknown>]>([
    ['a comment trimmed', '  Très bien  ', { score: 4, comment: 'Très bien' }],
    ['no comment of spaces only', '   ', { score: 4 }],
    ['no empty comment', '', { score: 4 }],
    ['no missing comment', undefined, { score: 4 }],
  ])('sends the score and %s', async (_label, comment, body) => {
    const { ratings, requests } = repository();
    await ratings.submitRating('d-1', comment, 4);
    // Comparing the whole list also pins the count: a second request, or one to another path,
    // would fail here as surely as a wrong body.
    expect(requests.map((r) => [`${r.method} ${r.url}`, r.body])).toEqual([[KEY, body]]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['the data object', { data: { score: 5, comment: null } }, { score: 5, comment: null }],
    ['an empty map for data that is not an object', { data: 'ok' }, {}],
    ['an empty map for a body without data', {}, {}],
  ])('answers %s', async (_label, body, expected) => {
    const { ratings } = repository({ status: 201, data: body });
    await expect(ratings.submitRating('d-1', '', 5)).resolves.toEqual(expected);
  });

  it('turns a refusal into an ApiException', async () => {
    const { ratings } = repository({
      status: 422,
      data: { message: 'Vous avez déjà noté cette livraison.' },
    });
    // The catch turns the rejection into a value. Had the call resolved, `failure` would be a
    // plain map and the instance check would fail.
    const failure = await ratings.submitRating('d-1', '', 5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'Vous avez déjà noté cette livraison.', statusCode: 422 });
  });
});
