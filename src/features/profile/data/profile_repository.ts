import type { AxiosInstance } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider, multipartConfig } from '../../../core/network/api_client';
import { rethrowAsApiException } from '../../../core/network/api_exception';
import { appendUploadFile, type FileAppender, type UploadFile } from '../../../core/network/upload_file';
import { isJsonMap, type JsonMap } from '../../../core/utils/parse_utils';

/**
 * Profile edits and the driver's documents. A failed request becomes an `ApiException`; a success
 * body of the wrong shape is a `TypeError`.
 */
export class ProfileRepository {
  constructor(
    private readonly client: AxiosInstance,
    private readonly appendFile: FileAppender = appendUploadFile,
  ) {}

  /** Saves the given fields (the profile screen sends names, phone and e-mail); returns the user. */
  async updateProfile(fields: JsonMap): Promise<JsonMap> {
    let body: unknown;
    try {
      body = (await this.client.put('/profile', fields)).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    const data = isJsonMap(body) ? body.data : undefined;
    if (!isJsonMap(data)) throw new TypeError('PUT /profile: data is not an object');
    return { ...data };
  }

  /** The documents the driver has sent for review, in the backend's order. */
  async getDriverDocuments(): Promise<JsonMap[]> {
    let body: unknown;
    try {
      body = (await this.client.get('/driver/documents')).data;
    } catch (error) {
      rethrowAsApiException(error);
    }
    const data = isJsonMap(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new TypeError('GET /driver/documents: data is not a list');
    return data.map((document) => {
      if (!isJsonMap(document)) throw new TypeError('GET /driver/documents: an element is not an object');
      return { ...document };
    });
  }

  /** Sends one document of kind `type` (`identity`, `license`, …) for review. */
  async uploadDocument(type: string, file: UploadFile): Promise<void> {
    const form = new FormData();
    form.append('type', type);
    await this.appendFile(form, 'file', file);
    try {
      await this.client.post('/driver/documents', form, multipartConfig());
    } catch (error) {
      rethrowAsApiException(error);
    }
  }
}

export const profileRepositoryProvider = provider(
  (get) => new ProfileRepository(get(apiClientProvider)),
  'profileRepositoryProvider',
);
