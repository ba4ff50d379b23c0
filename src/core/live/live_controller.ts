/**
 * The lifecycle every live screen shares, written once: a state holder that React reads through
 * `useSyncExternalStore`, visible and silent loads where only the latest answer lands, a timer poll
 * that is skipped while an action of the screen is busy, one realtime handler subscribed for the
 * screen's life and released on removal (even when the subscription completes after the removal),
 * and the "still shown" check after every wait.
 *
 * A controller belongs to one shown screen: the screen creates it, `start()`s it when it is shown and
 * `dispose()`s it when it is removed. It can be started again after a disposal (React runs effects
 * twice in development); anything still in flight from an earlier start is then dropped.
 *
 * Plain TypeScript: no React Native import, so it runs and is tested under Node.
 */
import type { JsonMap } from '../utils/parse_utils';
import type { RealtimeHandler } from '../websocket/realtime_service';

/** What the helper itself keeps in every live screen's state. */
export interface LiveBaseState {
  /** A visible load is under way. */
  loading: boolean;
  /** Message of the last failed visible load; cleared by the next visible load. */
  error: string | null;
}

/** The channel a screen listens to: the delivery's or the signed-in user's private channel. */
export interface LiveChannel {
  kind: 'delivery' | 'user';
  uuid: string;
}

/** The part of the realtime service a live screen uses. */
export interface LiveRealtime {
  connectIfAuthenticated(): Promise<void>;
  subscribeDelivery(uuid: string, handler: RealtimeHandler): Promise<void>;
  unsubscribeDelivery(uuid: string, handler: RealtimeHandler): Promise<void>;
  subscribeUser(uuid: string, handler: RealtimeHandler): Promise<void>;
  unsubscribeUser(uuid: string, handler: RealtimeHandler): Promise<void>;
}

export interface LoadContext {
  /** A silent load (timer, realtime event) shows no progress and no failure. */
  readonly silent: boolean;
  /** Whether this load is still the latest one of a still-shown screen. */
  isCurrent(): boolean;
}

export interface LiveOptions<S extends LiveBaseState, D> {
  initialState: S;
  /** Fetches what the screen shows. Throws on failure. */
  fetch(context: LoadContext): Promise<D>;
  /** The state changes a successful load makes. */
  apply(data: D, state: S, context: LoadContext): Partial<S>;
  /**
   * After a successful load's changes are in the state (a departure the new data calls for…).
   * Called only for the latest load of a still-shown screen.
   */
  landed?(data: D, context: LoadContext): void;
  /**
   * The message a failed visible load shows. A silent load's failure is never shown. Returning
   * `null` leaves the error as it is (for screens that show the failure some other way).
   */
  errorMessage(failure: unknown): string | null;
  /**
   * Checked before each load: a message here ends the load without a request (for example "no
   * connection"); a visible load shows it, a silent one does nothing.
   */
  precheck?(): string | null;
  /** Called after a visible load failed, with the failure (a snackbar, a navigation…). */
  onVisibleFailure?(failure: unknown): void;
  /** The silent reload period, and whether a tick should reload now (for example "only online"). */
  poll?: {
    intervalMs: number;
    /** Start the timer only once the realtime subscription is in place (default: at start). */
    afterRealtime?: boolean;
    when?(): boolean;
  };
  realtime?: {
    service(): LiveRealtime;
    /**
     * Whether `connectIfAuthenticated` is awaited before the channel is looked up (default true).
     * A screen whose subscription opens the connection by itself can leave it out.
     */
    connect?: boolean;
    /** The channel to follow, found when the screen starts (null: none). */
    channel(): LiveChannel | null | Promise<LiveChannel | null>;
    /** Every event of the channel while the screen is shown. */
    onEvent(event: string, payload: JsonMap): void;
  };
  /** Whether `start()` runs a visible load (default true). */
  initialLoad?: boolean;
  /**
   * Called at the end of each start, once the loads, poll and realtime set-up have begun: what the
   * screen itself follows or times while it is shown (with `after`, `every`, `onDispose`).
   */
  onStart?(): void;
  /**
   * Called for each start once its live updates run (the realtime subscription in place and the
   * poll started): what a screen does only after that, such as showing pending announcements.
   */
  onLive?(): void;
}

export interface LiveController<S extends LiveBaseState> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  /** Replaces members of the state and tells the listeners. Ignored once the screen is gone. */
  set(changes: Partial<S>): void;
  update(change: (state: S) => Partial<S>): void;
  start(): void;
  dispose(): void;
  /** Whether the screen is shown (started and not disposed of). */
  isShown(): boolean;
  /**
   * The screen is leaving by itself (it has navigated away and waits to be removed): its loads,
   * poll, timers and realtime subscription end now, and no new ones start, while its state can
   * still change until it is removed. Undone only by the next `start`.
   */
  leave(): void;
  /** Whether the screen is shown and not leaving: loads and timers may still run. */
  isLive(): boolean;
  /**
   * A load. Visible: turns `loading` on and clears `error`, shows the failure. Silent: only replaces
   * the data when it succeeds. A load overtaken by a later one changes nothing when it ends.
   */
  reload(options?: { silent?: boolean }): Promise<void>;
  /**
   * Runs a user action. While one runs the poll skips its ticks. Whatever it returns is returned;
   * its failure is thrown.
   */
  runAction<T>(action: () => Promise<T>): Promise<T>;
  isBusy(): boolean;
  /**
   * A timer that is cancelled on removal; returns a function that cancels it earlier. Asked for
   * while the screen is not shown, it is not set at all.
   */
  after(ms: number, callback: () => void): () => void;
  every(ms: number, callback: () => void): () => void;
  /**
   * Something to release on removal (a position stream, a listener). Given while the screen is not
   * shown (a stream that opened after the removal), it is released at once.
   */
  onDispose(cleanup: () => void): void;
  /**
   * Numbers the requests of one kind: `const isLatest = controller.ticket('route')`; after the wait,
   * only a request whose `isLatest()` is still true may change the state.
   */
  ticket(kind: string): () => boolean;
  /** The handler given to the channel: one function for each start of the screen. */
  readonly realtimeHandler: RealtimeHandler;
  /** Subscribes the channel again for the current start, when a screen learns its channel late. */
  listen(channel: LiveChannel): Promise<void>;
}

export function createLiveController<S extends LiveBaseState, D>(
  options: LiveOptions<S, D>,
): LiveController<S> {
  let state = options.initialState;
  const listeners = new Set<() => void>();
  /** Incremented by every start and every disposal: async work remembers the one it began in. */
  let generation = 0;
  let shown = false;
  let leaving = false;
  let loadNumber = 0;
  let busy = 0;
  const tickets = new Map<string, number>();
  let cleanups: (() => void)[] = [];
  /** The channel taken, and the handler it was taken with. */
  let subscribed: { channel: LiveChannel; handler: RealtimeHandler } | null = null;

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const set = (changes: Partial<S>) => {
    if (!shown) return;
    state = { ...state, ...changes };
    notify();
  };

  // A fresh handler for each start, so that releasing a stale subscription never takes off the
  // handler of a later start on the same channel.
  const makeHandler = (): RealtimeHandler => {
    const startedIn = generation;
    return (event, payload) => {
      if (shown && startedIn === generation) options.realtime?.onEvent(event, payload);
    };
  };
  let realtimeHandler = makeHandler();

  const unsubscribe = (channel: LiveChannel, handler: RealtimeHandler) => {
    const service = options.realtime?.service();
    if (!service) return;
    const done =
      channel.kind === 'delivery'
        ? service.unsubscribeDelivery(channel.uuid, handler)
        : service.unsubscribeUser(channel.uuid, handler);
    void Promise.resolve(done).catch(() => undefined);
  };

  const dropCleanup = (cleanup: () => void) => {
    const at = cleanups.indexOf(cleanup);
    if (at >= 0) cleanups.splice(at, 1);
  };

  // Timers asked for while the screen is not shown (an action that ends after the removal) are
  // never set: nothing would cancel them.
  const every = (ms: number, callback: () => void) => {
    if (!shown || leaving) return () => undefined;
    const timer = setInterval(callback, ms);
    const cancel = () => {
      clearInterval(timer);
      dropCleanup(cancel);
    };
    cleanups.push(cancel);
    return cancel;
  };

  const after = (ms: number, callback: () => void) => {
    if (!shown || leaving) return () => undefined;
    const cancel = () => {
      clearTimeout(timer);
      dropCleanup(cancel);
    };
    const timer = setTimeout(() => {
      dropCleanup(cancel);
      callback();
    }, ms);
    cleanups.push(cancel);
    return cancel;
  };

  const startPoll = () => {
    const poll = options.poll;
    if (!poll) return;
    every(poll.intervalMs, () => {
      if (!shown || busy > 0) return;
      if (poll.when && !poll.when()) return;
      void controller.reload({ silent: true });
    });
  };

  const listen = async (channel: LiveChannel): Promise<void> => {
    const realtime = options.realtime;
    if (!realtime) return;
    if (!shown || leaving) return;
    if (subscribed !== null) {
      const taken = subscribed.channel;
      if (taken.kind === channel.kind && taken.uuid === channel.uuid) return;
      unsubscribe(taken, subscribed.handler);
    }
    // Noted before the wait: a removal meanwhile releases the subscription still in progress.
    const entry = { channel, handler: realtimeHandler };
    subscribed = entry;
    const service = realtime.service();
    try {
      if (channel.kind === 'delivery') await service.subscribeDelivery(channel.uuid, entry.handler);
      else await service.subscribeUser(channel.uuid, entry.handler);
    } catch {
      // The realtime service logs its own failures; the poll keeps the screen current.
    }
    // Removed, restarted or moved to another channel while subscribing: release what was taken.
    if (subscribed !== entry) unsubscribe(channel, entry.handler);
  };

  const setupRealtime = async (): Promise<void> => {
    const realtime = options.realtime;
    const mine = generation;
    if (realtime) {
      if (realtime.connect !== false) {
        try {
          await realtime.service().connectIfAuthenticated();
        } catch {
          // Connection failures are the realtime service's to report.
        }
        if (mine !== generation) return;
      }
      let channel: LiveChannel | null = null;
      try {
        channel = await realtime.channel();
      } catch {
        channel = null;
      }
      if (mine !== generation) return;
      if (channel !== null) await listen(channel);
      if (mine !== generation) return;
    }
    if (options.poll?.afterRealtime) startPoll();
    options.onLive?.();
  };

  /** Ends what runs for the current start: its async work is dropped, timers and channel released. */
  const release = () => {
    generation += 1;
    const pending = cleanups;
    cleanups = [];
    for (const cleanup of pending) {
      try {
        cleanup();
      } catch {
        // One failing release must not keep the others.
      }
    }
    const taken = subscribed;
    subscribed = null;
    if (taken !== null) unsubscribe(taken.channel, taken.handler);
  };

  const controller: LiveController<S> = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set,
    update(change) {
      if (!shown) return;
      set(change(state));
    },
    isShown: () => shown,
    get realtimeHandler() {
      return realtimeHandler;
    },
    listen,

    start() {
      if (shown) return;
      shown = true;
      leaving = false;
      generation += 1;
      realtimeHandler = makeHandler();
      if (options.poll && !options.poll.afterRealtime) startPoll();
      if (options.initialLoad !== false) void controller.reload();
      if (options.realtime || options.poll?.afterRealtime || options.onLive) void setupRealtime();
      options.onStart?.();
    },

    leave() {
      if (!shown || leaving) return;
      leaving = true;
      release();
    },
    isLive: () => shown && !leaving,

    dispose() {
      if (!shown) return;
      shown = false;
      leaving = false;
      release();
    },

    async reload({ silent = false } = {}) {
      if (!shown || leaving) return;
      const blocked = options.precheck?.() ?? null;
      // A silent load that may not run changes nothing, and in particular does not overtake a
      // visible load still under way (whose spinner nothing would then turn off).
      if (blocked !== null && silent) return;
      const mine = ++loadNumber;
      const startedIn = generation;
      const context: LoadContext = {
        silent,
        isCurrent: () => shown && startedIn === generation && mine === loadNumber,
      };
      if (blocked !== null) {
        set({ loading: false, error: blocked } as Partial<S>);
        return;
      }
      if (!silent) set({ loading: true, error: null } as Partial<S>);
      try {
        const data = await options.fetch(context);
        if (context.isCurrent()) {
          set(options.apply(data, state, context));
          options.landed?.(data, context);
        }
      } catch (failure) {
        if (!silent && context.isCurrent()) {
          const message = options.errorMessage(failure);
          if (message !== null) set({ error: message } as Partial<S>);
          options.onVisibleFailure?.(failure);
        }
      } finally {
        // A later visible load owns the spinner now; a silent one overtaking a visible one clears it.
        if (context.isCurrent() && (!silent || state.loading)) {
          set({ loading: false } as Partial<S>);
        }
      }
    },

    async runAction(action) {
      busy += 1;
      try {
        return await action();
      } finally {
        busy -= 1;
      }
    },
    isBusy: () => busy > 0,
    after,
    every,
    onDispose(cleanup) {
      // Taken after the removal (at the end of a wait): released at once.
      if (!shown) {
        try {
          cleanup();
        } catch {
          // As in `dispose`.
        }
        return;
      }
      cleanups.push(cleanup);
    },
    ticket(kind) {
      const mine = (tickets.get(kind) ?? 0) + 1;
      tickets.set(kind, mine);
      const startedIn = generation;
      return () => shown && startedIn === generation && tickets.get(kind) === mine;
    },
  };
  return controller;
}

/**
 * A screen's controller: the live controller with the screen's own actions added. The live
 * members keep their meaning (an action of the same name does not replace one).
 */
export function extendLiveController<S extends LiveBaseState, A extends object>(
  live: LiveController<S>,
  actions: A,
): LiveController<S> & A {
  return Object.defineProperties(
    { ...actions },
    Object.getOwnPropertyDescriptors(live),
  ) as LiveController<S> & A;
}
