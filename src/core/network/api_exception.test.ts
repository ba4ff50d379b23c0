/*
 * Checks how a failed request becomes an `ApiException`: which sentence it shows, which kind it
 * has and whether its status survives. Most cases skip the network and pass a hand-built
 * `HttpFailure` to `fromHttpFailure`; the repository cases start one step earlier, from an axios
 * error, and go through `toApiException`. Tables pin the order in which the message sources are
 * tried, and a property test covers arbitrary bodies, texts and statuses. Phone number
 * normalisation is tested separately at the end and shares nothing with the rest.
 */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import fc from 'fast-check';

import {
  ApiException,
  failureMessage,
  normalizePhone,
  rethrowAsApiException,
  toApiException,
} from './api_exception';
import type { HttpFailure, HttpFailureKind } from './http_failure';

/**
 * The expected sentences are written out here rather than imported, so a change of wording in the
 * source must be repeated here.
 */
const GENERIC = 'Une erreur est survenue. Veuillez réessayer.';
const SESSION = 'Session expirée. Veuillez vous reconnecter.';
const NO_CONNECTION = 'Impossible de se connecter au serveur. Vérifiez votre connexion internet.';
const SLOW = 'La connexion est trop lente. Réessayez dans un instant.';
const UNAVAILABLE = 'Le service est momentanément indisponible. Réessayez plus tard.';
const CHECK_INPUT = 'Vérifiez les informations saisies.';

/**
 * Used both as the top-level message and as a field error: the same English text gives a different
 * sentence depending on whether `errors` comes with it.
 */
const PHONE_TAKEN = 'The phone has already been taken.';

/** A plain French text of exactly `length` characters, none of them developer wording. */
function frenchText(length: number): string {
  // Repeating the filler `length` times guarantees enough text to cut from. For 161, the slice
  // keeps 160 characters and the full stop makes 161.
  return `Votre colis arrive bientôt${', merci'.repeat(length)}`.slice(0, length - 1) + '.';
}

/**
 * The kind is `other` because `httpFailureFromError` reports any failure that has a response that
 * way; what went wrong is then read from the status and body. `text` stands for the HTTP client's
 * own message, used when the body yields none.
 */
function answered(statusCode: number | undefined, body: unknown, text?: string): HttpFailure {
  return { kind: 'other', text, response: { statusCode, body } };
}

describe('ApiException', () => {
  it('is an Error named ApiException whose only text is its message', () => {
    const e = new ApiException('Solde insuffisant.', 402);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('ApiException');
    expect(e.message).toBe('Solde insuffisant.');
    expect(e.statusCode).toBe(402);
    // A plain Error would print `ApiException: Solde insuffisant.`; the `toString` override keeps
    // the class name out of text built from the exception.
    expect(String(e)).toBe('Solde insuffisant.');
  });

  // The constructor trims just to test for blankness, then swaps a blank message for the generic
  // sentence; a message with content is stored untrimmed.
  it.each(['', '   '])('never carries an empty message (%p)', (message) => {
    expect(new ApiException(message).message).toBe(GENERIC);
  });

  it('has no status when the app raises it itself', () => {
    expect(new ApiException('x').statusCode).toBeUndefined();
    const invalid = ApiException.invalidResponse();
    expect(invalid.message).toBe('Réponse serveur invalide');
    expect(invalid.statusCode).toBeUndefined();
  });
});

describe('the kind of a failure', () => {
  // A status, when there is one, decides the kind before the transport is looked at: the last row
  // has `connectionError` with a 502 and must give `server`, not `offline`. Statuses without a
  // rule of their own, such as 409 and 429, end as `other`.
  it.each<[string, HttpFailure, ApiException['kind']]>([
    ['no connection', { kind: 'connectionError' }, 'offline'],
    ['a connect time-out', { kind: 'connectTimeout' }, 'timeout'],
    ['a send time-out', { kind: 'sendTimeout' }, 'timeout'],
    ['a receive time-out', { kind: 'receiveTimeout' }, 'timeout'],
    ['a cancelled request', { kind: 'other', text: 'canceled' }, 'other'],
    ['401', answered(401, { message: 'Unauthenticated.' }), 'unauthorised'],
    ['403', answered(403, { message: 'Forbidden' }), 'forbidden'],
    ['404', answered(404, ''), 'notFound'],
    ['422', answered(422, { message: 'x', errors: { phone: ['x'] } }), 'validation'],
    ['400', answered(400, { message: 'Bad Request' }), 'validation'],
    ['500', answered(500, 'Server Error'), 'server'],
    ['503', answered(503, ''), 'server'],
    ['409', answered(409, { message: 'Conflict' }), 'other'],
    ['429', answered(429, { message: 'Too Many Attempts.' }), 'other'],
    [
      'an answer after a cut connection keeps its status',
      { kind: 'connectionError', response: { statusCode: 502 } },
      'server',
    ],
  ])('%s is %s', (_name, failure, kind) => {
    expect(ApiException.fromHttpFailure(failure).kind).toBe(kind);
  });

  it('comes from the status when the app raises one itself, and a bad body is bad data', () => {
    // With no kind passed, the constructor derives it from the status, so 404 gives `notFound` and
    // no status gives `other`. An explicit kind wins, which is how `invalidResponse` gets
    // `badData` without a status.
    expect(new ApiException('x', 404).kind).toBe('notFound');
    expect(new ApiException('x').kind).toBe('other');
    expect(new ApiException('x', undefined, 'badData').kind).toBe('badData');
    expect(ApiException.invalidResponse().kind).toBe('badData');
  });
});

describe('failureMessage', () => {
  // The choice rests on `instanceof ApiException`, so the text of any other error, such as the
  // TypeError here, never reaches the user.
  it.each<[string, unknown, string]>([
    [
      'an ApiException gives its own sentence',
      new ApiException('Solde insuffisant.', 402),
      'Solde insuffisant.',
    ],
    [
      'any other error gives the fallback',
      new TypeError('data is not an object'),
      'Impossible de charger',
    ],
    ['a thrown text gives the fallback', 'boom', 'Impossible de charger'],
    ['nothing gives the fallback', undefined, 'Impossible de charger'],
  ])('%s', (_name, failure, expected) => {
    expect(failureMessage(failure, 'Impossible de charger')).toBe(expected);
  });
});

describe('ApiException.fromHttpFailure', () => {
  // The raw text is looked for in the body, then in the failure's own text, then in the network
  // sentence for its kind, and last in the generic sentence; the result is then made presentable
  // using the status and errors. So a blank body with 401 falls back to the text `Unauthenticated`
  // and gives the session sentence. The 160 and 161 character rows fix the length limit: a French
  // text of 160 is shown even on a 500, one character more gives the status sentence.
  it.each<[string, HttpFailure, string]>([
    [
      'validation errors win over the taken-phone rule',
      answered(422, { message: PHONE_TAKEN, errors: { phone: [PHONE_TAKEN] } }),
      'Vérifiez le numéro de téléphone saisi.',
    ],
    [
      'the taken-phone sentence without errors',
      answered(422, { message: PHONE_TAKEN }),
      'Ce numéro de téléphone est déjà utilisé.',
    ],
    [
      'validation.unique without errors',
      answered(422, { message: 'validation.unique' }),
      'Cette information est déjà utilisée.',
    ],
    [
      'validation.unique with the email key',
      answered(422, { message: 'validation.unique', errors: { email: ['validation.unique'] } }),
      "Vérifiez l'adresse email saisie.",
    ],
    [
      'a French validation sentence is shown as sent',
      answered(422, {
        message: 'The given data was invalid.',
        errors: { phone: ['Ce numéro de téléphone a déjà été pris.'] },
      }),
      'Ce numéro de téléphone a déjà été pris.',
    ],
    [
      'a 500 HTML page',
      answered(
        500,
        '<!DOCTYPE html>\n<html><head><title>Server Error</title></head></html>',
        'Request failed with status code 500',
      ),
      UNAVAILABLE,
    ],
    ['Not Found with 404', answered(404, { message: 'Not Found' }), 'Élément introuvable.'],
    ['Not Found with 400 is shown as sent', answered(400, { message: 'Not Found' }), 'Not Found'],
    ['a connect time-out without text', { kind: 'connectTimeout' }, SLOW],
    [
      'a connect time-out with its text',
      { kind: 'connectTimeout', text: 'Connection timeout after 15000ms' },
      SLOW,
    ],
    ['a send time-out with blank text', { kind: 'sendTimeout', text: '  ' }, SLOW],
    ['a receive time-out', { kind: 'receiveTimeout' }, SLOW],
    ['a connection error without text', { kind: 'connectionError' }, NO_CONNECTION],
    [
      'a failed host lookup',
      { kind: 'connectionError', text: 'Failed host lookup: api.velmo.ci (OS Error: No address)' },
      NO_CONNECTION,
    ],
    [
      'a long English diagnostic',
      {
        kind: 'other',
        text: `Unexpected end of stream while reading the payload from upstream ${'0xdeadbeef '.repeat(12)}`,
      },
      GENERIC,
    ],
    ['nothing at all', { kind: 'other' }, GENERIC],
    ['a 161-character French message', answered(500, { message: frenchText(161) }), UNAVAILABLE],
    [
      'a 160-character French message',
      answered(500, { message: frenchText(160) }),
      frenchText(160),
    ],
    [
      'the two-word required field',
      answered(422, { message: 'The first name field is required.' }),
      CHECK_INPUT,
    ],
    [
      'the two-word required field under its key',
      answered(422, {
        message: 'The first name field is required.',
        errors: { first_name: ['The first name field is required.'] },
      }),
      'Veuillez renseigner votre nom.',
    ],
    [
      'errors as a list are ignored',
      answered(422, { message: 'The given data was invalid.', errors: ['Numéro invalide.'] }),
      CHECK_INPUT,
    ],
    [
      'errors as a text are ignored',
      answered(422, { message: 'The given data was invalid.', errors: 'Numéro invalide.' }),
      CHECK_INPUT,
    ],
    [
      'the first validation message stands in for a missing message',
      answered(422, { errors: { amount: ['Montant trop élevé.'] } }),
      'Montant trop élevé.',
    ],
    [
      'a plain-text body is read',
      answered(503, 'Service en maintenance, revenez plus tard.'),
      'Service en maintenance, revenez plus tard.',
    ],
    [
      'a blank text body gives way to the failure text',
      answered(401, '  \n', 'Unauthenticated'),
      SESSION,
    ],
    [
      'an empty body falls to the status',
      answered(500, '', 'Request failed with status code 500'),
      UNAVAILABLE,
    ],
    [
      'no body falls to the status',
      answered(502, undefined, 'Request failed with status code 502'),
      UNAVAILABLE,
    ],
    [
      'a body without message falls to the failure text',
      answered(500, { data: null }, 'Request failed with status code 500'),
      UNAVAILABLE,
    ],
    [
      'a list body is not an object',
      answered(403, ['Interdit'], 'Request failed with status code 403'),
      "Vous n'avez pas accès à cette action.",
    ],
    [
      'a numeric message is no message',
      answered(429, { message: 42 }, 'Request failed with status code 429'),
      'Trop de tentatives. Patientez quelques minutes.',
    ],
    [
      'with no text anywhere the generic sentence is used, whatever the status',
      answered(503, { message: 42 }),
      GENERIC,
    ],
  ])('%s', (_label, failure, expected) => {
    expect(ApiException.fromHttpFailure(failure).message).toBe(expected);
  });

  // Rows where the message comes from a body message, a field error or the network sentence; the
  // status must be the same as in the failure each time, because callers may react to a 401
  // whatever the text says. A response without a status gives `undefined`, not a default.
  it.each<[HttpFailure, number | undefined]>([
    [answered(401, { message: 'Unauthenticated.' }), 401],
    [answered(401, { message: 'x', errors: { phone: ['validation.required'] } }), 401],
    [answered(422, { message: 'Ce numéro est déjà utilisé.' }), 422],
    [answered(undefined, 'x'), undefined],
    [{ kind: 'receiveTimeout' }, undefined],
  ])('keeps the status whichever rule chose the message (%#)', (failure, statusCode) => {
    expect(ApiException.fromHttpFailure(failure).statusCode).toBe(statusCode);
  });

  it('never throws and always gives a sentence, keeping the status', () => {
    const kind = fc.constantFrom<HttpFailureKind>(
      'connectTimeout',
      'sendTimeout',
      'receiveTimeout',
      'connectionError',
      'other',
    );
    // Shaped like a server's error body, with either key possibly absent or of the wrong type.
    // Arbitrary JSON alone would seldom contain `message` or `errors`, so those branches would
    // hardly be reached.
    const errorBody = fc.record(
      {
        message: fc.oneof(fc.string(), fc.jsonValue()),
        errors: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    // The empty text and the missing body are listed on their own so that they come up often
    // instead of by chance.
    const body = fc.oneof(
      fc.jsonValue(),
      errorBody,
      fc.string(),
      fc.constant(''),
      fc.constant(undefined),
    );
    // Covers both a failure without any response and a response whose status is missing.
    const response = fc.option(
      fc.record({
        statusCode: fc.option(fc.integer({ min: 100, max: 599 }), { nil: undefined }),
        body,
      }),
      {
        nil: undefined,
      },
    );
    // Only `kind` is required, so `text` and `response` may be absent altogether as well as
    // present but undefined.
    const failure = fc.record(
      { kind, text: fc.option(fc.string(), { nil: undefined }), response },
      { requiredKeys: ['kind'] },
    );
    fc.assert(
      fc.property(failure, (f) => {
        const e = ApiException.fromHttpFailure(f);
        expect(e).toBeInstanceOf(ApiException);
        // Trimmed first, because a message made of spaces would pass a plain length check and
        // still show the user nothing.
        expect(e.message.trim().length).toBeGreaterThan(0);
        expect(e.statusCode).toBe(f.response?.statusCode);
      }),
    );
  });
});

describe('the repository convention', () => {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  // A function, so that each call builds a fresh error. The null is the request argument; the
  // response after it is what supplies the 401 and the body message.
  const axiosFailure = () =>
    new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', config, null, {
      status: 401,
      data: { message: 'Unauthenticated.' },
      statusText: 'Unauthorized',
      headers: {},
      config,
    });

  it('turns an HTTP client failure into an ApiException', () => {
    const e = toApiException(axiosFailure());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message: SESSION, statusCode: 401 });
    // The same failure through the throwing form, which must raise the converted exception and not
    // the axios error.
    expect(() => rethrowAsApiException(axiosFailure())).toThrow(new ApiException(SESSION, 401));
  });

  // None of these is an axios error, so no conversion applies. An `ApiException` must come back as
  // the same object, since wrapping it again could lose its kind.
  it.each<[string, unknown]>([
    ['a type mismatch', new TypeError('body.data is not an object')],
    ['an ApiException', new ApiException('Réponse serveur invalide')],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
  ])('lets %s pass unchanged', (_label, error) => {
    expect(toApiException(error)).toBe(error);
    // A marker is needed because one row throws `undefined`: if this started out undefined, that
    // row would pass even when nothing was thrown.
    let thrown: unknown = 'not thrown';
    try {
      rethrowAsApiException(error);
    } catch (e) {
      thrown = e;
    }
    // `toBe` compares identity, so a copy with the same message would fail.
    expect(thrown).toBe(error);
  });
});

describe('normalizePhone', () => {
  // White space goes first, then `00` becomes `+`, then a missing country code is added, and last
  // a `0` after `+225` is dropped if nine digits follow. `00225 07 07 07 07 07` becomes
  // `+2250707070707`, then `+225707070707`. `+22507070707070` has ten digits after that `0`, so it
  // stays as it is. `07070707` loses its `0` when the prefix is added, whatever its length. Dots
  // and dashes are not removed, so such numbers miss the final pattern.
  it.each<[string, string]>([
    ['07 07 07 07 07', '+225707070707'],
    ['+225 07 07 07 07 07', '+225707070707'],
    ['00225 07 07 07 07 07', '+225707070707'],
    ['225707070707', '+225707070707'],
    ['225 70 70 70 70 7', '+225707070707'],
    ['0707070707', '+225707070707'],
    ['707070707', '+225707070707'],
    ['+225707070707', '+225707070707'],
    ['  \u00a007\t07 07\n07 07 ', '+225707070707'],
    ['+33612345678', '+33612345678'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['0033612345678', '+33612345678'],
    ['+22507070707070', '+22507070707070'],
    ['07070707', '+2257070707'],
    ['07.07.07.07.07', '+2257.07.07.07.07'],
    ['07-07-07-07-07', '+2257-07-07-07-07'],
    ['   ', ''],
    ['', ''],
  ])('%p → %p', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  it('is idempotent and leaves no white space', () => {
    // The alphabet is limited to the characters the prefix rules look at, so that `00`, `+` and
    // `225` openings turn up often; arbitrary strings are mixed in below.
    const phoneLike = fc.stringOf(fc.constantFrom('0', '2', '5', '7', '9', '+', ' ', '.', '\t'), {
      maxLength: 20,
    });
    fc.assert(
      fc.property(fc.oneof(phoneLike, fc.string()), (text) => {
        const once = normalizePhone(text);
        // A number that is already normalised must survive a second pass: the result starts with
        // `+` or is empty, so no prefix is added twice.
        expect(normalizePhone(once)).toBe(once);
        expect(/\s/.test(once)).toBe(false);
      }),
    );
  });
});
