/*
 * Checks the repository from both ends: the request it sends and what the caller gets back. Most
 * tests use `setup`, whose fake client gives one fixed reply and records the requests. The upload
 * test needs the real bytes of a multipart body, so it goes through a local HTTP server instead.
 * Two kinds of failure are kept apart throughout: a refused request must surface as an
 * `ApiException` with a French sentence, and a successful reply of the wrong shape as a
 * `TypeError`.
 */
import type { IncomingMessage } from 'node:http';

import { createApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { appendUploadFile as appendWebFile } from '../../../core/network/upload_file.web';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { startTestServer } from '../../../test_utils/http_test_server';
import { ProfileRepository } from './profile_repository';

/**
 * The reply is the same whatever method or address is asked for, so a wrong request is noticed
 * only by a test that looks at `requests`.
 */
function setup(reply: FakeReply) {
  const api = fakeApi(() => reply);
  return { ...api, repository: new ProfileRepository(api.client) };
}

describe('ProfileRepository.updateProfile', () => {
  it('sends the fields as JSON with PUT and returns the updated user', async () => {
    const user = { uuid: 'u-1', first_name: 'Awa', phone: '+225708091011' };
    const { repository, requests } = setup({ status: 200, data: { data: user } });
    // The spaces in the phone and the null e-mail must reach the body unchanged: the repository
    // neither trims nor drops fields, it leaves that to its caller.
    const fields = { first_name: 'Awa', last_name: 'Koné', phone: '07 08 09 10 11', email: null };
    await expect(repository.updateProfile(fields)).resolves.toEqual(user);
    expect(requests[0]).toMatchObject({ method: 'PUT', url: '/profile', body: fields });
    expect(String(requests[0].headers['Content-Type'])).toMatch(/^application\/json/);
  });

  // Each row gives a label, the backend's reply and the sentence expected. With an `errors` map
  // the sentence names the field to check; with a message alone, the known English text is
  // translated. The last row has only the raw key `validation.unique`, so the field name is what
  // tells e-mail from phone.
  it.each<[string, FakeReply, string]>([
    [
      'a phone already taken, with validation errors',
      {
        status: 422,
        data: {
          message: 'The phone has already been taken.',
          errors: { phone: ['The phone has already been taken.'] },
        },
      },
      'Vérifiez le numéro de téléphone saisi.',
    ],
    [
      'a phone already taken, message only',
      { status: 422, data: { message: 'The phone has already been taken.' } },
      'Ce numéro de téléphone est déjà utilisé.',
    ],
    [
      'an e-mail already taken, as a raw key',
      { status: 422, data: { message: 'validation.unique', errors: { email: ['validation.unique'] } } },
      "Vérifiez l'adresse email saisie.",
    ],
  ])('turns a refusal (%s) into the French message', async (_label, reply, message) => {
    const { repository } = setup(reply);
    // Catching turns the rejection into a value, so class, message and status are checked on one
    // and the same error. A call that resolved would fail the class check.
    const failure = await repository.updateProfile({ phone: '+225708091011' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message, statusCode: 422 });
  });

  it('rejects a success body without a user object as a type error', async () => {
    // The status is 200, so the shape check after the request raises the error, not the conversion
    // of failed requests.
    const { repository } = setup({ status: 200, data: { data: 'ok' } });
    await expect(repository.updateProfile({})).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ProfileRepository.getDriverDocuments', () => {
  it('returns the documents in the order received', async () => {
    const documents = [
      { type: 'license', status: 'rejected', rejection_reason: 'Illisible' },
      { type: 'identity', original_name: 'cni.pdf' },
    ];
    const { repository, requests } = setup({ status: 200, data: { data: documents } });
    await expect(repository.getDriverDocuments()).resolves.toEqual(documents);
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/driver/documents' });
  });

  // The second row holds one good element and one bad: the whole call fails, the bad element is
  // not skipped.
  it.each([
    ['data is not a list', { data: { items: [] } }],
    ['an element is not an object', { data: [{ type: 'identity' }, 'cni.pdf'] }],
  ])('fails with a type error when %s', async (_label, body) => {
    const { repository } = setup({ status: 200, data: body });
    await expect(repository.getDriverDocuments()).rejects.toBeInstanceOf(TypeError);
  });

  it('turns a failed request into an ApiException', async () => {
    const { repository } = setup({ status: 403, data: {} });
    await expect(repository.getDriverDocuments()).rejects.toMatchObject({
      message: "Vous n'avez pas accès à cette action.",
      statusCode: 403,
    });
  });
});

describe('ProfileRepository.uploadDocument', () => {
  // Chunks are joined before decoding, and latin1 gives one character per byte, so no byte of the
  // body is lost or merged.
  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });
  }

  it('sends the kind as the field type and the file as the field file', async () => {
    let body = '';
    // The server answers only once the whole body is read, so `body` is filled by the time the
    // upload resolves.
    const server = await startTestServer((req, res) => {
      void readBody(req).then((text) => {
        body = text;
        res.statusCode = 201;
        res.setHeader('Content-Type', 'application/json');
        res.end('{"data":{"uuid":"d-1"}}');
      });
    });
    // The server is closed even when an expectation fails; otherwise it would go on listening
    // after the test.
    try {
      const storage = new MemorySecureStorage();
      // The web appender replaces the default one, and the file comes as a `data:` address, so
      // nothing is read from disk.
      const repository = new ProfileRepository(createApiClient(storage, server.url), appendWebFile);
      await expect(
        repository.uploadDocument('insurance', {
          uri: `data:application/pdf;base64,${Buffer.from('%PDF-1.4 assurance').toString('base64')}`,
          name: 'assurance.pdf',
          mimeType: 'application/pdf',
        }),
      ).resolves.toBeUndefined();
      expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/driver/documents' });
      // The boundary differs between requests, so only its presence is checked.
      expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // An empty line parts the headers of a multipart section from its value, hence the double
      // `\r\n`.
      expect(body).toContain('Content-Disposition: form-data; name="type"\r\n\r\ninsurance\r\n');
      expect(body).toContain(
        'Content-Disposition: form-data; name="file"; filename="assurance.pdf"\r\n' +
          'Content-Type: application/pdf\r\n\r\n%PDF-1.4 assurance\r\n',
      );
    } finally {
      await server.close();
    }
  });

  it('turns a refused upload into an ApiException', async () => {
    const { client } = fakeApi(() => ({
      status: 422,
      data: { message: 'The file field is required.', errors: { file: ['The file field is required.'] } },
    }));
    const repository = new ProfileRepository(client, async (form, field) => form.append(field, 'x'));
    const failure = await repository
      .uploadDocument('identity', { uri: 'file:///cni.jpg', name: 'cni.jpg', mimeType: 'image/jpeg' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    // An error on `file` gives the general sentence, unlike the phone and e-mail rows above.
    expect(failure).toMatchObject({ message: 'Vérifiez les informations saisies.', statusCode: 422 });
  });
});
