// The simulation's time: waits in simulated time (shortened by the time factor), a pause that
// holds every simulated person where they are, and a stop that ends every wait and request at
// once so that nothing is left running when the server closes.

/** Thrown inside a simulated person's loop when the simulation stops. */
export class SimulationStopped extends Error {
  constructor() {
    super('simulation stopped');
    this.name = 'SimulationStopped';
  }
}

/** The shortest real wait of a simulated loop. */
export const MIN_LOOP_MS = 25;

interface Wait {
  timer: ReturnType<typeof setTimeout> | null;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class SimClock {
  private waits = new Set<Wait>();
  private resumeWaiters: (() => void)[] = [];
  private readonly abort = new AbortController();
  paused = false;
  stopped = false;

  constructor(public timeFactor: number) {}

  /** Aborted when the simulation stops: passed to every HTTP request. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Real milliseconds for `simMs` of simulated time at the current factor. */
  realMs(simMs: number): number {
    return Math.max(0, Math.round(simMs / this.timeFactor));
  }

  /** Waits `ms` real milliseconds, then (while paused) until resumed. */
  sleepReal(ms: number): Promise<void> {
    if (this.stopped) return Promise.reject(new SimulationStopped());
    return new Promise<void>((resolve, reject) => {
      const wait: Wait = { timer: null, resolve, reject };
      wait.timer = setTimeout(() => {
        wait.timer = null;
        this.waits.delete(wait);
        this.whenRunning().then(resolve, reject);
      }, ms);
      this.waits.add(wait);
    });
  }

  /**
   * Waits `simMs` of simulated time, and at least `MIN_LOOP_MS` of real time: at very high factors
   * the people's polling loops must not flood the server.
   */
  sleep(simMs: number): Promise<void> {
    return this.sleepReal(Math.max(MIN_LOOP_MS, this.realMs(simMs)));
  }

  /** Resolves at once unless paused; then when resumed. Rejects once stopped. */
  whenRunning(): Promise<void> {
    if (this.stopped) return Promise.reject(new SimulationStopped());
    if (!this.paused) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.resumeWaiters.push(() => (this.stopped ? reject(new SimulationStopped()) : resolve()));
    });
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    const waiters = this.resumeWaiters;
    this.resumeWaiters = [];
    for (const wake of waiters) wake();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const wait of this.waits) {
      if (wait.timer !== null) clearTimeout(wait.timer);
      wait.reject(new SimulationStopped());
    }
    this.waits.clear();
    this.resume();
    this.abort.abort();
  }

  /** Timers still planned (none once stopped). */
  get pendingTimers(): number {
    return this.waits.size;
  }
}
