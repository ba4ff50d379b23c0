// A simulated courier: goes online at a waiting place of Abidjan, looks at the requests nearby,
// answers after a pause (accept or counter), and, once chosen, rides the road route to the pickup
// and the destination reporting its position, sends the proofs, moves each step, answers the
// client's first chat message and rates the client. Only through the HTTP API.
import crypto from 'node:crypto';

import { ApiError } from './api_client';
import { SimulationStopped } from './clock';
import {
  type Point,
  chatReply,
  courierAnswer,
  lineLengthKm,
  motorbikeSpeed,
  nextStatus,
  offsetPoint,
  pointAt,
  proofNeededFor,
  waitingPlace,
  ratingComment,
  ratingScore,
} from './decisions';
import { SimPerson } from './person';
import { parcelPhoto, signatureImage } from './proof_images';

interface RequestView {
  uuid: string;
  status: string;
  client_price: number;
  estimated_price_min: number | null;
  estimated_price_max: number | null;
}

interface DeliveryView extends RequestView {
  pickup: { lat: number; lng: number; contact_name?: string } | null;
  destination: { lat: number; lng: number; contact_name?: string } | null;
  proofs?: { type: string }[];
  ratings?: { can_rate?: boolean; my_rating?: unknown } | null;
}

interface Message {
  sender_type: string;
}

const ACTIVE = ['assigned', 'driver_arriving', 'picked_up', 'in_transit'];
/** Simulated seconds between two looks at the nearby list while waiting. */
const LOOK_EVERY_MS = 4_000;
/** Simulated seconds between two position reports on the road (at least 50 ms of real time). */
const REPORT_EVERY_MS = 3_000;
/** Position reports between two looks at the chat. */
const CHAT_EVERY_REPORTS = 5;

export interface CourierOptions {
  /** Deliveries the simulation's own clients posted: left to real drivers. */
  isSimulatedRequest(uuid: string): boolean;
  /** The back office's approval of this courier's credit purchase request. */
  approvePurchase(requestUuid: string): void;
}

/** Credits a courier buys when its balance runs out. */
const CREDIT_TOP_UP = 20;
/** Simulated time between two reports of a waiting courier's (unchanged) position. */
const STILL_HERE_EVERY_MS = 60_000;

export class SimCourier extends SimPerson {
  private position: Point = { lat: 0, lng: 0 };
  private readonly seen = new Set<string>();
  private readonly speedKmh = motorbikeSpeed(this.random);
  private chatAnswered = new Set<string>();
  options: CourierOptions = { isSimulatedRequest: () => false, approvePurchase: () => undefined };
  private lastReportAt = 0;

  async run(): Promise<void> {
    const place = waitingPlace(this.account.number);
    // A few hundred metres around the place, so couriers at the same place do not overlap.
    this.position = offsetPoint(place, this.random.between(0, 0.4), this.random.between(0, 360));
    this.doing(`going online at ${place.name}`);
    await this.report(0);
    await this.api.post('/driver/availability', { is_available: true });
    while (true) {
      try {
        await this.clock.whenRunning();
        const active = await this.activeDelivery();
        if (active !== null) {
          await this.carry(active);
          continue;
        }
        this.doing('waiting for requests', null);
        // A position stays fresh for matching while the courier waits.
        if (Date.now() - this.lastReportAt > this.clock.realMs(STILL_HERE_EVERY_MS)) {
          await this.report(0);
        }
        await this.answerNearby();
      } catch (error) {
        if (error instanceof SimulationStopped) throw error;
        this.noteError(error);
      }
      await this.clock.sleep(LOOK_EVERY_MS);
    }
  }

  private async report(speedKmh: number): Promise<void> {
    this.state.position = { ...this.position };
    this.lastReportAt = Date.now();
    await this.api.post('/driver/location', {
      latitude: this.position.lat,
      longitude: this.position.lng,
      speed_kmh: speedKmh,
    });
  }

  private async activeDelivery(): Promise<DeliveryView | null> {
    const mine = await this.api.get<DeliveryView[]>('/driver/deliveries');
    return mine.find((delivery) => ACTIVE.includes(delivery.status)) ?? null;
  }

  private async answerNearby(): Promise<void> {
    const nearby = await this.api.get<RequestView[]>('/driver/deliveries/nearby');
    for (const request of nearby) {
      if (this.seen.has(request.uuid) || this.options.isSimulatedRequest(request.uuid)) continue;
      this.seen.add(request.uuid);
      this.doing('looking at a request', request.uuid);
      await this.pause('view');
      await this.api.post(`/driver/deliveries/${request.uuid}/view`);
      await this.pause('answer');
      // The price may have moved while reading.
      const fresh = await this.api.get<RequestView>(`/deliveries/${request.uuid}`);
      if (!['searching', 'negotiating'].includes(fresh.status)) continue;
      const answer = courierAnswer(this.random, {
        clientPrice: fresh.client_price,
        estimateMin: fresh.estimated_price_min,
        estimateMax: fresh.estimated_price_max,
      });
      this.doing(
        answer.type === 'accept'
          ? `accepting ${fresh.client_price} FCFA`
          : `countering with ${answer.proposed_price} FCFA`,
        request.uuid,
      );
      try {
        await this.api.post(`/driver/deliveries/${request.uuid}/offers`, answer);
      } catch (error) {
        // Closed meanwhile, or out of credits: the request is gone for this courier.
        if (!(error instanceof ApiError) || error.status !== 422) throw error;
        this.noteError(error);
        if (error.message.includes('Crédits insuffisants')) await this.buyCredits();
      }
      // Chosen meanwhile: carrying comes first.
      if ((await this.activeDelivery()) !== null) return;
    }
  }

  /** Asks for credits like a driver in the app does; the back office approves it. */
  private async buyCredits(): Promise<void> {
    this.doing('buying credits', null);
    const { config } = await this.api.get<{
      config: { min_purchase_credits: number; max_purchase_credits: number };
    }>('/driver/credits');
    const credits = Math.min(
      config.max_purchase_credits,
      Math.max(config.min_purchase_credits, CREDIT_TOP_UP),
    );
    const request = await this.api.post<{ uuid: string }>('/driver/credits/purchase-requests', {
      credits,
      note: 'Recharge du coursier',
    });
    this.options.approvePurchase(request.uuid);
  }

  /** Takes a delivery from its current step to delivered (or until it leaves the courier's hands). */
  private async carry(start: DeliveryView): Promise<void> {
    let delivery = start;
    const uuid = delivery.uuid;
    while (ACTIVE.includes(delivery.status)) {
      const next = nextStatus(delivery.status);
      if (next === null) return;
      if (next === 'driver_arriving') {
        await this.step(uuid, next);
        await this.ride(uuid, delivery.pickup, 'riding to the pickup');
      } else if (next === 'picked_up') {
        await this.ride(uuid, delivery.pickup, 'riding to the pickup');
        this.doing('collecting the parcel', uuid);
        await this.pause('handover');
        await this.sendProof(uuid, 'pickup', delivery.pickup?.contact_name ?? null);
        await this.step(uuid, next);
      } else if (next === 'in_transit') {
        await this.step(uuid, next);
      } else {
        await this.ride(uuid, delivery.destination, 'riding to the destination');
        this.doing('handing the parcel over', uuid);
        await this.pause('handover');
        await this.sendProof(
          uuid,
          'delivery',
          delivery.destination?.contact_name ?? 'Destinataire',
        );
        await this.step(uuid, next);
      }
      delivery = await this.api.get<DeliveryView>(`/deliveries/${uuid}`);
    }
    if (delivery.status === 'delivered') await this.rate(uuid);
    this.doing('waiting for requests', null);
  }

  private async step(uuid: string, status: string): Promise<void> {
    if (proofNeededFor(status) === null) this.doing(`reporting ${status}`, uuid);
    await this.api.post(`/driver/deliveries/${uuid}/status`, { status });
    await this.answerChat(uuid);
  }

  /** Rides the routing stand-in's road route to `target`, reporting the position on the way. */
  private async ride(
    uuid: string,
    target: { lat: number; lng: number } | null,
    what: string,
  ): Promise<void> {
    if (target === null) return;
    this.doing(what, uuid);
    const from = `${this.position.lng},${this.position.lat}`;
    const to = `${target.lng},${target.lat}`;
    let line: Point[];
    try {
      const route = await this.api.get<{
        routes?: { geometry: { coordinates: [number, number][] } }[];
      }>(`/routing/route/v1/driving/${from};${to}?overview=full&geometries=geojson`);
      line = (route.routes?.[0]?.geometry.coordinates ?? []).map(([lng, lat]) => ({ lat, lng }));
    } catch (error) {
      if (error instanceof SimulationStopped) throw error;
      // No road known between them: straight there.
      this.noteError(error);
      line = [];
    }
    if (line.length === 0) line = [{ ...this.position }, { lat: target.lat, lng: target.lng }];
    const total = lineLengthKm(line);
    let ridden = 0;
    let reports = 0;
    while (ridden < total) {
      const realMs = Math.max(50, this.clock.realMs(REPORT_EVERY_MS));
      await this.clock.sleepReal(realMs);
      // The distance covered in the simulated time that passed (the factor may change on the way).
      ridden = Math.min(
        total,
        ridden + (this.speedKmh * realMs * this.clock.timeFactor) / 3_600_000,
      );
      this.position = pointAt(line, ridden) ?? this.position;
      await this.report(ridden < total ? this.speedKmh : 0);
      if (++reports % CHAT_EVERY_REPORTS === 0) await this.answerChat(uuid);
    }
    this.position = { lat: target.lat, lng: target.lng };
  }

  private async sendProof(
    uuid: string,
    type: 'pickup' | 'delivery',
    recipient: string | null,
  ): Promise<void> {
    const files = [
      {
        name: 'photo',
        filename: `colis-${crypto.randomUUID().slice(0, 8)}.png`,
        type: 'image/png',
        bytes: parcelPhoto(this.random),
      },
    ];
    if (type === 'delivery') {
      files.push({
        name: 'signature',
        filename: 'signature.png',
        type: 'image/png',
        bytes: signatureImage(this.random),
      });
    }
    await this.api.postForm(
      `/driver/deliveries/${uuid}/proofs`,
      {
        type,
        ...(recipient === null ? {} : { recipient_name: recipient }),
        latitude: String(this.position.lat),
        longitude: String(this.position.lng),
      },
      files,
    );
  }

  /** Answers the client's first message of this delivery, once. */
  private async answerChat(uuid: string): Promise<void> {
    if (this.chatAnswered.has(uuid)) return;
    const { messages } = await this.api.get<{ messages: Message[] }>(
      `/deliveries/${uuid}/messages`,
    );
    if (!messages.some((message) => message.sender_type === 'client')) return;
    const activity = this.state.activity;
    this.doing('answering the client', uuid);
    await this.pause('chat');
    await this.api.post(`/deliveries/${uuid}/messages`, { body: chatReply(this.random) });
    this.chatAnswered.add(uuid);
    this.doing(activity, uuid);
  }

  private async rate(uuid: string): Promise<void> {
    await this.answerChat(uuid);
    this.doing('rating the client', uuid);
    await this.pause('rate');
    const score = ratingScore(this.random);
    try {
      await this.api.post(`/deliveries/${uuid}/rating`, {
        score,
        comment: ratingComment(this.random, score),
      });
    } catch (error) {
      // Rated already (a run that stopped after rating): nothing to do.
      if (!(error instanceof ApiError) || error.status !== 422) throw error;
    }
  }
}
