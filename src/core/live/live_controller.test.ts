/*
 * Drives the live controller with hand-settled promises and Jest's fake timers, so a test decides
 * in which order loads, subscriptions, disposals and ticks happen. A typical test builds a
 * controller, starts it, settles the answers it holds, flushes the promise continuations and then
 * reads the state or the recorded calls. A fake realtime service keeps the handlers by channel
 * name, which lets a test see what is still subscribed and send events through it. Start must come
 * before almost everything else, because a controller that is not shown ignores loads, timers and
 * state changes.
 */
import type { RealtimeHandler } from '../websocket/realtime_service';
import {
  createLiveController,
  extendLiveController,
  type LiveBaseState,
  type LiveChannel,
  type LiveOptions,
  type LiveRealtime,
} from './live_controller';

/**
 * A promise with its two settling functions on the outside, so a test can hold a wait open, act in
 * the middle of it, and only then end it.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // variables are assigned before the return below reads them.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
async function flush(): Promise<void> {
  // One turn lets only the continuations already queued run, and the controller chains several
  // waits (connection, channel lookup, subscription), hence ten turns. No timer is involved, so
  // this works while the clock is faked.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

interface TestState extends LiveBaseState {
  items: string[];
}

/**
 * Shared by the tests without leaking between them, since the controller replaces its state with a
 * new object instead of changing this one. `loading` begins true, so with `initialLoad: false` it
 * stays true until something sets it.
 */
const initialState: TestState = { loading: true, error: null, items: [] };

/** A realtime service that records what is taken and released, with subscriptions held open. */
class FakeRealtime implements LiveRealtime {
  /**
   * Keyed by channel name, such as `user.u1` or `delivery.d1`. A name is present only while it has
   * at least one handler.
   */
  readonly handlers = new Map<string, Set<RealtimeHandler>>();
  /**
   * Attempts in call order, noted before any wait or refusal, so a subscription that fails or is
   * still held back appears here too.
   */
  readonly calls: string[] = [];
  /** When set, the next subscriptions wait for it. */
  gate: Deferred<void> | null = null;
  /**
   * Read after the gate opens, so a held subscription can still be refused.
   */
  failSubscribe = false;

  async connectIfAuthenticated(): Promise<void> {
    this.calls.push('connect');
  }

  private async take(name: string, handler: RealtimeHandler) {
    this.calls.push(`subscribe ${name}`);
    // The gate is read once, at the call: putting another one in the field later does not affect a
    // subscription already waiting.
    const gate = this.gate;
    if (gate !== null) await gate.promise;
    if (this.failSubscribe) throw new Error('refused');
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
  }

  private async release(name: string, handler: RealtimeHandler) {
    this.calls.push(`unsubscribe ${name}`);
    // Releasing a handler that has not been added yet does nothing. A subscription still waiting
    // at the gate will therefore add its handler afterwards, and has to be released a second time.
    this.handlers.get(name)?.delete(handler);
    if (this.handlers.get(name)?.size === 0) this.handlers.delete(name);
  }

  subscribeDelivery = (uuid: string, handler: RealtimeHandler) =>
    this.take(`delivery.${uuid}`, handler);
  unsubscribeDelivery = (uuid: string, handler: RealtimeHandler) =>
    this.release(`delivery.${uuid}`, handler);
  subscribeUser = (uuid: string, handler: RealtimeHandler) => this.take(`user.${uuid}`, handler);
  unsubscribeUser = (uuid: string, handler: RealtimeHandler) =>
    this.release(`user.${uuid}`, handler);

  count(name: string): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  emit(name: string, event: string) {
    // Iterates over a copy, so a handler that subscribes or unsubscribes while being called does
    // not change who receives this event.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(event, {});
  }
}

/** A fetch whose answers the test hands out one by one. */
function answers() {
  // Filled in call order: `pending[0]` answers the first request, `pending[1]` the second. An
  // index exists only once that request has been made.
  const pending: Deferred<string[]>[] = [];
  const fetch = jest.fn(() => {
    const next = deferred<string[]>();
    pending.push(next);
    return next.promise;
  });
  return { fetch, pending };
}

/**
 * Overrides are spread last and so win over the defaults. The controller is returned unstarted,
 * which leaves a test free to subscribe listeners or check what happens before the start.
 */
function makeController(overrides: Partial<LiveOptions<TestState, string[]>> = {}) {
  const { fetch, pending } = answers();
  const controller = createLiveController<TestState, string[]>({
    initialState,
    fetch,
    apply: (items) => ({ items }),
    errorMessage: (failure) => (failure instanceof Error ? failure.message : 'Échec'),
    ...overrides,
  });
  return { controller, fetch, pending };
}

beforeEach(() => {
  // Has to be in place before a controller starts, because its poll and timers must be set on the
  // fake clock for `advanceTimersByTime` to reach them.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loads', () => {
  it('a visible load shows progress, then the data; a failed one shows its message', async () => {
    const { controller, pending } = makeController();
    // `start` runs the first load synchronously up to its fetch, which is why the state already
    // shows progress and `pending[0]` exists on the next lines without a flush.
    controller.start();
    expect(controller.getState()).toMatchObject({ loading: true, error: null });
    pending[0].resolve(['a']);
    await flush();
    expect(controller.getState()).toEqual({ loading: false, error: null, items: ['a'] });

    // Not awaited: the returned promise ends only after `pending[1]` is settled below, so waiting
    // here would never finish.
    void controller.reload();
    expect(controller.getState().loading).toBe(true);
    pending[1].reject(new Error('Serveur indisponible'));
    await flush();
    // The failure path writes only `error` and `loading`, so the items of the earlier load stay on
    // screen.
    expect(controller.getState()).toEqual({
      loading: false,
      error: 'Serveur indisponible',
      items: ['a'],
    });
  });

  it('a silent load neither shows progress nor its failure, and keeps what is shown', async () => {
    const onVisibleFailure = jest.fn();
    const { controller, pending } = makeController({ onVisibleFailure });
    controller.start();
    pending[0].resolve(['a']);
    await flush();

    void controller.reload({ silent: true });
    expect(controller.getState().loading).toBe(false);
    pending[1].reject(new Error('Serveur indisponible'));
    await flush();
    expect(controller.getState()).toEqual({ loading: false, error: null, items: ['a'] });
    expect(onVisibleFailure).not.toHaveBeenCalled();

    void controller.reload({ silent: true });
    pending[2].resolve(['b']);
    await flush();
    expect(controller.getState().items).toEqual(['b']);
  });

  it('a visible load clears the previous error and reports its failure once', async () => {
    const onVisibleFailure = jest.fn();
    const { controller, pending } = makeController({ onVisibleFailure });
    controller.start();
    const failure = new Error('Échec du chargement');
    pending[0].reject(failure);
    await flush();
    expect(controller.getState().error).toBe('Échec du chargement');
    // The callback gets the thrown object itself, not the message made from it.
    expect(onVisibleFailure).toHaveBeenCalledWith(failure);

    void controller.reload();
    expect(controller.getState().error).toBeNull();
    pending[1].resolve([]);
    await flush();
    expect(controller.getState().error).toBeNull();
    expect(onVisibleFailure).toHaveBeenCalledTimes(1);
  });

  // The spinner is turned off in the load's `finally`, apart from the error, so `loading` goes
  // from true to false even though no message is stored.
  it('an error message of null leaves the error as it is', async () => {
    const { controller, pending } = makeController({ errorMessage: () => null });
    controller.start();
    pending[0].reject(new Error('x'));
    await flush();
    expect(controller.getState()).toMatchObject({ loading: false, error: null });
  });

  it.each([
    ['a visible load', false, { loading: false, error: 'Pas de connexion' }],
    ['a silent load', true, { loading: false, error: null }],
  ])('a blocked precheck ends %s without a request', async (_name, silent, expected) => {
    // `precheck` reads this variable at each load: null lets the initial load through, and the
    // text set later blocks the next one.
    let blocked: string | null = null;
    const { controller, fetch, pending } = makeController({ precheck: () => blocked });
    controller.start();
    pending[0].resolve([]);
    await flush();
    blocked = 'Pas de connexion';
    await controller.reload({ silent });
    // The single request is the initial load's; the blocked reload returned before reaching
    // `fetch`.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toEqual({ ...expected, items: [] });
  });

  // The blocked silent load returns before taking a load number, so the visible load keeps number
  // 1 and is still the latest. Had number 2 been taken, the answer `['a']` would be dropped and
  // `loading` would stay true.
  it('a blocked silent load does not overtake a visible load still under way', async () => {
    let blocked: string | null = null;
    const { controller, pending } = makeController({ precheck: () => blocked });
    controller.start();
    blocked = 'Pas de connexion';
    await controller.reload({ silent: true });
    pending[0].resolve(['a']);
    await flush();
    expect(controller.getState()).toEqual({ loading: false, error: null, items: ['a'] });
  });

  it('initialLoad false starts without a load', () => {
    const { controller, fetch } = makeController({ initialLoad: false });
    controller.start();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('late answers', () => {
  // The start takes load number 1 and the reload number 2. When the first answer arrives last, 1
  // no longer equals the latest number, so `['first']` is discarded.
  it('an answer overtaken by a later load changes nothing, whatever order they end in', async () => {
    const { controller, pending } = makeController();
    controller.start();
    void controller.reload();
    pending[1].resolve(['second']);
    await flush();
    pending[0].resolve(['first']);
    await flush();
    expect(controller.getState().items).toEqual(['second']);
  });

  // The overtaken visible load may no longer touch the state, not even to turn off the spinner it
  // turned on. The silent load does that when it ends, because it finds `loading` still true.
  it('the failure of an overtaken visible load is not shown', async () => {
    const onVisibleFailure = jest.fn();
    const { controller, pending } = makeController({ onVisibleFailure });
    controller.start();
    void controller.reload({ silent: true });
    pending[0].reject(new Error('trop tard'));
    pending[1].resolve(['fresh']);
    await flush();
    expect(controller.getState()).toEqual({ loading: false, error: null, items: ['fresh'] });
    expect(onVisibleFailure).not.toHaveBeenCalled();
  });

  it('the load context says whether it is still the latest', async () => {
    const seen: boolean[] = [];
    const { controller, pending } = makeController({
      apply: (items, _state, context) => {
        // `apply` is reached only after the load has been found current, so the first value is
        // true here; the second is false because the initial load is visible.
        seen.push(context.isCurrent(), context.silent);
        return { items };
      },
    });
    controller.start();
    pending[0].resolve(['a']);
    await flush();
    expect(seen).toEqual([true, false]);
  });

  it('nothing lands after disposal, and the state no longer changes', async () => {
    const { controller, pending } = makeController();
    const listener = jest.fn();
    controller.subscribe(listener);
    controller.start();
    // The visible load begun by `start` has already told the listener once; clearing that leaves
    // only calls made after the disposal to be counted.
    listener.mockClear();
    controller.dispose();
    pending[0].resolve(['late']);
    await flush();
    controller.set({ items: ['set'] });
    controller.update(() => ({ items: ['updated'] }));
    expect(controller.getState().items).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.isShown()).toBe(false);
  });

  it('reload before start or after disposal makes no request', async () => {
    const { controller, fetch } = makeController({ initialLoad: false });
    // Awaiting is fine here: a reload on a controller that is not shown returns at once, without a
    // fetch that would need an answer.
    await controller.reload();
    controller.start();
    controller.dispose();
    await controller.reload();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('state holder', () => {
  it('tells every listener of each change until it unsubscribes', () => {
    const { controller } = makeController({ initialLoad: false });
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = controller.subscribe(first);
    controller.subscribe(second);
    controller.start();
    controller.set({ items: ['x'] });
    stopFirst();
    // `update` passes the state as it is now, so `'y'` is added to `['x']`. The first listener has
    // left by then and counts one change against the second's two.
    controller.update((state) => ({ items: [...state.items, 'y'] }));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(controller.getState().items).toEqual(['x', 'y']);
  });
});

describe('poll', () => {
  const PERIOD = 15_000;

  it('reloads silently every period', async () => {
    const { controller, fetch, pending } = makeController({ poll: { intervalMs: PERIOD } });
    controller.start();
    pending[0].resolve(['a']);
    await flush();
    // At 14 999 ms only the initial request has been made; the one further millisecond brings the
    // first tick and request number two.
    jest.advanceTimersByTime(PERIOD - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(controller.getState().loading).toBe(false);
    // The second request is still unanswered at 30 000 ms, yet the tick sends a third: the poll
    // does not wait for its previous load, it overtakes it.
    jest.advanceTimersByTime(PERIOD);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('skips its ticks while an action is busy, and resumes after it', async () => {
    const { controller, fetch } = makeController({
      poll: { intervalMs: PERIOD },
      initialLoad: false,
    });
    controller.start();
    const action = deferred<string>();
    // The busy count goes up before the action's first wait, so `isBusy()` is true on the very
    // next line.
    const running = controller.runAction(() => action.promise);
    expect(controller.isBusy()).toBe(true);
    // The ticks at 15 000 and 30 000 ms pass without a load but the interval itself keeps running.
    // Once the action ends, the tick at 45 000 ms reloads with nothing having to restart the
    // timer.
    jest.advanceTimersByTime(PERIOD * 2);
    expect(fetch).not.toHaveBeenCalled();
    action.resolve('done');
    await expect(running).resolves.toBe('done');
    expect(controller.isBusy()).toBe(false);
    jest.advanceTimersByTime(PERIOD);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The busy count is lowered in a `finally`; if a failure left it raised, the poll would skip its
  // ticks from then on.
  it('a failed action rethrows and no longer counts as busy', async () => {
    const { controller } = makeController({ initialLoad: false });
    controller.start();
    await expect(
      controller.runAction(async () => {
        throw new Error('refusé');
      }),
    ).rejects.toThrow('refusé');
    expect(controller.isBusy()).toBe(false);
  });

  // The condition is asked again at each tick, not once at the start: false at 15 000 ms, true at
  // 30 000 ms.
  it('reloads only on ticks where `when` says so', () => {
    let online = false;
    const { controller, fetch } = makeController({
      poll: { intervalMs: PERIOD, when: () => online },
      initialLoad: false,
    });
    controller.start();
    jest.advanceTimersByTime(PERIOD);
    expect(fetch).not.toHaveBeenCalled();
    online = true;
    jest.advanceTimersByTime(PERIOD);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('with afterRealtime, the timer starts once the subscription is in place', async () => {
    const realtime = new FakeRealtime();
    // Set before the start, since the subscription reads the gate when it is made.
    realtime.gate = deferred<void>();
    const { controller, fetch } = makeController({
      initialLoad: false,
      poll: { intervalMs: PERIOD, afterRealtime: true },
      realtime: {
        service: () => realtime,
        channel: () => ({ kind: 'user', uuid: 'u1' }),
        onEvent: jest.fn(),
      },
    });
    controller.start();
    await flush();
    // Three periods pass with no timer set. The period counts from the moment the subscription is
    // in place, so one more period after the gate opens gives exactly one request.
    jest.advanceTimersByTime(PERIOD * 3);
    expect(fetch).not.toHaveBeenCalled();
    realtime.gate.resolve();
    await flush();
    jest.advanceTimersByTime(PERIOD);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The refusal is caught while subscribing and the set-up goes on, so a screen without realtime
  // events is still refreshed by its timer.
  it('with afterRealtime, a failed subscription still starts the poll', async () => {
    const realtime = new FakeRealtime();
    realtime.failSubscribe = true;
    const { controller, fetch } = makeController({
      initialLoad: false,
      poll: { intervalMs: PERIOD, afterRealtime: true },
      realtime: {
        service: () => realtime,
        channel: () => ({ kind: 'user', uuid: 'u1' }),
        onEvent: jest.fn(),
      },
    });
    controller.start();
    await flush();
    jest.advanceTimersByTime(PERIOD);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('stops on disposal', () => {
    const { controller, fetch } = makeController({
      poll: { intervalMs: PERIOD },
      initialLoad: false,
    });
    controller.start();
    controller.dispose();
    jest.advanceTimersByTime(PERIOD * 4);
    expect(fetch).not.toHaveBeenCalled();
    // Zero timers shows that the interval was really cleared, not merely left running with ticks
    // that do nothing.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('realtime', () => {
  const userChannel: LiveChannel = { kind: 'user', uuid: 'u1' };

  // No initial load, so the calls and events seen in these tests come from the realtime set-up
  // alone. `channel` can be replaced to return null or a promise the test holds open.
  function realtimeController(
    realtime: FakeRealtime,
    channel: () => LiveChannel | null | Promise<LiveChannel | null> = () => userChannel,
  ) {
    const onEvent = jest.fn();
    const made = makeController({
      initialLoad: false,
      realtime: { service: () => realtime, channel, onEvent },
    });
    return { ...made, onEvent };
  }

  it('connects, subscribes the channel and hands its events over while shown', async () => {
    const realtime = new FakeRealtime();
    const { controller, onEvent } = realtimeController(realtime);
    controller.start();
    await flush();
    expect(realtime.calls).toEqual(['connect', 'subscribe user.u1']);
    realtime.emit('user.u1', 'delivery.updated');
    expect(onEvent).toHaveBeenCalledWith('delivery.updated', {});
  });

  // The connection is awaited before the channel is looked up, which is why `connect` is recorded
  // even when there turns out to be nothing to subscribe.
  it('a null channel subscribes nothing', async () => {
    const realtime = new FakeRealtime();
    const { controller } = realtimeController(realtime, async () => null);
    controller.start();
    await flush();
    expect(realtime.calls).toEqual(['connect']);
  });

  it('disposal takes the handler off the channel', async () => {
    const realtime = new FakeRealtime();
    const { controller, onEvent } = realtimeController(realtime);
    controller.start();
    await flush();
    const handler = controller.realtimeHandler;
    controller.dispose();
    await flush();
    expect(realtime.count('user.u1')).toBe(0);
    // Called directly, past the service: the handler checks for itself that its start is still the
    // running one, so a late event is dropped even if someone still holds the function.
    handler('delivery.updated', {});
    expect(onEvent).not.toHaveBeenCalled();
  });

  it('a subscription that completes after disposal is released', async () => {
    const realtime = new FakeRealtime();
    realtime.gate = deferred<void>();
    const { controller, onEvent } = realtimeController(realtime);
    controller.start();
    await flush();
    // Disposal releases the channel at once, but the fake has no handler to remove yet. When the
    // gate opens the handler is added, the controller sees that this subscription is no longer its
    // own, and releases it again.
    controller.dispose();
    realtime.gate.resolve();
    await flush();
    expect(realtime.count('user.u1')).toBe(0);
    realtime.emit('user.u1', 'x');
    expect(onEvent).not.toHaveBeenCalled();
  });

  // The start's generation is compared again after the channel lookup, so the channel found too
  // late never reaches `listen`.
  it('disposal while the channel is still being found subscribes nothing', async () => {
    const realtime = new FakeRealtime();
    const found = deferred<LiveChannel | null>();
    const { controller } = realtimeController(realtime, () => found.promise);
    controller.start();
    await flush();
    controller.dispose();
    found.resolve(userChannel);
    await flush();
    expect(realtime.calls).toEqual(['connect']);
  });

  // The first start runs in generation 1, the disposal makes it 2 and the second start 3. Both
  // subscriptions wait at the same gate for the same channel, so the first must be released
  // without taking the second off with it.
  it('a restart after disposal drops the first start and keeps the second subscription', async () => {
    const realtime = new FakeRealtime();
    realtime.gate = deferred<void>();
    const { fetch, pending } = answers();
    const onEvent = jest.fn();
    const controller = createLiveController<TestState, string[]>({
      initialState,
      fetch,
      apply: (items) => ({ items }),
      errorMessage: () => 'Échec',
      realtime: { service: () => realtime, channel: () => userChannel, onEvent },
    });
    controller.start();
    await flush();
    const firstHandler = controller.realtimeHandler;
    controller.dispose();
    controller.start();
    expect(controller.realtimeHandler).not.toBe(firstHandler);
    realtime.gate.resolve();
    await flush();
    // Both starts' loads answer, the first one last: only the second one's lands.
    pending[1].resolve(['second']);
    await flush();
    pending[0].resolve(['first']);
    await flush();
    expect(controller.getState().items).toEqual(['second']);
    // Comparing the whole set proves that the first handler is gone and the second is kept. With
    // one handler shared by both starts, releasing the first subscription would have removed the
    // live one.
    expect(realtime.handlers.get('user.u1')).toEqual(new Set([controller.realtimeHandler]));
    realtime.emit('user.u1', 'delivery.updated');
    expect(onEvent).toHaveBeenCalledTimes(1);
  });

  it('listen moves to another channel and releases the first', async () => {
    const realtime = new FakeRealtime();
    const { controller, onEvent } = realtimeController(realtime, () => null);
    controller.start();
    await flush();
    await controller.listen({ kind: 'delivery', uuid: 'd1' });
    // The same kind and uuid as the channel already taken, so this call returns without
    // subscribing again.
    await controller.listen({ kind: 'delivery', uuid: 'd1' });
    // The prefix test leaves out releases, as those entries begin with `unsubscribe`.
    expect(realtime.calls.filter((call) => call.startsWith('subscribe'))).toEqual([
      'subscribe delivery.d1',
    ]);
    await controller.listen({ kind: 'delivery', uuid: 'd2' });
    // `listen` starts the release of the earlier channel without awaiting it, hence the flush
    // before counting.
    await flush();
    expect(realtime.count('delivery.d1')).toBe(0);
    expect(realtime.count('delivery.d2')).toBe(1);
    realtime.emit('delivery.d2', 'offer.created');
    expect(onEvent).toHaveBeenCalledWith('offer.created', {});
  });

  it('listen before start or after disposal subscribes nothing', async () => {
    const realtime = new FakeRealtime();
    const { controller } = realtimeController(realtime, () => null);
    await controller.listen(userChannel);
    controller.start();
    await flush();
    controller.dispose();
    await controller.listen(userChannel);
    // The one entry comes from the start; neither `listen` call reached the service.
    expect(realtime.calls).toEqual(['connect']);
  });
});

describe('timers and releases', () => {
  it('after and every run until cancelled or disposed of', () => {
    const { controller } = makeController({ initialLoad: false });
    controller.start();
    const once = jest.fn();
    const repeated = jest.fn();
    const cancelled = jest.fn();
    controller.after(1_000, once);
    controller.every(1_000, repeated);
    const cancel = controller.after(1_000, cancelled);
    cancel();
    // Over 3 000 ms the repeating timer fires at 1 000, 2 000 and 3 000 ms, the single one at 1
    // 000 ms only.
    jest.advanceTimersByTime(3_000);
    expect(once).toHaveBeenCalledTimes(1);
    expect(repeated).toHaveBeenCalledTimes(3);
    expect(cancelled).not.toHaveBeenCalled();
    controller.dispose();
    jest.advanceTimersByTime(3_000);
    expect(repeated).toHaveBeenCalledTimes(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('timers asked for after disposal are never set', () => {
    const { controller } = makeController({ initialLoad: false });
    controller.start();
    controller.dispose();
    const callback = jest.fn();
    controller.after(10, callback);
    controller.every(10, callback);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
  });

  // Releases run in the order given, each in its own `try`, so the throwing first one does not
  // keep the second from running. The second `dispose` returns early because the screen is no
  // longer shown.
  it('releases on disposal, each once, even when one of them throws', () => {
    const { controller } = makeController({ initialLoad: false });
    controller.start();
    const first = jest.fn(() => {
      throw new Error('boom');
    });
    const second = jest.fn();
    controller.onDispose(first);
    controller.onDispose(second);
    controller.dispose();
    controller.dispose();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a release given after disposal runs at once', () => {
    const { controller } = makeController({ initialLoad: false });
    controller.start();
    controller.dispose();
    const release = jest.fn();
    controller.onDispose(release);
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('tickets', () => {
  it('only the latest ticket of a kind is current; kinds are independent', () => {
    const { controller } = makeController({ initialLoad: false });
    controller.start();
    const firstRoute = controller.ticket('route');
    const price = controller.ticket('price');
    const secondRoute = controller.ticket('route');
    // The route tickets are numbered 1 and 2 and the price ticket 1 in its own count, so only the
    // first route ticket is out of date.
    expect([firstRoute(), secondRoute(), price()]).toEqual([false, true, true]);
  });

  it('no ticket is current after disposal, nor after a restart', () => {
    const { controller } = makeController({ initialLoad: false });
    controller.start();
    const before = controller.ticket('route');
    controller.dispose();
    expect(before()).toBe(false);
    controller.start();
    // No newer route ticket exists at this point, so its number is still the latest; it is refused
    // because it was taken in an earlier start.
    expect(before()).toBe(false);
    expect(controller.ticket('route')()).toBe(true);
  });
});

describe('leaving', () => {
  it('ends loads, poll, timers and the channel at once, while the state still changes', async () => {
    const realtime = new FakeRealtime();
    const onEvent = jest.fn();
    const { controller, fetch, pending } = makeController({
      poll: { intervalMs: 1_000 },
      realtime: {
        service: () => realtime,
        channel: () => ({ kind: 'delivery', uuid: 'd1' }),
        onEvent,
      },
    });
    controller.start();
    await flush();
    const timer = jest.fn();
    controller.after(500, timer);
    controller.leave();
    // Leaving ends the live work but not the showing: `isShown` stays true, and that is all `set`
    // asks for.
    expect(controller.isShown()).toBe(true);
    expect(controller.isLive()).toBe(false);
    await flush();
    expect(realtime.count('delivery.d1')).toBe(0);

    // Leaving moved the generation on, so the initial load's answer is dropped. The reload and the
    // 10 ms timer below are refused outright, and 5 000 ms would have held five poll ticks.
    pending[0].resolve(['late']);
    await controller.reload();
    controller.after(10, timer);
    jest.advanceTimersByTime(5_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(timer).not.toHaveBeenCalled();
    expect(controller.getState().items).toEqual([]);

    // The spinner was still on: the dropped load no longer turns it off, so a leaving screen has
    // to do that itself.
    controller.set({ loading: false });
    expect(controller.getState().loading).toBe(false);
    controller.dispose();
    // The disposal before it is needed, as `start` does nothing on a screen still shown, even a
    // leaving one.
    controller.start();
    expect(controller.isLive()).toBe(true);
  });

  it('calls landed after the state has the data, only for the latest load', async () => {
    const seen: string[][] = [];
    const { controller, pending } = makeController({
      // Reads the controller's state rather than the data passed in, which proves the items were
      // applied before the call. Only load 2 gets here, although load 1 answered first.
      landed: () => seen.push(controller.getState().items),
    });
    controller.start();
    void controller.reload();
    pending[0].resolve(['old']);
    pending[1].resolve(['new']);
    await flush();
    expect(seen).toEqual([['new']]);
  });

  it('without connect, subscribes the channel without opening the connection first', async () => {
    const realtime = new FakeRealtime();
    const { controller } = makeController({
      initialLoad: false,
      realtime: {
        service: () => realtime,
        connect: false,
        channel: () => ({ kind: 'delivery', uuid: 'd1' }),
        onEvent: jest.fn(),
      },
    });
    controller.start();
    await flush();
    expect(realtime.calls).toEqual(['subscribe delivery.d1']);
  });
});

describe('a screen controller built on it', () => {
  it('runs onStart at each start, after the start has begun', () => {
    const seen: boolean[] = [];
    const { controller } = makeController({
      initialLoad: false,
      onStart: () => seen.push(controller.isLive()),
    });
    controller.start();
    // Ignored because the screen is already shown, so three calls to `start` give two entries.
    controller.start();
    controller.dispose();
    controller.start();
    expect(seen).toEqual([true, true]);
  });

  it('extendLiveController adds actions and keeps every live member, the handler getter too', () => {
    const { controller } = makeController({ initialLoad: false });
    // The `start` given here clashes with the live one on purpose: the live member wins, which
    // `isShown()` confirms below.
    const screenController = extendLiveController(controller, {
      start: () => 'not the live start',
      greet: () => `items: ${controller.getState().items.length}`,
    });
    screenController.start();
    expect(controller.isShown()).toBe(true);
    expect(screenController.greet()).toBe('items: 0');
    const first = screenController.realtimeHandler;
    screenController.dispose();
    screenController.start();
    // The getter is carried over as a getter. Copying its value instead would have frozen the
    // first start's handler, and after the restart the two controllers would disagree.
    expect(screenController.realtimeHandler).toBe(controller.realtimeHandler);
    expect(screenController.realtimeHandler).not.toBe(first);
  });
});
