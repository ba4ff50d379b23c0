import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { ApiException, rethrowAsApiException } from '../../../core/network/api_exception';
import {
  isJsonMap,
  parseEnumValue,
  parseInt,
  textForm,
  type JsonMap,
} from '../../../core/utils/parse_utils';

/** A chat message as the screens keep it (see `normalizeChatMessage`). */
export type ChatMessage = JsonMap;

/** The body's `data` object; anything else is an invalid answer. */
export function _unwrapData(body: unknown): JsonMap {
  if (isJsonMap(body) && isJsonMap(body.data)) return body.data;
  throw ApiException.invalidResponse();
}

/**
 * The sender's role of a message: `parseEnumValue` of `sender_type`, or its text form when that
 * gives nothing (an object whose `value` is not a text), or nothing at all.
 */
function senderTypeOf(raw: unknown): string | undefined {
  if (raw === null || raw === undefined) return undefined;
  try {
    return parseEnumValue(raw) ?? textForm(raw);
  } catch {
    return textForm(raw);
  }
}

/**
 * `id` read as an integer when it is one (else kept as received), `body` as text (never missing),
 * `sender_type` as the sender's role; the members every reader of a message shares.
 */
function normalizedCore(json: JsonMap): ChatMessage {
  const message: ChatMessage = {};
  const id = parseInt(json.id);
  message.id = id ?? json.id;
  message.body = json.body === null || json.body === undefined ? '' : textForm(json.body);
  const senderType = senderTypeOf(json.sender_type);
  if (senderType !== undefined) message.sender_type = senderType;
  return message;
}

/** A message from the answer to a send: `sender_name`, `created_at` and `read_at` kept as received. */
export function _normalizeMessage(json: JsonMap): ChatMessage {
  const message = normalizedCore(json);
  for (const key of ['sender_name', 'created_at', 'read_at'] as const) {
    if (json[key] !== null && json[key] !== undefined) message[key] = json[key];
  }
  return message;
}

/** A loaded or live message: `sender_name` and `created_at` as texts; `read_at` is not kept. */
export function normalizeIncomingMessage(json: JsonMap): ChatMessage {
  const message = normalizedCore(json);
  for (const key of ['sender_name', 'created_at'] as const) {
    if (json[key] !== null && json[key] !== undefined) message[key] = textForm(json[key]);
  }
  return message;
}

/** The conversation of one delivery, read and written over REST. */
export class ChatRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** `GET /deliveries/<uuid>/messages`: the `data` object, whose `messages` is the list. */
  async getMessages(deliveryUuid: string): Promise<JsonMap> {
    let body: unknown;
    try {
      ({ data: body } = await this.client.get(
        `/deliveries/${encodeURIComponent(deliveryUuid)}/messages`,
      ));
    } catch (error) {
      rethrowAsApiException(error);
    }
    return _unwrapData(body);
  }

  /** `POST /deliveries/<uuid>/messages` with `{"body": text}`: the stored message. */
  async sendMessage(deliveryUuid: string, text: string): Promise<ChatMessage> {
    let body: unknown;
    try {
      ({ data: body } = await this.client.post(
        `/deliveries/${encodeURIComponent(deliveryUuid)}/messages`,
        { body: text },
      ));
    } catch (error) {
      rethrowAsApiException(error);
    }
    return _normalizeMessage(_unwrapData(body));
  }

  /**
   * `POST /deliveries/<uuid>/messages/read`: tells the backend that everything received so far was
   * seen (a message shown as it arrived live), so the delivery's unread count stays at 0.
   */
  async markRead(deliveryUuid: string): Promise<void> {
    try {
      await this.client.post(`/deliveries/${encodeURIComponent(deliveryUuid)}/messages/read`);
    } catch (error) {
      rethrowAsApiException(error);
    }
  }
}

export const chatRepositoryProvider = provider(
  (get) => new ChatRepository(get(apiClientProvider)),
  'chatRepositoryProvider',
);
