// The HTTP side of the realtime server: `POST /apps/<appId>/events` and `/batch_events`, signed the
// way the standard Pusher server libraries sign them, so any of them can publish through us.
//
// A request carries `auth_key`, `auth_timestamp` (seconds, within 600 s of our clock),
// `auth_version=1.0`, `body_md5` (hex MD5 of the raw body) and `auth_signature`: hex
// HMAC-SHA256(secret, "POST\n<path>\n<query>"), where <query> is every other parameter with its key
// lower-cased, sorted by key and written `k=v` joined by `&`, without URL escaping.
import crypto from 'node:crypto';

import {
  MAX_EVENT_NAME_LENGTH,
  isValidChannelName,
  isValidSocketId,
  timingSafeEqualText,
} from './channel_auth';

export const MAX_TIMESTAMP_SKEW_SECONDS = 600;
/** Bytes of one event's `data` text. */
export const MAX_EVENT_DATA_BYTES = 10 * 1024;
export const MAX_EVENT_CHANNELS = 100;
export const MAX_BATCH_EVENTS = 10;
/** Whole request bodies; a full batch of maximal events fits well below it. */
export const MAX_API_BODY_BYTES = 256 * 1024;

/** A refused request: HTTP status and the reason sent back. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** One event to deliver: already JSON-encoded data, to each of `channels`. */
export interface ApiEvent {
  name: string;
  data: string;
  channels: string[];
  socketId?: string;
}

export function md5Hex(body: Buffer | string): string {
  return crypto.createHash('md5').update(body).digest('hex');
}

/** The query part of the signed text: keys lower-cased, sorted, `k=v&…`, no escaping. */
export function canonicalQuery(params: ReadonlyMap<string, string>): string {
  return [...params.entries()]
    .filter(([key]) => key !== 'auth_signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}

export function apiSignature(
  secret: string,
  method: string,
  path: string,
  params: ReadonlyMap<string, string>,
): string {
  const text = `${method.toUpperCase()}\n${path}\n${canonicalQuery(params)}`;
  return crypto.createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/** Query parameters with lower-cased keys; a key given twice is refused (the signature would be ambiguous). */
export function parseQuery(rawQuery: string): Map<string, string> {
  const params = new Map<string, string>();
  if (rawQuery === '') return params;
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq === -1 ? part : part.slice(0, eq);
    const rawValue = eq === -1 ? '' : part.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey).toLowerCase();
      value = decodeURIComponent(rawValue);
    } catch {
      throw new ApiError(400, 'Malformed query string');
    }
    if (params.has(key)) throw new ApiError(400, `Duplicate query parameter ${key}`);
    params.set(key, value);
  }
  return params;
}

export interface SignedRequest {
  method: string;
  /** The request path as sent, without the query string. */
  path: string;
  params: ReadonlyMap<string, string>;
  body: Buffer;
}

/** Throws `ApiError` 401 unless the request is signed with our key and secret, recently. */
export function verifyApiRequest(
  request: SignedRequest,
  credentials: { appKey: string; appSecret: string },
  nowSeconds: number = Date.now() / 1000,
): void {
  const { params } = request;
  const get = (key: string) => params.get(key);
  const signature = get('auth_signature');
  const key = get('auth_key');
  const timestamp = get('auth_timestamp');
  const version = get('auth_version');
  if (signature === undefined || key === undefined || timestamp === undefined) {
    throw new ApiError(401, 'Missing authentication parameters');
  }
  if (key !== credentials.appKey) throw new ApiError(401, 'Unknown auth_key');
  if (version !== '1.0') throw new ApiError(401, 'Unsupported auth_version');
  if (!/^\d{1,12}$/.test(timestamp)) throw new ApiError(401, 'Invalid auth_timestamp');
  if (Math.abs(nowSeconds - Number(timestamp)) > MAX_TIMESTAMP_SKEW_SECONDS) {
    throw new ApiError(
      401,
      `Timestamp expired: given ${timestamp}, must be within ${MAX_TIMESTAMP_SKEW_SECONDS} seconds of the server time`,
    );
  }
  const bodyMd5 = get('body_md5');
  if (request.body.length > 0 && bodyMd5 === undefined) {
    throw new ApiError(401, 'Missing body_md5');
  }
  if (bodyMd5 !== undefined && bodyMd5.toLowerCase() !== md5Hex(request.body)) {
    throw new ApiError(401, 'The body_md5 does not match the body');
  }
  const expected = apiSignature(credentials.appSecret, request.method, request.path, params);
  if (!timingSafeEqualText(signature.toLowerCase(), expected)) {
    throw new ApiError(401, 'Invalid signature');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readEventName(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ApiError(400, 'Missing event name');
  if (value.length > MAX_EVENT_NAME_LENGTH) {
    throw new ApiError(400, `Event name too long (at most ${MAX_EVENT_NAME_LENGTH} characters)`);
  }
  return value;
}

function readData(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(400, 'The event data must be a string');
  if (Buffer.byteLength(value, 'utf8') > MAX_EVENT_DATA_BYTES) {
    throw new ApiError(413, `Event data too large (at most ${MAX_EVENT_DATA_BYTES} bytes)`);
  }
  return value;
}

function readChannel(value: unknown): string {
  if (!isValidChannelName(value)) {
    throw new ApiError(400, 'Invalid channel name');
  }
  return value;
}

function readSocketId(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isValidSocketId(value)) throw new ApiError(400, 'Invalid socket_id');
  return value;
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new ApiError(400, 'The body must be JSON');
  }
}

/** `{"name","data","channels":[…] | "channel","socket_id"?}` of `/events`. */
export function parseTriggerBody(body: Buffer): ApiEvent {
  const input = parseJson(body);
  if (!isObject(input)) throw new ApiError(400, 'The body must be a JSON object');
  const name = readEventName(input.name);
  let channels: string[];
  if (input.channels !== undefined) {
    if (!Array.isArray(input.channels) || input.channels.length === 0) {
      throw new ApiError(400, 'channels must be a non-empty list');
    }
    if (input.channels.length > MAX_EVENT_CHANNELS) {
      throw new ApiError(400, `Too many channels (at most ${MAX_EVENT_CHANNELS})`);
    }
    channels = input.channels.map(readChannel);
  } else if (input.channel !== undefined) {
    channels = [readChannel(input.channel)];
  } else {
    throw new ApiError(400, 'Missing channels');
  }
  const data = readData(input.data);
  return { name, data, channels, socketId: readSocketId(input.socket_id) };
}

/** `{"batch":[{"channel","name","data","socket_id"?}, …]}` of `/batch_events`. */
export function parseBatchBody(body: Buffer): ApiEvent[] {
  const input = parseJson(body);
  if (!isObject(input) || !Array.isArray(input.batch)) {
    throw new ApiError(400, 'The body must be {"batch": [...]}');
  }
  if (input.batch.length > MAX_BATCH_EVENTS) {
    throw new ApiError(400, `Batch too large (at most ${MAX_BATCH_EVENTS} events)`);
  }
  return input.batch.map((item: unknown) => {
    if (!isObject(item)) throw new ApiError(400, 'Each batch entry must be an object');
    return {
      name: readEventName(item.name),
      data: readData(item.data),
      channels: [readChannel(item.channel)],
      socketId: readSocketId(item.socket_id),
    };
  });
}
