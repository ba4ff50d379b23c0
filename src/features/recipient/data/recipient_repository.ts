/**
 * The recipient's side of a delivery: the public tracking read of a link (no session needed) and
 * the courier's try of the recipient's hand-over code. Plus readers of the `recipient_code` member
 * the backend adds to delivery records (the code itself for the client, its state for the driver).
 */
import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { ApiException, rethrowAsApiException } from '../../../core/network/api_exception';
import { isJsonMap, parseDouble, parseInt, type JsonMap } from '../../../core/utils/parse_utils';

/** What the recipient's page shows, and nothing more. */
export interface PublicTracking {
  status: string;
  courierFirstName: string | null;
  courierPosition: { latitude: number; longitude: number } | null;
  /** Minutes until arrival; null when unknown or over. */
  etaMinutes: number | null;
}

/** Reads a tracking payload leniently (page answer or channel event). */
export function parsePublicTracking(value: unknown): PublicTracking | null {
  if (!isJsonMap(value)) return null;
  const status = typeof value.status === 'string' ? value.status : '';
  if (status === '') return null;
  const name = typeof value.courier_first_name === 'string' ? value.courier_first_name.trim() : '';
  const position = isJsonMap(value.courier_position) ? value.courier_position : undefined;
  const latitude = parseDouble(position?.latitude);
  const longitude = parseDouble(position?.longitude);
  const eta = parseInt(value.estimated_arrival_minutes);
  return {
    status,
    courierFirstName: name === '' ? null : name,
    courierPosition:
      latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null,
    etaMinutes: eta !== undefined && eta >= 0 ? eta : null,
  };
}

/** The `recipient_code` member of a record as the client sees it. */
export interface ClientRecipientCode {
  code: string | null;
  verified: boolean;
}

export function clientRecipientCode(
  record: JsonMap | null | undefined,
): ClientRecipientCode | null {
  const member = record?.recipient_code;
  if (!isJsonMap(member)) return null;
  const code = typeof member.code === 'string' && /^\d{4}$/.test(member.code) ? member.code : null;
  return { code, verified: member.verified === true };
}

/** The state of the code as the assigned driver sees it. */
export interface DriverRecipientCode {
  verified: boolean;
  locked: boolean;
  attemptsLeft: number;
}

export function driverRecipientCode(
  record: JsonMap | null | undefined,
): DriverRecipientCode | null {
  const member = record?.recipient_code;
  if (!isJsonMap(member)) return null;
  return {
    verified: member.verified === true,
    locked: member.locked === true,
    attemptsLeft: Math.max(0, parseInt(member.attempts_left) ?? 0),
  };
}

/** HTTP status of a code locked after too many wrong tries. */
export const CODE_LOCKED_STATUS = 423;

export function isCodeLocked(failure: unknown): boolean {
  return failure instanceof ApiException && failure.statusCode === CODE_LOCKED_STATUS;
}

export class RecipientRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** The public state of a link; fails with the backend's French sentence for a dead link. */
  async getPublicTracking(token: string): Promise<PublicTracking> {
    let body: unknown;
    try {
      body = (await this.client.get('/recipient/tracking', { params: { token } })).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    const tracking = parsePublicTracking(isJsonMap(body) ? body.data : undefined);
    if (tracking === null) throw ApiException.invalidResponse();
    return tracking;
  }

  /**
   * The courier's try of the recipient's code. Resolves once the backend confirmed it; a wrong code
   * fails with the French refusal and the tries left, a locked code with status 423.
   */
  async tryHandOverCode(deliveryUuid: string, code: string): Promise<void> {
    try {
      await this.client.post(
        `/driver/deliveries/${encodeURIComponent(deliveryUuid)}/recipient-code`,
        { code },
      );
    } catch (error) {
      rethrowAsApiException(error);
    }
  }
}

export const recipientRepositoryProvider = provider(
  (get) => new RecipientRepository(get(apiClientProvider)),
  'recipientRepositoryProvider',
);
