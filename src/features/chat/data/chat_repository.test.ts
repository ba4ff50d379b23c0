import fc from 'fast-check';

import { ApiException } from '../../../core/network/api_exception';
import { fakeApi, routes, type FakeReply } from '../../../test_utils/fake_http';
import { ChatRepository, _normalizeMessage, normalizeIncomingMessage } from './chat_repository';

const PATH = '/deliveries/d-1/messages';

function repositoryAnswering(table: Record<string, FakeReply>) {
  const api = fakeApi(routes(table));
  return { repository: new ChatRepository(api.client), requests: api.requests };
}

describe('ChatRepository', () => {
  it('reads the conversation: the data object of the answer', async () => {
    const data = { messages: [{ id: 1, body: 'Bonjour' }] };
    const { repository, requests } = repositoryAnswering({
      [`GET ${PATH}`]: { status: 200, data: { data } },
    });
    await expect(repository.getMessages('d-1')).resolves.toEqual(data);
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${PATH}`]);
  });

  it('sends the text as the body and normalises the stored message', async () => {
    const { repository, requests } = repositoryAnswering({
      [`POST ${PATH}`]: {
        status: 201,
        data: {
          data: {
            id: '42',
            body: 'Je suis là',
            sender_type: { value: 'driver' },
            sender_name: 'Koffi Yao',
            created_at: '2026-03-02T09:00:00Z',
            read_at: null,
            delivery_uuid: 'd-1',
          },
        },
      },
    });
    await expect(repository.sendMessage('d-1', 'Je suis là')).resolves.toEqual({
      id: 42,
      body: 'Je suis là',
      sender_type: 'driver',
      sender_name: 'Koffi Yao',
      created_at: '2026-03-02T09:00:00Z',
    });
    expect(requests[0].body).toEqual({ body: 'Je suis là' });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an id that is not a number is kept as received', { id: 'tmp-a' }, { id: 'tmp-a', body: '' }],
    ['a missing body becomes the empty text', { id: 3, body: null }, { id: 3, body: '' }],
    [
      'a read time is kept',
      { id: 3, body: 'x', read_at: 'hier' },
      { id: 3, body: 'x', read_at: 'hier' },
    ],
    [
      'a sender type object without a text value is kept as text',
      { id: 3, body: 'x', sender_type: { value: 7 } },
      { id: 3, body: 'x', sender_type: '{"value":7}' },
    ],
  ])('the answer to a send: %s', async (_label, data, expected) => {
    const { repository } = repositoryAnswering({
      [`POST ${PATH}`]: { status: 201, data: { data } },
    });
    await expect(repository.sendMessage('d-1', 'x')).resolves.toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['data that is a list', { data: [] }],
    ['data that is missing', { message: 'ok' }],
    ['a body that is text', 'OK'],
  ])('refuses an answer with %s', async (_label, body) => {
    const { repository } = repositoryAnswering({
      [`GET ${PATH}`]: { status: 200, data: body },
      [`POST ${PATH}`]: { status: 201, data: body },
    });
    for (const call of [
      () => repository.getMessages('d-1'),
      () => repository.sendMessage('d-1', 'x'),
    ]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).message).toBe('Réponse serveur invalide');
      expect((failure as ApiException).statusCode).toBeUndefined();
    }
  });

  it('turns a refusal into an ApiException with the backend’s sentence', async () => {
    const { repository } = repositoryAnswering({
      [`POST ${PATH}`]: {
        status: 422,
        data: { message: 'La conversation de cette livraison est fermée.' },
      },
    });
    const failure = await repository.sendMessage('d-1', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      message: 'La conversation de cette livraison est fermée.',
      statusCode: 422,
    });
  });

  it('marks the conversation read', async () => {
    const { repository, requests } = repositoryAnswering({
      [`POST ${PATH}/read`]: { status: 200, data: { data: { chat_unread_count: 0 } } },
    });
    await repository.markRead('d-1');
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${PATH}/read`]);
  });
});

describe('message normalisers', () => {
  it('never throw on arbitrary JSON and always give a text body', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue(), (extra, value) => {
        const json = { ...extra, id: value, body: value, sender_type: value, sender_name: value };
        for (const normalise of [_normalizeMessage, normalizeIncomingMessage]) {
          const message = normalise(json);
          expect(typeof message.body).toBe('string');
          expect(
            Object.keys(message).every((k) =>
              ['id', 'body', 'sender_type', 'sender_name', 'created_at', 'read_at'].includes(k),
            ),
          ).toBe(true);
        }
      }),
    );
  });

  it('keeps the read time only in the answer to a send', () => {
    const json = { id: 1, body: 'x', read_at: '2026-03-02T09:00:00Z', created_at: 5 };
    expect(_normalizeMessage(json)).toMatchObject({
      read_at: '2026-03-02T09:00:00Z',
      created_at: 5,
    });
    expect(normalizeIncomingMessage(json)).toEqual({ id: 1, body: 'x', created_at: '5' });
  });
});
