import type { AxiosInstance, AxiosRequestConfig } from 'axios';

import { provider } from '../../../core/di/container';
import { apiClientProvider, multipartConfig } from '../../../core/network/api_client';
import {
  ApiException,
  normalizePhone,
  rethrowAsApiException,
} from '../../../core/network/api_exception';
import {
  appendUploadFile,
  type FileAppender,
  type UploadFile,
} from '../../../core/network/upload_file';
import { isJsonMap, type JsonMap } from '../../../core/utils/parse_utils';
import type { DeliveryRecord } from '../../../core/delivery/delivery_record';
import type { CreatableServiceType } from '../../../core/delivery/delivery_status';

/** What the create-delivery wizard collected; `createDeliveryPayload` turns it into the request body. */
export interface CreateDeliveryInput {
  pickup: {
    address: string;
    lat: number;
    lng: number;
    contactName: string;
    contactPhone: string;
    landmark?: string;
    instructions?: string;
  };
  destination: {
    address: string;
    lat: number;
    lng: number;
    contactName: string;
    contactPhone: string;
    instructions?: string;
  };
  /** FCFA. */
  clientPrice: number;
  serviceType: CreatableServiceType;
  estimatedPriceMin: number;
  estimatedPriceMax: number;
  /** The package, when the client chose a category. */
  item?: {
    packageCategoryId: number;
    description?: string;
    weightKg: number;
    isFragile: boolean;
  };
}

/** The type of a driver's answer to a request. */
export type OfferType = 'accept' | 'counter' | 'reject';

/** A proof image: a picked file, or the path of a local file (sent under its own file name). */
export type ProofFile = UploadFile | string;

/** A position recorded on the phone; `recordedAt` is an ISO time. */
export interface RecordedPosition {
  latitude: number;
  longitude: number;
  speedKmh?: number | null;
  recordedAt: string;
}

export interface ProofUpload {
  type: 'pickup' | 'delivery';
  latitude?: number;
  longitude?: number;
  photo?: ProofFile;
  recipientName?: string;
  signature?: ProofFile;
}

function entered(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim().length > 0;
}

/**
 * The body of `POST /client/deliveries`, members in the order the backend documents; optional texts
 * only when the client entered something, the package only when a category was chosen.
 */
export function createDeliveryPayload(input: CreateDeliveryInput): JsonMap {
  const { pickup, destination, item } = input;
  const payload: JsonMap = {
    pickup_address: pickup.address,
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    pickup_contact_name: pickup.contactName,
    pickup_contact_phone: normalizePhone(pickup.contactPhone),
  };
  if (entered(pickup.landmark)) payload.pickup_landmark = pickup.landmark;
  if (entered(pickup.instructions)) payload.pickup_instructions = pickup.instructions;
  payload.destination_address = destination.address;
  payload.destination_lat = destination.lat;
  payload.destination_lng = destination.lng;
  payload.destination_contact_name = destination.contactName;
  payload.destination_contact_phone = normalizePhone(destination.contactPhone);
  if (entered(destination.instructions)) {
    payload.destination_instructions = destination.instructions;
  }
  payload.client_price = input.clientPrice;
  payload.service_type = input.serviceType;
  payload.estimated_price_min = input.estimatedPriceMin;
  payload.estimated_price_max = input.estimatedPriceMax;
  if (item !== undefined) {
    const entry: JsonMap = { package_category_id: item.packageCategoryId };
    if (entered(item.description)) entry.description = item.description;
    entry.quantity = 1;
    entry.weight_kg = item.weightKg;
    entry.is_fragile = item.isFragile;
    payload.items = [entry];
  }
  return payload;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
};

/** A local file path as an upload part: its last path segment is the file name. */
export function uploadFileFromPath(path: string): UploadFile {
  const withoutQuery = path.split(/[?#]/)[0];
  const name =
    withoutQuery
      .split('/')
      .filter((segment) => segment.length > 0)
      .pop() ?? 'image';
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return { uri: path, name, mimeType: MIME_BY_EXTENSION[extension] ?? 'application/octet-stream' };
}

function asUploadFile(file: ProofFile): UploadFile {
  return typeof file === 'string' ? uploadFileFromPath(file) : file;
}

/**
 * The one gateway to the delivery endpoints, for both roles. Stateless besides the shared REST
 * client: nothing is cached or retried, and every failed request reaches the caller as an
 * `ApiException` carrying the French sentence to show.
 */
export class DeliveryRepository {
  constructor(
    private readonly client: AxiosInstance,
    private readonly appendFile: FileAppender = appendUploadFile,
  ) {}

  // --- Shared reads

  async getDelivery(uuid: string): Promise<DeliveryRecord> {
    return this._unwrapMap(await this.getData(`/deliveries/${uuid}`));
  }

  /** The tracking record; the app reads its `driver_location`. */
  async getTracking(uuid: string): Promise<JsonMap> {
    return this._unwrapMap(await this.getData(`/deliveries/${uuid}/tracking`));
  }

  /**
   * The way the delivery's driver rode, oldest point first (`points` of the answer); points whose
   * coordinates do not read as numbers are left out.
   */
  async getDriverPath(uuid: string): Promise<{ latitude: number; longitude: number }[]> {
    const data = await this.getData(`/deliveries/${uuid}/driver-path`);
    const points = isJsonMap(data) && Array.isArray(data.points) ? data.points : [];
    return points.flatMap((point) => {
      if (!isJsonMap(point)) return [];
      const latitude = Number(point.latitude);
      const longitude = Number(point.longitude);
      return Number.isFinite(latitude) && Number.isFinite(longitude)
        ? [{ latitude, longitude }]
        : [];
    });
  }

  async cancelDelivery(uuid: string): Promise<void> {
    await this.postData(`/deliveries/${uuid}/cancel`);
  }

  // --- Client

  async getClientDeliveries(): Promise<DeliveryRecord[]> {
    return this._unwrapList(await this.getData('/client/deliveries'));
  }

  async createDelivery(input: CreateDeliveryInput): Promise<DeliveryRecord> {
    return this._unwrapMap(await this.postData('/client/deliveries', createDeliveryPayload(input)));
  }

  /** Sends the request to nearby drivers. */
  async startSearch(uuid: string): Promise<void> {
    await this.postData(`/client/deliveries/${uuid}/search`);
  }

  async increasePrice(uuid: string, clientPrice: number): Promise<DeliveryRecord> {
    return this._unwrapMap(
      await this.postData(`/client/deliveries/${uuid}/increase-price`, {
        client_price: clientPrice,
      }),
    );
  }

  async acceptOffer(offerUuid: string): Promise<void> {
    await this.postData(`/client/offers/${offerUuid}/accept`);
  }

  async rejectOffer(offerUuid: string): Promise<void> {
    await this.postData(`/client/offers/${offerUuid}/reject`);
  }

  // --- Driver

  async getDriverDeliveries(): Promise<DeliveryRecord[]> {
    return this._unwrapList(await this.getData('/driver/deliveries'));
  }

  async getNearbyForDriver(): Promise<DeliveryRecord[]> {
    return this._unwrapList(await this.getData('/driver/deliveries/nearby'));
  }

  async recordDeliveryView(uuid: string): Promise<void> {
    await this.postData(`/driver/deliveries/${uuid}/view`);
  }

  /**
   * Answers a request. The price goes only with a counter-offer, the message only when there is one.
   */
  async submitOffer(
    uuid: string,
    type: OfferType,
    message?: string | null,
    proposedPrice?: number | null,
  ): Promise<void> {
    const body: JsonMap = { type };
    if (type === 'counter' && proposedPrice !== undefined && proposedPrice !== null) {
      body.proposed_price = proposedPrice;
    }
    if (message !== undefined && message !== null && message !== '') body.message = message;
    await this.postData(`/driver/deliveries/${uuid}/offers`, body);
  }

  /** Moves the delivery to `status`, the next step's name. */
  /** `idempotencyKey`: the same key on every try of one step (see `delivery_outbox`). */
  async advanceStatus(
    uuid: string,
    status: string,
    options: { idempotencyKey?: string } = {},
  ): Promise<void> {
    await this.postData(`/driver/deliveries/${uuid}/status`, { status }, options.idempotencyKey);
  }

  /**
   * Sends a pickup or delivery proof as a multipart form: `type`, then `recipient_name`, `latitude`,
   * `longitude`, `photo` and `signature`, each only when given. The images are read when the form is
   * built and sent as file parts under their own file names.
   */
  async uploadProof(
    uuid: string,
    proof: ProofUpload,
    options: { idempotencyKey?: string } = {},
  ): Promise<void> {
    try {
      const form = new FormData();
      form.append('type', proof.type);
      if (proof.recipientName !== undefined && proof.recipientName !== null) {
        form.append('recipient_name', proof.recipientName);
      }
      if (proof.latitude !== undefined && proof.latitude !== null) {
        form.append('latitude', String(proof.latitude));
      }
      if (proof.longitude !== undefined && proof.longitude !== null) {
        form.append('longitude', String(proof.longitude));
      }
      if (proof.photo !== undefined && proof.photo !== null) {
        await this.appendFile(form, 'photo', asUploadFile(proof.photo));
      }
      if (proof.signature !== undefined && proof.signature !== null) {
        await this.appendFile(form, 'signature', asUploadFile(proof.signature));
      }
      await this.client.post(
        `/driver/deliveries/${uuid}/proofs`,
        form,
        multipartConfig(idempotencyConfig(options.idempotencyKey)),
      );
    } catch (error) {
      rethrowAsApiException(error);
    }
  }

  async setAvailability(isAvailable: boolean): Promise<void> {
    await this.postData('/driver/availability', { is_available: isAvailable });
  }

  /** Reports the driver's position; the speed goes only when known. */
  async updateLocation(
    latitude: number,
    longitude: number,
    options: { speedKmh?: number | null } = {},
  ): Promise<void> {
    const body: JsonMap = { latitude, longitude };
    if (options.speedKmh !== undefined && options.speedKmh !== null) {
      body.speed_kmh = options.speedKmh;
    }
    await this.postData('/driver/location', body);
  }

  /**
   * Positions recorded without network, oldest first, each with the time it was recorded; sent as
   * one batch under one idempotency key.
   */
  async sendPositionBatch(
    points: readonly RecordedPosition[],
    options: { idempotencyKey?: string } = {},
  ): Promise<void> {
    const body: JsonMap = {
      points: points.map((point) => {
        const entry: JsonMap = {
          latitude: point.latitude,
          longitude: point.longitude,
          recorded_at: point.recordedAt,
        };
        if (point.speedKmh !== undefined && point.speedKmh !== null)
          entry.speed_kmh = point.speedKmh;
        return entry;
      }),
    };
    await this.postData('/driver/location/batch', body, options.idempotencyKey);
  }

  // --- Envelope

  /**
   * A collection under the envelope's `data`: the array itself, or the array under its `data` or
   * else its `items`; anything else is an empty list. Each element is copied; an element that is
   * not an object is a `TypeError`.
   */
  _unwrapList(value: unknown): JsonMap[] {
    let list: unknown[] = [];
    if (Array.isArray(value)) list = value;
    else if (isJsonMap(value) && Array.isArray(value.data)) list = value.data;
    else if (isJsonMap(value) && Array.isArray(value.items)) list = value.items;
    return list.map((element) => {
      if (!isJsonMap(element)) throw new TypeError('Delivery list element is not an object');
      return { ...element };
    });
  }

  /**
   * A single resource under the envelope's `data`, copied; a record wrapped once more as
   * `{ "data": { … } }` is unwrapped. Anything that is not an object is an invalid response.
   */
  _unwrapMap(value: unknown): JsonMap {
    if (!isJsonMap(value)) throw ApiException.invalidResponse();
    const copy: JsonMap = { ...value };
    const keys = Object.keys(copy);
    if (keys.length === 1 && keys[0] === 'data' && isJsonMap(copy.data)) return { ...copy.data };
    return copy;
  }

  /** The envelope's `data` of a GET. */
  private async getData(path: string): Promise<unknown> {
    try {
      return envelopeData((await this.client.get(path)).data);
    } catch (error) {
      rethrowAsApiException(error);
    }
  }

  /** The envelope's `data` of a POST with a JSON body, or none. */
  private async postData(path: string, body?: JsonMap, idempotencyKey?: string): Promise<unknown> {
    try {
      const config = idempotencyConfig(idempotencyKey);
      const answer =
        config === undefined
          ? await this.client.post(path, body)
          : await this.client.post(path, body, config);
      return envelopeData(answer.data);
    } catch (error) {
      rethrowAsApiException(error);
    }
  }
}

/** The request header that makes a repeated try answer like the first (none without a key). */
function idempotencyConfig(key: string | undefined): AxiosRequestConfig | undefined {
  return key === undefined ? undefined : { headers: { 'Idempotency-Key': key } };
}

function envelopeData(body: unknown): unknown {
  return isJsonMap(body) ? body.data : undefined;
}

export const deliveryRepositoryProvider = provider(
  (get) => new DeliveryRepository(get(apiClientProvider)),
  'deliveryRepositoryProvider',
);
