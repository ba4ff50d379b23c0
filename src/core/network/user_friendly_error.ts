import { isJsonMap, textForm, type JsonMap } from '../utils/parse_utils';
import type { NetworkFailureKind } from './http_failure';

/**
 * Turns whatever the server or the transport said about a failure (English framework sentences,
 * validation keys, HTML error pages, transport diagnostics) into one short French sentence, or lets a
 * server message through when it already reads like one for people.
 */

export const GENERIC_ERROR_MESSAGE = 'Une erreur est survenue. Veuillez réessayer.';
const SESSION_EXPIRED = 'Session expirée. Veuillez vous reconnecter.';
const CANNOT_CONNECT = 'Impossible de se connecter au serveur. Vérifiez votre connexion internet.';
const TOO_SLOW = 'La connexion est trop lente. Réessayez dans un instant.';
const TOO_MANY_ATTEMPTS = 'Trop de tentatives. Patientez quelques minutes.';
const NOT_FOUND = 'Élément introuvable.';
const UNAVAILABLE = 'Le service est momentanément indisponible. Réessayez plus tard.';
const CHECK_INPUT = 'Vérifiez les informations saisies.';
const ALREADY_USED = 'Cette information est déjà utilisée.';

/** Names of the platform's failure types, as they appear in their text forms. */
const HTTP_CLIENT_FAILURE_TYPE = 'AxiosError';
const SOCKET_ERROR_TYPE = 'SocketError';

const STATUS_MESSAGES: ReadonlyMap<number, string> = new Map([
  [401, SESSION_EXPIRED],
  [403, "Vous n'avez pas accès à cette action."],
  [404, NOT_FOUND],
  [408, 'La connexion a expiré. Réessayez.'],
  [422, CHECK_INPUT],
  [429, TOO_MANY_ATTEMPTS],
  [500, UNAVAILABLE],
  [502, UNAVAILABLE],
  [503, UNAVAILABLE],
  [504, UNAVAILABLE],
]);

const VALIDATION_FIELD_MESSAGES: Readonly<Record<string, string>> = {
  phone: 'Vérifiez le numéro de téléphone saisi.',
  email: "Vérifiez l'adresse email saisie.",
  password: 'Le mot de passe doit contenir au moins 8 caractères.',
  password_confirmation: 'Le mot de passe doit contenir au moins 8 caractères.',
  vehicle_id: 'Veuillez sélectionner un véhicule.',
  first_name: 'Veuillez renseigner votre nom.',
  last_name: 'Veuillez renseigner votre nom.',
  client_price: 'Veuillez indiquer un montant valide.',
  proposed_price: 'Veuillez indiquer un montant valide.',
  amount: 'Veuillez indiquer un montant valide.',
  pickup: "Veuillez renseigner le nom de l'expéditeur.",
  destination: "Veuillez renseigner le nom de l'expéditeur.",
  'pickup.contact_name': "Veuillez renseigner le nom de l'expéditeur.",
  pickup_contact_name: "Veuillez renseigner le nom de l'expéditeur.",
  'pickup.contact_phone': "Veuillez renseigner le téléphone de l'expéditeur.",
  pickup_contact_phone: "Veuillez renseigner le téléphone de l'expéditeur.",
  'pickup.address': 'Veuillez renseigner les adresses de livraison.',
  'destination.address': 'Veuillez renseigner les adresses de livraison.',
  token: 'Lien ou code invalide. Refaites une demande.',
  rating: 'Veuillez choisir une note entre 1 et 5.',
  description: 'Veuillez décrire votre demande.',
  category: 'Veuillez choisir une catégorie.',
};

const REQUIRED_FIELD_MESSAGES: Readonly<Record<string, string>> = {
  phone: 'Veuillez saisir votre numéro de téléphone.',
  email: 'Veuillez saisir votre adresse email.',
  password: 'Veuillez saisir votre mot de passe.',
  vehicle_id: 'Veuillez sélectionner un véhicule.',
};

/** Texts that mark a message as written for developers, not for people (all lower case). */
const DEVELOPER_MARKERS: readonly string[] = [
  'exception',
  'stacktrace',
  'stack trace',
  'sqlstate',
  'syntax error',
  'undefined',
  'null pointer',
  HTTP_CLIENT_FAILURE_TYPE.toLowerCase(),
  SOCKET_ERROR_TYPE.toLowerCase(),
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
];

const CONNECTION_PHRASES: readonly string[] = [
  'network is unreachable',
  'failed host lookup',
  'connection refused',
  'connection errored',
  'connection error',
  SOCKET_ERROR_TYPE.toLowerCase(),
  'network error',
];

const SLOW_CONNECTION_PHRASES: readonly string[] = [
  'connection timeout',
  'connection timed out',
  'receive timeout',
  'send timeout',
  'deadline exceeded',
];

const containsAny = (text: string, phrases: readonly string[]): boolean =>
  phrases.some((phrase) => text.includes(phrase));

/** Own keys only: a validation field called `constructor` must not find `Object.prototype`'s. */
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The sentence for a failed request that never got an answer. */
export function networkErrorMessage(kind: NetworkFailureKind): string {
  switch (kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return TOO_SLOW;
    default:
      return CANNOT_CONNECT;
  }
}

/**
 * The raw message of an error body: its `message`, unless that is missing or the bare key
 * `validation.unique`, in which case the first validation message is more telling.
 */
export function _extractRawMessage(body: JsonMap, errors?: JsonMap): string | undefined {
  const message = body.message;
  const hasMessage = typeof message === 'string' && message.length > 0;
  if (hasMessage && message !== 'validation.unique') return message;
  if (errors) {
    const entries = Object.entries(errors);
    if (entries.length > 0) {
      const first = entries[0][1];
      if (Array.isArray(first) && first.length > 0) return textForm(first[0]);
    }
  }
  return hasMessage ? message : undefined;
}

/** The sentence for a failed validation field, chosen by its exact key. */
export function _friendlyValidationField(key: string): string {
  return lookup(VALIDATION_FIELD_MESSAGES, key) ?? CHECK_INPUT;
}

/**
 * A sentence from the backend's validation errors (field key → list of messages), if there are any:
 * the first message that reads well, or the field sentence of the first raw key or English message.
 */
export function _messageFromValidationErrors(errors?: JsonMap): string | undefined {
  if (!errors) return undefined;
  const entries = Object.entries(errors);
  if (entries.length === 0) return undefined;
  for (const [key, messages] of entries) {
    if (!Array.isArray(messages) || messages.length === 0) continue;
    const text = textForm(messages[0]).trim();
    if (text.length === 0) continue;
    if (text.includes('validation.')) return _friendlyValidationField(key);
    if (text.startsWith('The ')) return _friendlyValidationField(key);
    if (_looksUserFacing(text)) return text;
  }
  return _friendlyValidationField(entries[0][0]);
}

/**
 * The raw text without its noise, or nothing when there is nothing to show: blank, an HTML error
 * page, or a transport library's long status-code diagnostic.
 */
export function _cleanRawMessage(raw: string): string | undefined {
  const text = raw.trim();
  if (text.length === 0) return undefined;
  if (text.includes('<!DOCTYPE') || text.includes('<html')) return undefined;
  if (/status code of (\d+)/i.test(text) && text.length > 120) return undefined;
  const cleaned = text
    .replace(/^Exception:\s*/i, '')
    .replace(/^Error:\s*/i, '')
    .trim();
  return cleaned.length > 0 ? cleaned : undefined;
}

/** The French sentence for a message the app knows (framework and transport wording), if any. */
export function _mapKnownMessage(text: string, statusCode?: number): string | undefined {
  const lower = text.toLowerCase();
  if (lower.includes('unauthenticated') || lower.includes('non authentifi')) return SESSION_EXPIRED;
  if (containsAny(lower, CONNECTION_PHRASES)) return CANNOT_CONNECT;
  if (containsAny(lower, SLOW_CONNECTION_PHRASES)) return TOO_SLOW;
  if (containsAny(lower, ['already been taken', 'déjà été pris', 'déjà utilisé'])) {
    if (lower.includes('phone') || lower.includes('téléphone'))
      return 'Ce numéro de téléphone est déjà utilisé.';
    if (lower.includes('email') || lower.includes('e-mail')) return 'Cet email est déjà utilisé.';
    return ALREADY_USED;
  }
  if (lower.includes('too many attempts') || lower.includes('too many requests'))
    return TOO_MANY_ATTEMPTS;
  if (lower.includes('not found') && statusCode === 404) return NOT_FOUND;
  if (lower.includes('server error') || lower.includes('service unavailable')) return UNAVAILABLE;
  const required = /^The ([a-z_]+) field is required\.?$/i.exec(text);
  if (required)
    return (
      lookup(REQUIRED_FIELD_MESSAGES, required[1]) ??
      'Veuillez remplir tous les champs obligatoires.'
    );
  if (text === 'validation.unique' || lower.includes('validation.unique')) return ALREADY_USED;
  if (lower.startsWith('validation.')) return CHECK_INPUT;
  return undefined;
}

/** Whether a text reads like a message for people: short, no developer wording, no links. */
export function _looksUserFacing(text: string): boolean {
  if (text.length > 160) return false;
  if (containsAny(text.toLowerCase(), DEVELOPER_MARKERS)) return false;
  return !text.includes('http://') && !text.includes('https://');
}

/**
 * The one French sentence to show for a failure. `raw` is the server's or transport's text,
 * `statusCode` the HTTP status if a response arrived, `errors` the validation errors of the body.
 * Never empty.
 */
export function toUserFriendlyErrorMessage(
  raw: string,
  opts: { statusCode?: number; errors?: JsonMap } = {},
): string {
  const { statusCode } = opts;
  const errors = isJsonMap(opts.errors) ? opts.errors : undefined;
  const fromValidation = _messageFromValidationErrors(errors);
  if (fromValidation !== undefined) return fromValidation;

  const cleaned = typeof raw === 'string' ? _cleanRawMessage(raw) : undefined;
  if (cleaned !== undefined) {
    const known = _mapKnownMessage(cleaned, statusCode);
    if (known !== undefined) return known;
    if (_looksUserFacing(cleaned)) return cleaned;
  }

  return (
    (statusCode !== undefined ? STATUS_MESSAGES.get(statusCode) : undefined) ??
    GENERIC_ERROR_MESSAGE
  );
}
