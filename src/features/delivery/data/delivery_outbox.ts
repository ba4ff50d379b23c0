/**
 * The driver's outbox of delivery work (`core/offline/outbox`): proofs, status steps and positions
 * recorded without network, each sent with its own idempotency key. A proof step is queued as one
 * group of two items in the delivery's lane — the proof, then the status — so the status never
 * goes before its proof, and both are retried or discarded together.
 *
 * Created once per run on first use; it starts sending what a previous run left at once, and
 * again each time the device reports its network back.
 */
import { provider } from '../../../core/di/container';
import { onNetworkRegained } from '../../../core/network/network_regained';
import type { UploadFile } from '../../../core/network/upload_file';
import {
  Outbox,
  type NewOutboxItem,
  type OutboxItem,
  type OutboxSender,
  type SubmitOutcome,
} from '../../../core/offline/outbox';
import { createOutboxStorage, type OutboxStorage } from '../../../core/offline/outbox_storage';
import {
  deliveryRepositoryProvider,
  type DeliveryRepository,
  type ProofUpload,
  type RecordedPosition,
} from './delivery_repository';

export const PROOF_ITEM = 'proof';
export const STATUS_ITEM = 'status';
export const POSITIONS_ITEM = 'positions';

/** One step of a delivery: its target status and, for the two proof steps, the proof first. */
export interface QueuedStep {
  uuid: string;
  target: string;
  proof?: ProofUpload;
}

function fileOf(value: ProofUpload['photo']): UploadFile | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') {
    const name = value.split(/[?#]/)[0].split('/').pop() ?? 'photo.jpg';
    return { uri: value, name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg' };
  }
  return value;
}

/** The outbox items of one step, in the order they must reach the backend. */
export function stepItems(step: QueuedStep): NewOutboxItem[] {
  const items: NewOutboxItem[] = [];
  if (step.proof !== undefined) {
    const { photo, signature, ...fields } = step.proof;
    const files: Record<string, UploadFile> = {};
    const photoFile = fileOf(photo);
    const signatureFile = fileOf(signature);
    if (photoFile !== undefined) files.photo = photoFile;
    if (signatureFile !== undefined) files.signature = signatureFile;
    items.push({
      kind: PROOF_ITEM,
      lane: step.uuid,
      payload: { uuid: step.uuid, target: step.target, ...fields },
      files,
    });
  }
  items.push({
    kind: STATUS_ITEM,
    lane: step.uuid,
    payload: { uuid: step.uuid, target: step.target },
  });
  return items;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOrUndefined = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** Sends one item through the repository, with the item's key. */
export function deliveryOutboxSender(repository: DeliveryRepository): OutboxSender {
  return async (item: OutboxItem) => {
    const options = { idempotencyKey: item.key };
    const payload = item.payload;
    switch (item.kind) {
      case PROOF_ITEM: {
        const type = payload.type === 'delivery' ? 'delivery' : 'pickup';
        const proof: ProofUpload = { type };
        const recipientName = payload.recipientName;
        if (typeof recipientName === 'string') proof.recipientName = recipientName;
        const latitude = numberOrUndefined(payload.latitude);
        const longitude = numberOrUndefined(payload.longitude);
        if (latitude !== undefined && longitude !== undefined) {
          proof.latitude = latitude;
          proof.longitude = longitude;
        }
        if (item.files.photo !== undefined) proof.photo = item.files.photo;
        if (item.files.signature !== undefined) proof.signature = item.files.signature;
        await repository.uploadProof(text(payload.uuid), proof, options);
        return;
      }
      case STATUS_ITEM:
        await repository.advanceStatus(text(payload.uuid), text(payload.target), options);
        return;
      case POSITIONS_ITEM: {
        const points = Array.isArray(payload.points) ? (payload.points as RecordedPosition[]) : [];
        await repository.sendPositionBatch(points, options);
        return;
      }
      default:
        throw new Error("Envoi d'un type inconnu");
    }
  };
}

/** A step waiting in the outbox, as the active delivery screen shows it. */
export interface PendingStep {
  group: string;
  uuid: string;
  target: string;
  /** The backend refused it: its message; the driver retries or discards. */
  refusal: string | null;
}

/** The steps of `uuid` still in the outbox, in order (one per group). */
export function pendingSteps(items: readonly OutboxItem[], uuid: string): PendingStep[] {
  const steps = new Map<string, PendingStep>();
  for (const item of items) {
    if (item.lane !== uuid || (item.kind !== PROOF_ITEM && item.kind !== STATUS_ITEM)) continue;
    const step = steps.get(item.group) ?? {
      group: item.group,
      uuid,
      target: text(item.payload.target),
      refusal: null,
    };
    if (item.state === 'refused') step.refusal = item.error;
    steps.set(item.group, step);
  }
  return [...steps.values()];
}

/** Position batches the backend refused, with its message, for the driver to retry or give up. */
export function refusedPositionBatches(
  items: readonly OutboxItem[],
): { group: string; count: number; refusal: string }[] {
  return items
    .filter((item) => item.kind === POSITIONS_ITEM && item.state === 'refused')
    .map((item) => ({
      group: item.group,
      count: Array.isArray(item.payload.points) ? item.payload.points.length : 0,
      refusal: item.error ?? '',
    }));
}

/** How many positions wait to be sent (refused batches apart). */
export function pendingPositionCount(items: readonly OutboxItem[]): number {
  return items
    .filter((item) => item.kind === POSITIONS_ITEM && item.state === 'pending')
    .reduce(
      (sum, item) => sum + (Array.isArray(item.payload.points) ? item.payload.points.length : 0),
      0,
    );
}

export class DeliveryOutbox {
  constructor(readonly outbox: Outbox) {}

  /** Queues a step (its proof first) and tries it once; see `Outbox.submit`. */
  submitStep(step: QueuedStep, options: { dropOnRefusal?: boolean } = {}): Promise<SubmitOutcome> {
    return this.outbox.submit(stepItems(step), options);
  }

  /** Keeps a position the network did not take, for the next batch. */
  recordPosition(position: RecordedPosition): Promise<void> {
    const point: Record<string, unknown> = {
      latitude: position.latitude,
      longitude: position.longitude,
      recordedAt: position.recordedAt,
    };
    if (position.speedKmh !== undefined && position.speedKmh !== null) {
      point.speedKmh = position.speedKmh;
    }
    return this.outbox.addPosition(point);
  }

  /** A request went through: if anything waits, the network is back for it too. */
  reachedBackend(): void {
    if (this.outbox.snapshot().some((item) => item.state === 'pending')) {
      this.outbox.networkRegained();
    }
  }
}

export const outboxStorageProvider = provider<OutboxStorage>(
  () => createOutboxStorage(),
  'outboxStorageProvider',
);

export const deliveryOutboxProvider = provider((get) => {
  const outbox = new Outbox({
    storage: get(outboxStorageProvider),
    send: deliveryOutboxSender(get(deliveryRepositoryProvider)),
  });
  // Lives for the run, as every container entry: the listener is never released.
  onNetworkRegained(() => outbox.networkRegained());
  void outbox.flush().catch(() => undefined);
  return new DeliveryOutbox(outbox);
}, 'deliveryOutboxProvider');
