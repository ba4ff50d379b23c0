/*
 * Pins how a raw error text becomes the French sentence a user reads. The tables for
 * toUserFriendlyErrorMessage cover the whole decision, and their rows fix its precedence:
 * validation errors, then a recognised message, then the cleaned text if it reads as user-facing,
 * then the sentence of the status code, then a generic one. The remaining tables take the helpers
 * one at a time, so a failure shows which rule moved. The functions get plain values and the cases
 * share no mutable state, so their order does not matter.
 */
import fc from 'fast-check';

import {
  _cleanRawMessage,
  _extractRawMessage,
  _friendlyValidationField,
  _looksUserFacing,
  _mapKnownMessage,
  _messageFromValidationErrors,
  networkErrorMessage,
  toUserFriendlyErrorMessage,
} from './user_friendly_error';

/**
 * The sentences are written out here instead of imported, so a changed wording in the module fails
 * these tests and has to be changed in both places on purpose.
 */
const GENERIC = 'Une erreur est survenue. Veuillez réessayer.';
const SESSION = 'Session expirée. Veuillez vous reconnecter.';
const NO_CONNECTION = 'Impossible de se connecter au serveur. Vérifiez votre connexion internet.';
const SLOW = 'La connexion est trop lente. Réessayez dans un instant.';
const UNAVAILABLE = 'Le service est momentanément indisponible. Réessayez plus tard.';
const CHECK_INPUT = 'Vérifiez les informations saisies.';
const TOO_MANY = 'Trop de tentatives. Patientez quelques minutes.';
const NOT_FOUND = 'Élément introuvable.';
const ALREADY_USED = 'Cette information est déjà utilisée.';

/** A plain French text of exactly `length` characters, none of them developer wording. */
function frenchText(length: number): string {
  // The base sentence has 26 characters and each repeat adds 7, so there is enough to cut for
  // lengths from 1 up. For 160, the first 159 characters are kept and the full stop is the last
  // one. A length of 0 would not work: slice(0, -1) cuts from the end.
  return `Votre colis arrive bientôt${', merci'.repeat(length)}`.slice(0, length - 1) + '.';
}

describe('toUserFriendlyErrorMessage by status code', () => {
  // The server statuses are listed one by one, not as a range: 500, 502, 503 and 504 share the
  // unavailable sentence while 501 is generic. An absent status is generic too.
  it.each<[number | undefined, string]>([
    [401, SESSION],
    [403, "Vous n'avez pas accès à cette action."],
    [404, NOT_FOUND],
    [408, 'La connexion a expiré. Réessayez.'],
    [422, CHECK_INPUT],
    [429, TOO_MANY],
    [500, UNAVAILABLE],
    [502, UNAVAILABLE],
    [503, UNAVAILABLE],
    [504, UNAVAILABLE],
    [400, GENERIC],
    [405, GENERIC],
    [501, GENERIC],
    [200, GENERIC],
    [undefined, GENERIC],
  ])('status %p with nothing to show → %p', (statusCode, expected) => {
    // An empty text and an HTML error page both clean down to nothing, so the status alone picks
    // the sentence. Checking both on each row shows that markup does not reach the user.
    expect(toUserFriendlyErrorMessage('', { statusCode })).toBe(expected);
    expect(
      toUserFriendlyErrorMessage('<!DOCTYPE html><html><body>Oops</body></html>', { statusCode }),
    ).toBe(expected);
  });
});

describe('toUserFriendlyErrorMessage', () => {
  // Rows that differ in one input show what decides. "Not Found" gives the not-found sentence with
  // 404 but is shown as sent with 400. "The first name field is required." gives the general 422
  // sentence by itself, yet the name sentence once `errors` holds the first_name key. An empty
  // `errors` object must not count as a validation failure, or it would hide the session sentence.
  it.each<[string, string, { statusCode?: number; errors?: Record<string, unknown> }, string]>([
    [
      'a short French server message is shown as sent',
      'Ce colis a déjà été livré.',
      { statusCode: 409 },
      'Ce colis a déjà été livré.',
    ],
    [
      'the shown message is the cleaned one',
      '  Exception: Error:  Solde insuffisant  ',
      { statusCode: 400 },
      'Solde insuffisant',
    ],
    ['a known message wins over the status', 'Unauthenticated.', { statusCode: 500 }, SESSION],
    [
      'validation errors win over everything',
      'Unauthenticated.',
      { statusCode: 401, errors: { phone: ['validation.required'] } },
      'Vérifiez le numéro de téléphone saisi.',
    ],
    [
      'empty validation errors count as none',
      'Unauthenticated.',
      { statusCode: 422, errors: {} },
      SESSION,
    ],
    [
      'developer wording falls to the status',
      'SQLSTATE[23000]: Integrity constraint violation',
      { statusCode: 500 },
      UNAVAILABLE,
    ],
    [
      'developer wording without status is generic',
      'TypeError: Cannot read properties of undefined',
      {},
      GENERIC,
    ],
    [
      'a long diagnostic without known phrase is generic',
      `Request to upstream aborted ${'x'.repeat(200)}`,
      {},
      GENERIC,
    ],
    [
      'a 161-character French text falls to the status',
      frenchText(161),
      { statusCode: 422 },
      CHECK_INPUT,
    ],
    ['a 160-character French text is shown', frenchText(160), { statusCode: 422 }, frenchText(160)],
    [
      'the two-word required field does not match the required rule',
      'The first name field is required.',
      { statusCode: 422 },
      CHECK_INPUT,
    ],
    [
      'the two-word required field under its key',
      'The first name field is required.',
      { statusCode: 422, errors: { first_name: ['The first name field is required.'] } },
      'Veuillez renseigner votre nom.',
    ],
    ['"Not Found" with 404', 'Not Found', { statusCode: 404 }, NOT_FOUND],
    ['"Not Found" with 400 is shown as sent', 'Not Found', { statusCode: 400 }, 'Not Found'],
    [
      'the invalid-response text is its own sentence',
      'Réponse serveur invalide',
      {},
      'Réponse serveur invalide',
    ],
  ])('%s', (_label, raw, opts, expected) => {
    expect(toUserFriendlyErrorMessage(raw, opts)).toBe(expected);
  });

  // Guards the helper itself: the 160 limit is tested on both sides, and a text one character off
  // would make those rows prove nothing.
  it('has 160 and 161 character texts of the intended length', () => {
    expect(frenchText(160)).toHaveLength(160);
    expect(frenchText(161)).toHaveLength(161);
  });

  it('never throws and never gives an empty sentence', () => {
    // Values are arbitrary JSON, so they include null, numbers, nested objects and lists of
    // non-text, none of which a server is bound to avoid. `nil: undefined` makes the absent case
    // undefined, as in a call without the option.
    const errors = fc.option(fc.dictionary(fc.string(), fc.jsonValue()), { nil: undefined });
    const status = fc.option(fc.integer({ min: 100, max: 599 }), { nil: undefined });
    // Random strings would hardly ever hit a recognised message, so three such texts are mixed in
    // to send the property through those rules as well.
    const raw = fc.oneof(
      fc.string(),
      fc.fullUnicodeString(),
      fc.constantFrom('validation.unique', 'The phone field is required.', 'Not Found'),
    );
    fc.assert(
      fc.property(raw, status, errors, (r, statusCode, e) => {
        const message = toUserFriendlyErrorMessage(r, { statusCode, errors: e });
        // Trimming first means a sentence made of blanks fails too. A throw inside the property
        // fails it as well, which covers the first half of the test's name.
        expect(message.trim().length).toBeGreaterThan(0);
      }),
    );
  });
});

describe('_friendlyValidationField', () => {
  // Keys are compared exactly: "Phone" gets the fallback, and so does "destination.contact_name",
  // although "destination" alone has a sentence. The "constructor" row matters for a lookup in a
  // plain object, where that name would find the inherited function instead of nothing.
  it.each<[string, string]>([
    ['phone', 'Vérifiez le numéro de téléphone saisi.'],
    ['email', "Vérifiez l'adresse email saisie."],
    ['password', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['password_confirmation', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['vehicle_id', 'Veuillez sélectionner un véhicule.'],
    ['first_name', 'Veuillez renseigner votre nom.'],
    ['last_name', 'Veuillez renseigner votre nom.'],
    ['client_price', 'Veuillez indiquer un montant valide.'],
    ['proposed_price', 'Veuillez indiquer un montant valide.'],
    ['amount', 'Veuillez indiquer un montant valide.'],
    ['pickup', "Veuillez renseigner le nom de l'expéditeur."],
    ['destination', "Veuillez renseigner le nom de l'expéditeur."],
    ['pickup.contact_name', "Veuillez renseigner le nom de l'expéditeur."],
    ['pickup_contact_name', "Veuillez renseigner le nom de l'expéditeur."],
    ['pickup.contact_phone', "Veuillez renseigner le téléphone de l'expéditeur."],
    ['pickup_contact_phone', "Veuillez renseigner le téléphone de l'expéditeur."],
    ['pickup.address', 'Veuillez renseigner les adresses de livraison.'],
    ['destination.address', 'Veuillez renseigner les adresses de livraison.'],
    ['token', 'Lien ou code invalide. Refaites une demande.'],
    ['rating', 'Veuillez choisir une note entre 1 et 5.'],
    ['description', 'Veuillez décrire votre demande.'],
    ['category', 'Veuillez choisir une catégorie.'],
    ['Phone', CHECK_INPUT],
    ['destination.contact_name', CHECK_INPUT],
    ['constructor', CHECK_INPUT],
    ['', CHECK_INPUT],
  ])('%p → %p', (key, expected) => {
    expect(_friendlyValidationField(key)).toBe(expected);
  });
});

describe('_messageFromValidationErrors', () => {
  // Keys are walked in the order they were written. A raw `validation.` key or a text starting
  // with "The " ends the walk with that field's sentence; a readable text ends it with the text
  // itself, trimmed. Other developer wording is passed over, and if the walk finds nothing, the
  // first key decides. So { email: unreadable, phone: "Numéro invalide." } gives the phone text,
  // but two unreadable entries give the email sentence.
  it.each<[string, Record<string, unknown> | undefined, string | undefined]>([
    ['absent', undefined, undefined],
    ['empty', {}, undefined],
    ['a raw key', { email: ['validation.unique'] }, "Vérifiez l'adresse email saisie."],
    [
      'an English framework sentence',
      { phone: ['The phone has already been taken.'] },
      'Vérifiez le numéro de téléphone saisi.',
    ],
    [
      'a French sentence is shown as sent',
      { phone: ['Ce numéro est déjà pris.'] },
      'Ce numéro est déjà pris.',
    ],
    [
      'a French sentence is trimmed',
      { phone: ['  Ce numéro est déjà pris.  '] },
      'Ce numéro est déjà pris.',
    ],
    [
      'entries that are not lists or empty are skipped',
      { a: 'x', b: [], c: ['  '], rating: ['Note invalide.'] },
      'Note invalide.',
    ],
    [
      'a raw key stops the walk',
      { amount: ['validation.min'], phone: ['Numéro invalide.'] },
      'Veuillez indiquer un montant valide.',
    ],
    [
      'an English sentence stops the walk',
      { email: ['The email must be a valid email address.'], phone: ['Numéro invalide.'] },
      "Vérifiez l'adresse email saisie.",
    ],
    [
      'an unreadable message is passed over',
      { email: ['must be a valid email'], phone: ['Numéro invalide.'] },
      'Numéro invalide.',
    ],
    [
      'only unreadable messages give the first key',
      { email: ['must be a valid email'], phone: ['must be a number'] },
      "Vérifiez l'adresse email saisie.",
    ],
    [
      'nothing usable gives the first key',
      { token: 'bad', phone: [] },
      'Lien ou code invalide. Refaites une demande.',
    ],
    [
      '"The" needs its capital and space',
      { description: ['these are not allowed'] },
      'these are not allowed',
    ],
    ['a non-text first element is read by its text form', { rating: [6] }, '6'],
    [
      'only the first message of a list counts',
      { category: ['must be a string', 'Catégorie inconnue.'] },
      'Veuillez choisir une catégorie.',
    ],
  ])('%s', (_label, errors, expected) => {
    expect(_messageFromValidationErrors(errors)).toBe(expected);
  });
});

describe('_extractRawMessage', () => {
  // The result is still raw: a blank message of two spaces is returned untouched, and it takes
  // _cleanRawMessage to turn it into undefined. An empty or non-text message gives way to the
  // first validation entry. `validation.unique` does so as well, but it is kept when that entry
  // offers no list to read. An object as first element is given as JSON, not as "[object Object]".
  it.each<
    [string, Record<string, unknown>, Record<string, unknown> | undefined, string | undefined]
  >([
    ['the message', { message: 'Solde insuffisant.' }, undefined, 'Solde insuffisant.'],
    ['a blank message is still a message', { message: '  ' }, { phone: ['x'] }, '  '],
    [
      'the first validation message when there is no message',
      { message: '' },
      { phone: ['Numéro invalide.', 'b'] },
      'Numéro invalide.',
    ],
    [
      'the first validation message instead of validation.unique',
      { message: 'validation.unique' },
      { email: ['Cet email est déjà pris.'] },
      'Cet email est déjà pris.',
    ],
    [
      'validation.unique when nothing better',
      { message: 'validation.unique' },
      {},
      'validation.unique',
    ],
    [
      'validation.unique when the first entry is not a list',
      { message: 'validation.unique' },
      { email: 'taken' },
      'validation.unique',
    ],
    ['the text form of a non-text first element', {}, { amount: [{ min: 100 }] }, '{"min":100}'],
    ['nothing', { message: 42 }, { phone: [] }, undefined],
    ['nothing at all', {}, undefined, undefined],
  ])('%s', (_label, body, errors, expected) => {
    expect(_extractRawMessage(body, errors)).toBe(expected);
  });
});

describe('_cleanRawMessage', () => {
  // 39 characters of opening plus 6 times 16, less the trimmed final space, make 134, which is
  // over the limit of 120.
  const longStatus =
    `Request failed with status code of 500 ${'and more detail '.repeat(6)}`.trim();
  // Each prefix is removed at most once, "Exception:" before "Error:". That is why "Exception:
  // Error: x" loses both while "Error: Exception: x" keeps the second. Prefixes match in either
  // case, but the `<html>` test is case-sensitive. The long status text without "of" is kept
  // although it has 156 characters, so length alone does not drop a text.
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['  \n ', undefined],
    ['<!DOCTYPE html><title>500</title>', undefined],
    ['<html><body>Bad</body></html>', undefined],
    ['<HTML><body>Bad</body></HTML>', '<HTML><body>Bad</body></HTML>'],
    [longStatus, undefined],
    ['Request failed with status code of 500', 'Request failed with status code of 500'],
    [
      `Request failed with status code 500 ${'x'.repeat(120)}`,
      `Request failed with status code 500 ${'x'.repeat(120)}`,
    ],
    ['Exception: Solde insuffisant', 'Solde insuffisant'],
    ['exception:Solde insuffisant', 'Solde insuffisant'],
    ['Error: Solde insuffisant', 'Solde insuffisant'],
    ['Exception: Error: Solde insuffisant', 'Solde insuffisant'],
    ['Error: Exception: Solde insuffisant', 'Exception: Solde insuffisant'],
    ['Exception: Exception: x', 'Exception: x'],
    ['Exception:   ', undefined],
    ['  Colis introuvable  ', 'Colis introuvable'],
  ])('%p → %p', (raw, expected) => {
    expect(_cleanRawMessage(raw)).toBe(expected);
  });

  it('drops the status diagnostic only beyond 120 characters', () => {
    expect(longStatus.length).toBeGreaterThan(120);
    // The cut falls right after the "a" of the sixth repeat, so trim() changes nothing and exactly
    // 120 characters are tested: the limit itself is still kept.
    expect(_cleanRawMessage(longStatus.slice(0, 120))).toBe(longStatus.slice(0, 120).trim());
  });
});

describe('_mapKnownMessage', () => {
  // The required-field rule wants a single word as field and the whole text to match, with or
  // without the full stop; "first name" or a second sentence gives undefined. The opening "the"
  // may be in lower case, yet the field name may not vary: "Phone" gets the sentence for all
  // required fields. "Not Found" is recognised with status 404 alone, since the same words can
  // mean something else elsewhere.
  it.each<[string, number | undefined, string | undefined]>([
    ['Unauthenticated.', undefined, SESSION],
    ['Utilisateur non authentifié', 403, SESSION],
    ['Network is unreachable', undefined, NO_CONNECTION],
    ['Failed host lookup: api.velmo.ci', undefined, NO_CONNECTION],
    ['Connection refused', undefined, NO_CONNECTION],
    ['The connection errored: reset', undefined, NO_CONNECTION],
    ['Connection error', undefined, NO_CONNECTION],
    ['SocketError: closed', undefined, NO_CONNECTION],
    ['Network Error', undefined, NO_CONNECTION],
    ['Connection timeout after 15s', undefined, SLOW],
    ['Connection timed out', undefined, SLOW],
    ['Receive timeout', undefined, SLOW],
    ['Send timeout', undefined, SLOW],
    ['Deadline exceeded', undefined, SLOW],
    ['The phone has already been taken.', 422, 'Ce numéro de téléphone est déjà utilisé.'],
    ['Ce téléphone a déjà été pris.', 422, 'Ce numéro de téléphone est déjà utilisé.'],
    ['The email has already been taken.', 422, 'Cet email est déjà utilisé.'],
    ['Cet e-mail est déjà utilisé', 422, 'Cet email est déjà utilisé.'],
    ['The name has already been taken.', 422, ALREADY_USED],
    ['Too Many Attempts.', 429, TOO_MANY],
    ['Too many requests', undefined, TOO_MANY],
    ['Not Found', 404, NOT_FOUND],
    ['Route not found', 404, NOT_FOUND],
    ['Not Found', 400, undefined],
    ['Not Found', undefined, undefined],
    ['Server Error', 500, UNAVAILABLE],
    ['Internal Server Error', undefined, UNAVAILABLE],
    ['Service Unavailable', 503, UNAVAILABLE],
    ['The phone field is required.', 422, 'Veuillez saisir votre numéro de téléphone.'],
    ['The email field is required', 422, 'Veuillez saisir votre adresse email.'],
    ['the password field is required.', 422, 'Veuillez saisir votre mot de passe.'],
    ['The vehicle_id field is required.', 422, 'Veuillez sélectionner un véhicule.'],
    ['The Phone field is required.', 422, 'Veuillez remplir tous les champs obligatoires.'],
    ['The rating field is required.', 422, 'Veuillez remplir tous les champs obligatoires.'],
    ['The first name field is required.', 422, undefined],
    ['The phone field is required. Please fill it.', 422, undefined],
    ['validation.unique', 422, ALREADY_USED],
    ['Erreur: VALIDATION.UNIQUE', 422, ALREADY_USED],
    ['validation.required', 422, CHECK_INPUT],
    ['Validation.min.numeric', 422, CHECK_INPUT],
    ['Solde insuffisant', 400, undefined],
    // The rules run in order: the first that matches wins.
    ['Unauthenticated: connection refused', undefined, SESSION],
    ['Connection refused after connection timeout', undefined, NO_CONNECTION],
    ['Too many requests: server error', undefined, TOO_MANY],
  ])('%p with status %p → %p', (text, statusCode, expected) => {
    expect(_mapKnownMessage(text, statusCode)).toBe(expected);
  });
});

describe('_looksUserFacing', () => {
  it.each([
    'exception',
    'stacktrace',
    'stack trace',
    'sqlstate',
    'syntax error',
    'undefined',
    'null pointer',
    'axioserror',
    'socketerror',
    "type '",
    'is not a subtype',
    'failed host lookup',
    'connection refused',
    'handshake',
    'certificate',
    'xmlhttprequest',
    'validation.',
    'the ',
    ' field is required',
    'must be a ',
    'must be an ',
    'status code',
  ])('rejects a text containing %p, whatever its case', (marker) => {
    // The sample stays far below 160 characters, so the marker alone causes the rejection. The
    // trailing "x" shows that the marker is found inside a longer word, not just as a word of its
    // own.
    expect(_looksUserFacing(`Erreur ${marker}x`)).toBe(false);
    expect(_looksUserFacing(`Erreur ${marker.toUpperCase()}x`)).toBe(false);
  });

  // "Theme inconnu" passes because the marker is "the " with its space. An empty text passes too,
  // so this check does not replace the one for emptiness: callers have to rule out empty text
  // before they show the result.
  it.each<[string, boolean]>([
    ['Solde insuffisant.', true],
    ['Not Found', true],
    [frenchText(160), true],
    [frenchText(161), false],
    ['Voir http://velmo.ci', false],
    ['Voir https://velmo.ci', false],
    ['AxiosError: Request failed', false],
    ['Theme inconnu', true],
    ['', true],
  ])('%p → %p', (text, expected) => {
    expect(_looksUserFacing(text)).toBe(expected);
  });
});

describe('networkErrorMessage', () => {
  // The three time-out kinds share one sentence, the same that upload_timeouts.test.ts expects for
  // a stalled upload. `as const` keeps the kinds as literal types instead of widening them to
  // string.
  it.each([
    ['connectTimeout', SLOW],
    ['sendTimeout', SLOW],
    ['receiveTimeout', SLOW],
    ['connectionError', NO_CONNECTION],
  ] as const)('%p → %p', (kind, expected) => {
    expect(networkErrorMessage(kind)).toBe(expected);
  });
});
