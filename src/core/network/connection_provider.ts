import type { AxiosInstance } from 'axios';

import { provider } from '../di/container';
import { apiClientProvider } from './api_client';

export type ConnectionStatus = 'checking' | 'online' | 'offline';

/** Send and receive time-out of the reachability probe. */
export const PROBE_TIMEOUT_MS = 5_000;

/**
 * Whether the backend is reachable, as last measured. The status changes only when `check` runs: at
 * creation, on a tap of the banner and on the homes' pull to refresh. No timer, no OS listener.
 */
export class ConnectionNotifier {
  private current: ConnectionStatus = 'checking';
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly client: AxiosInstance,
    private readonly probeTimeoutMs: number = PROBE_TIMEOUT_MS,
  ) {}

  get status(): ConnectionStatus {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getStatus = (): ConnectionStatus => this.current;

  /** One probe of `GET /config/settings`. Any 2xx is `online`, every failure `offline`; never throws. */
  async check(): Promise<void> {
    this.set('checking');
    try {
      await this.client.get('/config/settings', {
        timeout: this.probeTimeoutMs,
        // The body is not read: an empty or non-JSON answer is still a success.
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      });
      this.set('online');
    } catch {
      this.set('offline');
    }
  }

  private set(status: ConnectionStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}

export const connectionProvider = provider((get) => {
  const notifier = new ConnectionNotifier(get(apiClientProvider));
  void notifier.check();
  return notifier;
}, 'connectionProvider');
