import type { AxiosInstance } from 'axios';

import { asyncProvider, provider } from '../../../core/di/container';
import { apiClientProvider, multipartConfig, secureStorageProvider } from '../../../core/network/api_client';
import { normalizePhone, rethrowAsApiException } from '../../../core/network/api_exception';
import type { SecureStorage } from '../../../core/network/secure_storage';
import { StorageKeys } from '../../../core/network/storage_keys';
import { appendUploadFile, type FileAppender, type UploadFile } from '../../../core/network/upload_file';
import { isJsonMap, type JsonMap } from '../../../core/utils/parse_utils';

/** `body.data` of a success response, which must be an object. */
function dataObject(body: unknown, what: string): JsonMap {
  const data = isJsonMap(body) ? body.data : undefined;
  if (!isJsonMap(data)) throw new TypeError(`${what}: data is not an object`);
  return { ...data };
}

/**
 * The account side of the backend: sign-in, registration, the current user, logout, passwords, the
 * vehicle list and the profile photo. The session is the bearer token and the cached role in the
 * secure store; nothing else is kept.
 *
 * Every operation that talks to the backend turns a failed request into an `ApiException` (except
 * `logout`, which ignores it); a success body of the wrong shape is a `TypeError`.
 */
export class AuthRepository {
  constructor(
    private readonly client: AxiosInstance,
    private readonly storage: SecureStorage,
    private readonly appendFile: FileAppender = appendUploadFile,
  ) {}

  /**
   * Signs in with an e-mail (sent trimmed, case kept) or a phone number (sent normalised), stores
   * the session and returns the user's role.
   */
  async login(identifier: string, password: string): Promise<string> {
    const login = identifier.includes('@') ? identifier.trim() : normalizePhone(identifier);
    return this.authenticate('/auth/login', { login, password });
  }

  async registerClient(fields: JsonMap): Promise<string> {
    return this.authenticate('/auth/register/client', AuthRepository.registrationBody(fields));
  }

  async registerDriver(fields: JsonMap): Promise<string> {
    return this.authenticate('/auth/register/driver', AuthRepository.registrationBody(fields));
  }

  /** The signed-in user's record; also refreshes the cached role. */
  async getMe(): Promise<JsonMap> {
    let body: unknown;
    try {
      body = (await this.client.get('/auth/me')).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    const user = dataObject(body, 'GET /auth/me');
    await this.storage.write(StorageKeys.userRole, this._parseRole(user));
    return user;
  }

  /**
   * Ends the session on this device. The backend is told when it can be reached, but signing out
   * never depends on it: the token and the role are deleted in any case. Other keys (onboarding,
   * theme, popups) stay.
   */
  async logout(): Promise<void> {
    try {
      await this.client.post('/auth/logout');
    } catch {
      // Offline, expired token, server error: the device is cleared all the same.
    }
    await this.storage.delete(StorageKeys.authToken);
    await this.storage.delete(StorageKeys.userRole);
  }

  /** Asks for a reset code; `login` is sent as given (callers trim it). */
  async forgotPassword(login: string): Promise<JsonMap> {
    let body: unknown;
    try {
      body = (await this.client.post('/auth/forgot-password', { login })).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    const data = isJsonMap(body) ? body.data : undefined;
    // The code has been sent once the request succeeded; a missing or odd `data` only means that
    // there is nothing more to show.
    return isJsonMap(data) ? { ...data } : {};
  }

  async resetPassword(login: string, token: string, password: string): Promise<void> {
    try {
      await this.client.post('/auth/reset-password', {
        login,
        token,
        password,
        password_confirmation: password,
      });
    } catch (error) {
      rethrowAsApiException(error);
    }
  }

  async changePassword(current: string, newPassword: string): Promise<void> {
    try {
      await this.client.post('/auth/change-password', {
        current_password: current,
        password: newPassword,
        password_confirmation: newPassword,
      });
    } catch (error) {
      rethrowAsApiException(error);
    }
  }

  /** The vehicles a driver can register with (`id`, `name`, `max_weight_kg`). */
  async getVehicles(): Promise<JsonMap[]> {
    let body: unknown;
    try {
      body = (await this.client.get('/vehicles')).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    const data = isJsonMap(body) ? body.data : undefined;
    if (!Array.isArray(data)) return [];
    return data.map((vehicle) => {
      if (!isJsonMap(vehicle)) throw new TypeError('GET /vehicles: an element is not an object');
      return { ...vehicle };
    });
  }

  /** Sends a new profile photo; callers refresh the user record themselves. */
  async uploadAvatar(file: UploadFile): Promise<JsonMap> {
    const form = new FormData();
    await this.appendFile(form, 'avatar', file);
    let body: unknown;
    try {
      body = (await this.client.post('/profile/avatar', form, multipartConfig())).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    return dataObject(body, 'POST /profile/avatar');
  }

  /** True when a non-empty token is stored. */
  async hasSession(): Promise<boolean> {
    const token = await this.storage.read(StorageKeys.authToken);
    return token !== null && token.length > 0;
  }

  /** The role stored at the last sign-in or `getMe`, or `null`. */
  async readCachedRole(): Promise<string | null> {
    return this.storage.read(StorageKeys.userRole);
  }

  /** Stores the session; both writes are done before the caller goes on. */
  async _persistSession(token: string, role: string): Promise<void> {
    await this.storage.write(StorageKeys.authToken, token);
    await this.storage.write(StorageKeys.userRole, role);
  }

  /**
   * The role of a user record: `role` as a text, or the `value` of a `{ value }` object (which must
   * be a text); `client` in every other case.
   */
  _parseRole(user: JsonMap): string {
    const role = user.role;
    if (typeof role === 'string') return role;
    if (isJsonMap(role) && role.value !== undefined && role.value !== null) {
      if (typeof role.value !== 'string') throw new TypeError('User role value is not a text');
      return role.value;
    }
    return 'client';
  }

  private async authenticate(path: string, body: JsonMap): Promise<string> {
    let responseBody: unknown;
    try {
      responseBody = (await this.client.post(path, body)).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    const data = isJsonMap(responseBody) ? responseBody.data : undefined;
    const user = isJsonMap(data) ? data.user : undefined;
    const token = isJsonMap(data) ? data.token : undefined;
    if (!isJsonMap(user)) throw new TypeError(`POST ${path}: data.user is not an object`);
    if (typeof token !== 'string') throw new TypeError(`POST ${path}: data.token is not a text`);
    const role = this._parseRole(user);
    await this._persistSession(token, role);
    return role;
  }

  /** Registration fields as sent: the phone normalised, a given e-mail trimmed and lower-cased. */
  private static registrationBody(fields: JsonMap): JsonMap {
    const body: JsonMap = { ...fields };
    if (typeof fields.phone === 'string') body.phone = normalizePhone(fields.phone);
    if (typeof fields.email === 'string') body.email = fields.email.trim().toLowerCase();
    return body;
  }
}

export const authRepositoryProvider = provider(
  (get) => new AuthRepository(get(apiClientProvider), get(secureStorageProvider)),
  'authRepositoryProvider',
);

/**
 * The signed-in user's record (`GET /auth/me` `data`), or `null` when no token is stored (then no
 * request is made). Computed on first read and kept until `invalidate(container,
 * currentUserProvider)`; a failure is kept as the entry's error until then.
 */
export const currentUserProvider = asyncProvider<JsonMap | null>(async (get) => {
  const storage = get(secureStorageProvider);
  const repository = get(authRepositoryProvider);
  const token = await storage.read(StorageKeys.authToken);
  if (token === null) return null;
  return repository.getMe();
}, 'currentUserProvider');
