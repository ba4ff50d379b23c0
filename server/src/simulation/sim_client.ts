// A simulated client: every so often posts a request near an online real driver (so that a person
// playing the driver receives work), takes or refuses the offers by a simple rule, follows the
// delivery, writes once to the driver and rates the driver. Only through the HTTP API.
import { ApiError } from './api_client';
import { SimulationStopped } from './clock';
import {
  type Point,
  clientPrice,
  clientTakesOffer,
  distanceKm,
  estimateFor,
  offsetPoint,
  ratingComment,
  ratingScore,
} from './decisions';
import { SimPerson } from './person';
import type { RealDriverSpot } from './sim_accounts';

interface OfferView {
  uuid: string;
  status: string;
  type: string;
  proposed_price: number;
}

interface DeliveryView {
  uuid: string;
  status: string;
  client_price: number;
  offers: OfferView[];
}

const OPEN = ['pending', 'searching', 'negotiating'];
const ACTIVE = ['assigned', 'driver_arriving', 'picked_up', 'in_transit'];
/** Simulated time between two looks at the request or the delivery. */
const LOOK_EVERY_MS = 4_000;
const FOLLOW_EVERY_MS = 15_000;
const CLIENT_MESSAGES = [
  'Bonjour, le colis est prêt à l’accueil.',
  'Bonjour, appelez-moi en arrivant s’il vous plaît.',
  'Bonjour, c’est au deuxième étage, porte de gauche.',
];
const RECIPIENTS = ['Kouadio Marc', 'Bamba Salimata', 'Yao Estelle', 'Traoré Issouf', 'Konan Ruth'];

export interface ClientOptions {
  /** Online real drivers and their last positions. */
  realDrivers(): RealDriverSpot[];
  /** Whether a point may be asked for (the service area). */
  inArea(point: Point): boolean;
  /** Notes a request this client posted (simulated couriers leave it to real drivers). */
  posted(uuid: string): void;
  everyMs: number;
}

export class SimClientPerson extends SimPerson {
  options: ClientOptions = {
    realDrivers: () => [],
    inArea: () => true,
    posted: () => undefined,
    everyMs: 90_000,
  };
  private categories: number[] | null = null;

  async run(): Promise<void> {
    this.doing('idle');
    while (true) {
      // Clients do not all post at the same moment.
      await this.clock.sleep(this.options.everyMs * this.random.between(0.6, 1.4));
      try {
        const spot = this.pickDriver();
        if (spot === null) {
          this.doing('waiting for an online driver', null);
          continue;
        }
        const uuid = await this.post(spot);
        if (uuid === null) continue;
        if (await this.negotiate(uuid)) await this.follow(uuid);
        this.doing('idle', null);
      } catch (error) {
        if (error instanceof SimulationStopped) throw error;
        this.noteError(error);
      }
    }
  }

  private pickDriver(): RealDriverSpot | null {
    const drivers = this.options.realDrivers();
    return drivers.length === 0 ? null : this.random.pick(drivers);
  }

  private async addressOf(point: Point): Promise<string | null> {
    const found = await this.api.get<{ display_name?: string; error?: string }>(
      `/geocoding/reverse?lat=${point.lat}&lon=${point.lng}&format=jsonv2&zoom=17`,
    );
    return typeof found.display_name === 'string' && found.display_name !== ''
      ? found.display_name.slice(0, 250)
      : null;
  }

  /** A point on land inside the area, about `km` from `origin`; null after a few misses. */
  private async placeNear(
    origin: Point,
    minKm: number,
    maxKm: number,
  ): Promise<{ point: Point; address: string } | null> {
    for (let attempt = 0; attempt < 6; attempt++) {
      const point = offsetPoint(
        origin,
        this.random.between(minKm, maxKm),
        this.random.between(0, 360),
      );
      if (!this.options.inArea(point)) continue;
      const address = await this.addressOf(point);
      if (address !== null) return { point, address };
    }
    return null;
  }

  private async categoryId(): Promise<number | null> {
    if (this.categories === null) {
      const list = await this.api.get<{ id: number }[]>('/config/package-categories');
      this.categories = list.map((category) => category.id);
    }
    return this.categories.length === 0 ? null : this.random.pick(this.categories);
  }

  /** Posts and starts a request near the driver; its uuid, or null when no place was found. */
  private async post(spot: RealDriverSpot): Promise<string | null> {
    this.doing('preparing a request', null);
    const pickup = await this.placeNear(spot, 0.3, 1.5);
    if (pickup === null) return null;
    const destination = await this.placeNear(pickup.point, 1.5, 5);
    if (destination === null) return null;
    const estimate = estimateFor(distanceKm(pickup.point, destination.point));
    const category = await this.categoryId();
    const created = await this.api.post<{ uuid: string }>('/client/deliveries', {
      pickup: {
        address: pickup.address,
        lat: pickup.point.lat,
        lng: pickup.point.lng,
        contact_name: `${this.account.firstName} ${this.account.lastName}`,
        contact_phone: this.account.phone,
      },
      destination: {
        address: destination.address,
        lat: destination.point.lat,
        lng: destination.point.lng,
        contact_name: this.random.pick(RECIPIENTS),
        contact_phone: `+22507${String(this.random.int(0, 99_999_999)).padStart(8, '0')}`,
      },
      client_price: clientPrice(this.random, estimate.min),
      estimated_price_min: estimate.min,
      estimated_price_max: estimate.max,
      items:
        category === null ? [] : [{ package_category_id: category, quantity: 1, weight_kg: 1 }],
    });
    this.options.posted(created.uuid);
    await this.api.post(`/client/deliveries/${created.uuid}/search`);
    this.doing('waiting for offers', created.uuid);
    return created.uuid;
  }

  /** Answers offers until a driver is chosen (true) or the request closes (false). */
  private async negotiate(uuid: string): Promise<boolean> {
    const answered = new Set<string>();
    while (true) {
      await this.clock.sleep(LOOK_EVERY_MS);
      const delivery = await this.api.get<DeliveryView>(`/deliveries/${uuid}`);
      if (ACTIVE.includes(delivery.status)) return true;
      if (!OPEN.includes(delivery.status)) return false;
      for (const offer of delivery.offers) {
        if (offer.status !== 'pending' || answered.has(offer.uuid)) continue;
        answered.add(offer.uuid);
        this.doing('reading an offer', uuid);
        await this.pause('decide');
        const take =
          offer.type === 'accept' || clientTakesOffer(delivery.client_price, offer.proposed_price);
        try {
          await this.api.post(`/client/offers/${offer.uuid}/${take ? 'accept' : 'reject'}`);
          if (take) return true;
        } catch (error) {
          // Withdrawn or closed meanwhile: look again.
          if (!(error instanceof ApiError) || error.status !== 422) throw error;
          this.noteError(error);
        }
      }
    }
  }

  private async follow(uuid: string): Promise<void> {
    let wrote = false;
    while (true) {
      const tracking = await this.api.get<{ status: string }>(`/deliveries/${uuid}/tracking`);
      this.doing(`following the delivery (${tracking.status})`, uuid);
      if (tracking.status === 'delivered') break;
      if (!ACTIVE.includes(tracking.status)) return;
      if (!wrote) {
        await this.pause('chat');
        await this.api.post(`/deliveries/${uuid}/messages`, {
          body: this.random.pick(CLIENT_MESSAGES),
        });
        wrote = true;
      }
      await this.clock.sleep(FOLLOW_EVERY_MS);
    }
    this.doing('rating the driver', uuid);
    await this.pause('rate');
    const score = ratingScore(this.random);
    try {
      await this.api.post(`/deliveries/${uuid}/rating`, {
        score,
        comment: ratingComment(this.random, score),
      });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 422) throw error;
    }
  }
}
