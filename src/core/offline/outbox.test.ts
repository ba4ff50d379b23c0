// The outbox keeps the order of each lane, survives a restart, sends each item under one key for
// all its tries, keeps what the backend refused, and waits longer after each failed try.
import { ApiException } from '../network/api_exception';
import {
  isRetryableFailure,
  MAX_POSITIONS_PER_BATCH,
  Outbox,
  type NewOutboxItem,
  type OutboxItem,
  type OutboxTimers,
} from './outbox';
import { MemoryOutboxStorage } from './memory_outbox_storage';

/**
 * The two failures the tests turn on: no status with the kind `offline`, which is worth another
 * try, and a 422, which is final until someone retries it.
 */
const offline = () => new ApiException('Pas de connexion internet', undefined, 'offline');
const refusal = (message: string) => new ApiException(message, 422);

/** A backend double: applies each key once, like the real one, and fails as the test says. */
class FakeBackend {
  readonly applied: { kind: string; key: string; payload: Record<string, unknown> }[] = [];
  readonly tries: string[] = [];
  /** Failures for the next tries, in order; `lostAnswer` applies, then fails as the network. */
  readonly failures: (Error | 'lostAnswer' | 'ok')[] = [];

  /**
   * An arrow property, so `backend.send` can be handed to the outbox on its own and still reach
   * this object's lists.
   */
  send = async (item: OutboxItem): Promise<void> => {
    // Recorded before any failure is thrown, so `tries` counts failed attempts as well. It is the
    // list to check for order and key reuse, while `applied` shows what took effect.
    this.tries.push(`${item.kind}:${item.key}`);
    // Each try uses up one entry. With the list empty, `shift` gives `undefined` and the try
    // succeeds.
    const failure = this.failures.shift();
    if (failure instanceof Error) throw failure;
    if (!this.applied.some((entry) => entry.key === item.key)) {
      this.applied.push({ kind: item.kind, key: item.key, payload: item.payload });
    }
    if (failure === 'lostAnswer') throw offline();
  };
}

/**
 * A clock that moves only when a test calls `fireNext`, so delays of up to a minute are checked
 * without waiting.
 */
class ManualTimers implements OutboxTimers {
  pending: { at: number; callback: () => void; handle: number }[] = [];
  now = 0;
  private next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.push({ at: this.now + ms, callback, handle });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((timer) => timer.handle !== handle);
  }

  /** The delays still set, from now. */
  delays(): number[] {
    return this.pending.map((timer) => timer.at - this.now);
  }

  /** Moves to the next timer and runs it. */
  async fireNext(): Promise<void> {
    // Sorted on a copy, leaving `pending` in the order the timers were set. Timers due at the same
    // moment fire in that order too.
    const timer = [...this.pending].sort((a, b) => a.at - b.at)[0];
    if (timer === undefined) throw new Error('no timer');
    this.pending = this.pending.filter((t) => t !== timer);
    // Moved before the callback runs, so a delay set inside it counts from the firing time: after
    // a timer at 2,000, a new delay of 4,000 falls due at 6,000.
    this.now = timer.at;
    timer.callback();
    await settle();
  }
}

async function settle() {
  // Lets up to 20 chained promise steps finish without real time passing. A send path with a
  // longer chain of awaits would need more turns before its result can be checked.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Shared by the whole file, so no two outboxes are given the same key. In the restart test, a key
 * made afresh by the second outbox would therefore differ from the stored one and be noticed.
 */
let keyCounter = 0;
/**
 * The storage comes from the caller so that two outboxes can be built over the same one. The
 * default timers are created anew on each call.
 */
function outboxOver(
  storage: MemoryOutboxStorage,
  backend: FakeBackend,
  timers = new ManualTimers(),
) {
  const outbox = new Outbox({
    storage,
    send: backend.send,
    timers,
    newKey: () => `key-${(keyCounter += 1)}`,
  });
  return { outbox, timers };
}

/**
 * `MemoryOutboxStorage` files its entries by `uri`, so this photo takes up one entry however many
 * items carry it.
 */
const photo = { uri: 'file:///cache/photo_1.jpg', name: 'photo_1.jpg', mimeType: 'image/jpeg' };

/**
 * Two items submitted together in one lane, the proof first. Their order in this array is the
 * order the tests expect at the backend.
 */
const pickupStep = (uuid: string): NewOutboxItem[] => [
  { kind: 'proof', lane: uuid, payload: { uuid, type: 'pickup' }, files: { photo } },
  { kind: 'status', lane: uuid, payload: { uuid, target: 'picked_up' } },
];
const plainStep = (uuid: string, target: string): NewOutboxItem[] => [
  { kind: 'status', lane: uuid, payload: { uuid, target } },
];

/**
 * Status items have a `target` and proofs only a `type`, so a pickup reads as `proof:pickup`
 * followed by `status:picked_up`.
 */
const appliedSteps = (backend: FakeBackend) =>
  backend.applied.map(
    (entry) => `${entry.kind}:${String(entry.payload.target ?? entry.payload.type)}`,
  );

describe('Outbox', () => {
  it('sends the items of a delivery in the order queued, the proof before its step', async () => {
    const backend = new FakeBackend();
    const { outbox } = outboxOver(new MemoryOutboxStorage(), backend);
    backend.failures.push(offline());
    expect(await outbox.submit(plainStep('A', 'driver_arriving'))).toEqual({ outcome: 'queued' });
    // The network is back for the second step: it waits behind the first all the same.
    backend.failures.push(offline());
    expect(await outbox.submit(pickupStep('A'))).toEqual({ outcome: 'queued' });
    // Each submit has to use up the one failure pushed for it. A leftover would make the try after
    // `networkRegained` fail, and the three steps below would not be applied.
    expect(backend.applied).toEqual([]);
    outbox.networkRegained();
    // `networkRegained` is not awaited, so the sends it starts need these turns to finish.
    await settle();
    expect(appliedSteps(backend)).toEqual([
      'status:driver_arriving',
      'proof:pickup',
      'status:picked_up',
    ]);
    expect(outbox.snapshot()).toEqual([]);
  });

  it('keeps what waits across a restart and sends it with the same keys', async () => {
    const storage = new MemoryOutboxStorage();
    const before = new FakeBackend();
    const first = outboxOver(storage, before);
    before.failures.push(offline());
    await first.outbox.submit(pickupStep('A'));
    const keys = first.outbox.snapshot().map((item) => item.key);
    expect(keys).toHaveLength(2);
    first.outbox.dispose();

    // The app is killed and started again: a new outbox over the same storage.
    const after = new FakeBackend();
    const second = outboxOver(storage, after);
    await second.outbox.flush();
    // The second backend starts with empty lists, so these are the tries of the new outbox alone,
    // and they carry the keys read from the first one.
    expect(after.tries).toEqual([`proof:${keys[0]}`, `status:${keys[1]}`]);
    expect(second.outbox.snapshot()).toEqual([]);
    expect(JSON.parse(storage.index!)).toEqual([]);
    // The kept copy of the photo is let go once the proof is through.
    expect(storage.files.size).toBe(0);
  });

  it('sends an item whose answer was lost again under its key, so it applies once', async () => {
    const backend = new FakeBackend();
    const { outbox, timers } = outboxOver(new MemoryOutboxStorage(), backend);
    // The proof is applied, then the try fails as if offline, so the outbox cannot know that it
    // went through.
    backend.failures.push('lostAnswer');
    expect(await outbox.submit(pickupStep('A'))).toEqual({ outcome: 'queued' });
    await timers.fireNext();
    // Proof, proof again under the same key, then the status: three tries with two distinct
    // entries, and the backend applied the proof once.
    expect(backend.tries).toHaveLength(3);
    expect(new Set(backend.tries).size).toBe(2);
    expect(appliedSteps(backend)).toEqual(['proof:pickup', 'status:picked_up']);
  });

  it('keeps a refused item, holds its delivery, lets others go, then retries or discards it', async () => {
    const storage = new MemoryOutboxStorage();
    const backend = new FakeBackend();
    const { outbox } = outboxOver(storage, backend);
    // One failure for each of the two submits, which leaves three items of delivery A waiting.
    backend.failures.push(offline(), offline());
    await outbox.submit(pickupStep('A'));
    await outbox.submit(plainStep('A', 'in_transit'));
    // Meant for the next try, which is the proof at the head of lane A; both statuses behind it
    // must then stay pending.
    backend.failures.push(refusal('Le fichier doit être une image.'));
    outbox.networkRegained();
    await settle();
    await outbox.submit(plainStep('B', 'driver_arriving'));
    expect(appliedSteps(backend)).toEqual(['status:driver_arriving']);
    const waiting = outbox.snapshot();
    expect(waiting.map((item) => [item.kind, item.state, item.error])).toEqual([
      ['proof', 'refused', 'Le fichier doit être une image.'],
      ['status', 'pending', null],
      ['status', 'pending', null],
    ]);
    // What the driver sees survives a restart too.
    expect(JSON.parse(storage.index!)[0]).toMatchObject({ state: 'refused' });

    const proofKey = waiting[0].key;
    await outbox.retry(waiting[0].group);
    // The retry sends the proof and then the two statuses it was holding back, so the proof is
    // third from the end, still under its first key.
    expect(backend.tries.at(-3)).toBe(`proof:${proofKey}`);
    expect(appliedSteps(backend)).toEqual([
      'status:driver_arriving',
      'proof:pickup',
      'status:picked_up',
      'status:in_transit',
    ]);

    backend.failures.push(refusal('Étape refusée'));
    await outbox.submit(pickupStep('C'));
    // Everything from A and B has gone through by now, so the first item left is the refused proof
    // of C. Its group also covers the status behind it, which is why one discard empties the list.
    const group = outbox.snapshot()[0].group;
    expect(storage.files.size).toBe(1);
    await outbox.discard(group);
    expect(outbox.snapshot()).toEqual([]);
    expect(storage.files.size).toBe(0);
  });

  it('hands a refusal of the first try back and forgets the group when asked to', async () => {
    const backend = new FakeBackend();
    const { outbox } = outboxOver(new MemoryOutboxStorage(), backend);
    // The proof goes through, its step is refused: the page keeps its data and shows the message.
    backend.failures.push('ok', refusal('Ajoutez d’abord la photo du colis récupéré.'));
    expect(await outbox.submit(pickupStep('A'), { dropOnRefusal: true })).toEqual({
      outcome: 'refused',
      message: 'Ajoutez d’abord la photo du colis récupéré.',
    });
    expect(outbox.snapshot()).toEqual([]);
    // Dropping the group clears only what the outbox holds; the proof the backend already applied
    // stays applied.
    expect(appliedSteps(backend)).toEqual(['proof:pickup']);
  });

  it('waits 2, 4, 8 … up to 60 s between failed tries, and tries at once when the network is back', async () => {
    const backend = new FakeBackend();
    const { outbox, timers } = outboxOver(new MemoryOutboxStorage(), backend);
    // Eight failures cover the try made by `submit` and the seven made by the timers fired below.
    backend.failures.push(...Array.from({ length: 8 }, offline));
    await outbox.submit(plainStep('A', 'driver_arriving'));
    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      // Read before firing, and all set delays are collected, so a second timer running alongside
      // would lengthen the list and fail the comparison.
      delays.push(...timers.delays());
      await timers.fireNext();
    }
    // Doubling would give 64 seconds at the sixth wait, so the cap of 60 applies from there on.
    expect(delays).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    expect(backend.tries).toHaveLength(8);
    outbox.networkRegained();
    await settle();
    expect(appliedSteps(backend)).toEqual(['status:driver_arriving']);
    // The retry timer still set after the eighth failure must be gone once the item is through.
    expect(timers.delays()).toEqual([]);
  });

  it('gathers positions into one batch until it is tried, then starts another', async () => {
    const backend = new FakeBackend();
    const { outbox, timers } = outboxOver(new MemoryOutboxStorage(), backend);
    // `recordedAt` is a plain label such as `t1`, which lets the last check name the points in
    // each batch.
    const at = (n: number) => ({ latitude: 5.3 + n / 1000, longitude: -3.97, recordedAt: `t${n}` });
    await outbox.addPosition(at(1));
    await outbox.addPosition(at(2));
    expect(outbox.snapshot()).toHaveLength(1);
    backend.failures.push(offline());
    // Adding a position sends nothing at once; it sets a timer, and firing it makes the first try.
    await timers.fireNext();
    // Tried once: its key stands for these two points; a new point opens a new batch.
    await outbox.addPosition(at(3));
    expect(outbox.snapshot().map((item) => (item.payload.points as unknown[]).length)).toEqual([
      2, 1,
    ]);
    outbox.networkRegained();
    await settle();
    expect(
      backend.applied.map((entry) =>
        (entry.payload.points as { recordedAt: string }[]).map((p) => p.recordedAt),
      ),
    ).toEqual([['t1', 't2'], ['t3']]);
  });

  it('lets a refused positions batch hold no later batch', async () => {
    const backend = new FakeBackend();
    const { outbox, timers } = outboxOver(new MemoryOutboxStorage(), backend);
    await outbox.addPosition({ latitude: 5.3, longitude: -3.97, recordedAt: 't1' });
    // The same kind of refusal that holds back a delivery's later steps. Here the second point
    // must still be sent, while the refused batch stays listed with its message.
    backend.failures.push(refusal('La position n° 1 est datée dans le futur.'));
    await timers.fireNext();
    await outbox.addPosition({ latitude: 5.31, longitude: -3.97, recordedAt: 't2' });
    outbox.networkRegained();
    await settle();
    expect(backend.applied.map((entry) => entry.payload.points)).toEqual([
      [{ latitude: 5.31, longitude: -3.97, recordedAt: 't2' }],
    ]);
    expect(outbox.snapshot().map((item) => [item.state, item.error])).toEqual([
      ['refused', 'La position n° 1 est datée dans le futur.'],
    ]);
  });

  it('starts a new batch once one holds the most points the backend takes', async () => {
    const backend = new FakeBackend();
    const { outbox } = outboxOver(new MemoryOutboxStorage(), backend);
    // `<=` adds one point more than the limit, 501 in all. No timer is fired, so the batch is
    // never tried and only its size can cause the split. The literal 500 below also makes a change
    // to the constant show up here.
    for (let i = 0; i <= MAX_POSITIONS_PER_BATCH; i += 1) {
      await outbox.addPosition({ latitude: 5.3, longitude: -3.97, recordedAt: `t${i}` });
    }
    expect(outbox.snapshot().map((item) => (item.payload.points as unknown[]).length)).toEqual([
      500, 1,
    ]);
  });
});

describe('isRetryableFailure', () => {
  // Failures without a status are judged by their kind, `offline` or `timeout`. Among statuses,
  // 500, 503 and 429 are tried again while 401, 403 and 422 are not. A plain `Error` is not
  // retried either, whatever number its text contains.
  it.each<[string, unknown, boolean]>([
    ['no connection', offline(), true],
    ['a time-out', new ApiException('Délai dépassé', undefined, 'timeout'), true],
    ['a server error', new ApiException('Erreur serveur', 500), true],
    ['a 503', new ApiException('Service indisponible', 503), true],
    ['too many requests', new ApiException('Trop de tentatives', 429), true],
    ['a refused step', refusal('Étape refusée'), false],
    ['a lost session', new ApiException('Session expirée', 401), false],
    ['a forbidden delivery', new ApiException('Accès refusé', 403), false],
    ['an unreadable file', new Error('Fichier illisible (404)'), false],
  ])('%s: %s', (_label, failure, expected) => {
    expect(isRetryableFailure(failure)).toBe(expected);
  });
});
