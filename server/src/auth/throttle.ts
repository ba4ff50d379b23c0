// Failed-attempt counters, like a PHP framework's rate limiter: after `maxAttempts` failures for one
// key within `decaySeconds`, the key is locked until the window ends. Kept in memory (a restart
// forgets them), one store per server.
export interface ThrottleOptions {
  maxAttempts: number;
  decaySeconds: number;
  /** Clock in ms (tests). */
  now?: () => number;
}

interface Entry {
  failures: number;
  /** When the window of this key ends, ms since the epoch. */
  resetAt: number;
}

export class AttemptThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: ThrottleOptions) {
    this.now = options.now ?? Date.now;
  }

  private entry(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.resetAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Seconds until the key may try again, or 0 when it is not locked. */
  lockedFor(key: string): number {
    const entry = this.entry(key);
    if (entry === undefined || entry.failures < this.options.maxAttempts) return 0;
    return Math.max(1, Math.ceil((entry.resetAt - this.now()) / 1000));
  }

  fail(key: string): void {
    const entry = this.entry(key);
    if (entry === undefined) {
      this.entries.set(key, {
        failures: 1,
        resetAt: this.now() + this.options.decaySeconds * 1000,
      });
    } else {
      entry.failures += 1;
    }
    if (this.entries.size > 10000) this.prune();
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
}
