/*
 * Checks what clients receive when a handler fails or a body cannot be read, using a small Fastify
 * app that has only the error handler, the body parsers and test routes. Each GET route fails in
 * one particular way, and POST /echo returns the parsed body. The app is shared by all tests,
 * while console.error is replaced before each one, so a test can tell whether its own request was
 * logged.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';

import { registerBodyParsers } from './body';
import { installErrorHandler } from './error_handler';
import {
  forbidden,
  methodNotAllowed,
  notFound,
  tooManyAttempts,
  unauthenticated,
  validationError,
} from './errors';

describe('error answers', () => {
  let app: FastifyInstance;
  let consoleError: jest.SpyInstance;

  beforeAll(async () => {
    // The limit is 64 bytes so that a short payload can exceed it: the 413 case below sends 108
    // bytes.
    app = Fastify({ logger: false, bodyLimit: 64 });
    installErrorHandler(app);
    await registerBodyParsers(app);
    const throwing: Record<string, () => unknown> = {
      unauthenticated: () => {
        throw unauthenticated();
      },
      forbidden: () => {
        throw forbidden();
      },
      'not-found': () => {
        throw notFound();
      },
      'too-many': () => {
        // A fractional wait, to show that Retry-After is rounded up to whole seconds: 59.2 becomes
        // 60.
        throw tooManyAttempts(59.2);
      },
      method: () => {
        // The path is passed with its leading slash, but the expected message shows it without
        // one.
        throw methodNotAllowed('PUT', '/public/api/v1/x', ['GET', 'HEAD']);
      },
      invalid: () => {
        throw validationError({ phone: ['The phone has already been taken.'] });
      },
      zod: () => z.object({ email: z.string().email() }).parse({ email: 'x' }),
      crash: () => {
        // The message carries SQL text and a file path on purpose, so that a leak into the answer
        // can be detected.
        throw new Error('SQLITE_ERROR near "DROP": secret detail at /srv/db.ts:12');
      },
      rejected: async () => Promise.reject(new TypeError('undefined is not a function')),
    };
    // The async wrapper turns a synchronous throw into a rejected promise, so both kinds of
    // failure reach Fastify the same way.
    for (const [name, handler] of Object.entries(throwing))
      app.get(`/${name}`, async () => handler());
    // An undefined body would vanish from the JSON answer; null keeps "no body" visible to the
    // tests.
    app.post('/echo', async (request) => ({ data: request.body ?? null }));
    await app.ready();
  });

  beforeEach(() => {
    // A new spy for each test starts its call count at zero and keeps expected crashes out of the
    // test output.
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => consoleError.mockRestore());
  afterAll(() => app.close());

  it.each<[string, number, unknown]>([
    ['/unauthenticated', 401, { message: 'Unauthenticated.' }],
    ['/forbidden', 403, { message: "Vous n'avez pas accès à cette action." }],
    ['/not-found', 404, { message: 'Élément introuvable.' }],
    ['/too-many', 429, { message: 'Too Many Attempts.' }],
    [
      '/method',
      405,
      {
        message:
          'The PUT method is not supported for route public/api/v1/x. Supported methods: GET, HEAD.',
      },
    ],
    [
      '/invalid',
      422,
      {
        message: 'The phone has already been taken.',
        errors: { phone: ['The phone has already been taken.'] },
      },
    ],
    [
      '/zod',
      422,
      {
        message: 'The email field must be a valid email address.',
        errors: { email: ['The email field must be a valid email address.'] },
      },
    ],
    ['/crash', 500, { message: 'Server Error' }],
    ['/rejected', 500, { message: 'Server Error' }],
  ])('GET %s answers %i with the framework body', async (url, status, body) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual(body);
  });

  it('sends the extra headers of an error', async () => {
    expect((await app.inject('/too-many')).headers['retry-after']).toBe('60');
    expect((await app.inject('/method')).headers.allow).toBe('GET, HEAD');
  });

  it('reports a crash on the console with method and path only, never in the answer', async () => {
    const response = await app.inject({
      url: '/crash?token=abc',
      headers: { authorization: 'Bearer secret' },
    });
    expect(response.body).not.toMatch(/SQLITE|secret|at \//);
    expect(consoleError).toHaveBeenCalledTimes(1);
    // Joins all arguments of the call into one string, so the token or header is caught whichever
    // argument holds it.
    const printed = consoleError.mock.calls[0].map(String).join(' ');
    expect(printed).toContain('GET /crash failed');
    expect(printed).not.toMatch(/token=abc|Bearer/);
  });

  // Blank text trims to nothing in the parser and is read as no body. In the last case only the
  // __proto__ key is dropped; the rest of the object still arrives.
  it.each<[string, string | undefined, number, unknown]>([
    ['an empty JSON body', '', 200, { data: null }],
    ['a blank JSON body', '  \n', 200, { data: null }],
    ['a JSON object', '{"a":1}', 200, { data: { a: 1 } }],
    ['prototype poisoning', '{"__proto__":{"x":1},"a":1}', 200, { data: { a: 1 } }],
  ])('accepts %s', async (_label, payload, status, body) => {
    const response = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  it.each<[string, string, string, number]>([
    ['invalid JSON', 'application/json', '{"a":', 400],
    ['a body over the limit', 'application/json', JSON.stringify({ a: 'x'.repeat(100) }), 413],
    ['an unknown content type', 'application/xml', '<a/>', 415],
  ])(
    'keeps the client-error status of %s, with a message',
    async (_label, type, payload, status) => {
      const response = await app.inject({
        method: 'POST',
        url: '/echo',
        headers: { 'content-type': type },
        payload,
      });
      expect(response.statusCode).toBe(status);
      expect(typeof response.json().message).toBe('string');
      // Faults of the client are answered but not logged, unlike the crash above.
      expect(consoleError).not.toHaveBeenCalled();
    },
  );
});
