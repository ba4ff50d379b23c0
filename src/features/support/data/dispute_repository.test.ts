/*
 * Runs the real dispute repository over a fake HTTP client and checks both ends: the body it
 * sends, and what it makes of good answers, malformed ones and refusals.
 */
import { ApiException } from '../../../core/network/api_exception';
import { fakeApi, routes, type FakeReply } from '../../../test_utils/fake_http';
import { DisputeRepository } from './dispute_repository';

function repository(reply: FakeReply) {
  const api = fakeApi(routes({ 'POST /disputes': reply }));
  return { disputes: new DisputeRepository(api.client), requests: api.requests };
}

describe('DisputeRepository.createDispute', () => {
  it('sends the delivery, the category and the description, and answers the dispute', async () => {
    const dispute = { uuid: 'x-1', status: 'open' };
    const { disputes, requests } = repository({ status: 201, data: { data: dispute } });
    await expect(disputes.createDispute('delay', 'd-1', 'Plus de deux heures')).resolves.toEqual(
      dispute,
    );
    expect(requests.map((r) => r.body)).toEqual([
      { delivery_uuid: 'd-1', category: 'delay', description: 'Plus de deux heures' },
    ]);
  });

  // A 201 alone is not success: the body must hold an object under `data`. The first row has the
  // key with a wrong value, the second lacks it.
  it.each<[string, unknown]>([
    ['data that is not an object', { data: true }],
    ['no data', { message: 'Litige ouvert' }],
  ])('fails on an answer with %s', async (_label, body) => {
    const { disputes } = repository({ status: 201, data: body });
    // The rejection is caught as a value so that its class and its message can both be checked.
    // Had the call succeeded, the dispute itself would land here and fail the class check.
    const failure = await disputes
      .createDispute('other', 'd-1', 'Un souci précis')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('Réponse serveur invalide');
  });

  it('turns a refusal into an ApiException with the backend’s sentence', async () => {
    const { disputes } = repository({
      status: 422,
      data: { message: 'Un litige est déjà ouvert pour cette livraison.' },
    });
    await expect(disputes.createDispute('other', 'd-1', 'Un souci précis')).rejects.toMatchObject({
      message: 'Un litige est déjà ouvert pour cette livraison.',
      statusCode: 422,
    });
  });
});
