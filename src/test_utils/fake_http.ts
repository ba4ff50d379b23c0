/**
 * A REST client for data-layer tests under Node: the app's real client (base URL, headers, bearer
 * interceptor, status rule) whose transport is replaced by `reply`. Every request is recorded with
 * its decoded JSON body (or the `FormData` itself for uploads).
 */
import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { createApiClient } from '../core/network/api_client';
import { MemorySecureStorage } from '../core/network/memory_secure_storage';
import type { SecureStorage } from '../core/network/secure_storage';

export const FAKE_API_BASE_URL = 'http://api.test/public/api/v1';

export interface SentRequest {
  method: string;
  url: string;
  /** The JSON body decoded, the `FormData` of an upload, or `undefined` when there was none. */
  body: unknown;
  headers: Record<string, unknown>;
}

/** An HTTP answer, or a connection that was never made. */
export type FakeReply = { status: number; data?: unknown } | { networkError: true };

export type FakeResponder = (request: SentRequest) => FakeReply | Promise<FakeReply>;

function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export function fakeApi(
  reply: FakeResponder,
  storage: SecureStorage = new MemorySecureStorage(),
): { client: AxiosInstance; requests: SentRequest[]; storage: SecureStorage } {
  const requests: SentRequest[] = [];
  const client = createApiClient(storage, FAKE_API_BASE_URL);
  client.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      body: decodeBody(config.data),
      headers: config.headers.toJSON(),
    };
    requests.push(request);
    const answer = await reply(request);
    if ('networkError' in answer) {
      throw new AxiosError('Network Error', 'ERR_NETWORK', config, {});
    }
    const response = {
      data: answer.data ?? '',
      status: answer.status,
      statusText: String(answer.status),
      headers: {},
      config,
    };
    if (answer.status >= 200 && answer.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
      config,
      {},
      response,
    );
  };
  return { client, requests, storage };
}

/** Answers by `METHOD path`; anything unlisted is a 404 with the framework's body. */
export function routes(table: Record<string, FakeReply>): FakeResponder {
  return (request) =>
    table[`${request.method} ${request.url}`] ?? { status: 404, data: { message: 'Not Found' } };
}
