/**
 * The app-wide count of unread notifications behind the homes' bell. In memory only: it starts at
 * 0, asks the backend as soon as it is created, and is corrected from the backend at every refresh.
 */
import { provider } from '../../../core/di/container';
import {
  notificationRepositoryProvider,
  type NotificationRepository,
} from './notification_repository';

export class NotificationUnreadNotifier {
  private count = 0;
  private readonly listeners = new Set<() => void>();
  /** Numbers the refreshes: only the latest answer lands. */
  private asked = 0;

  constructor(private readonly repository: Pick<NotificationRepository, 'getUnreadCount'>) {}

  getCount = (): number => this.count;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(count: number): void {
    if (count === this.count) return;
    this.count = count;
    for (const listener of [...this.listeners]) listener();
  }

  /** Asks the backend; any failure keeps the count as it is. */
  async refresh(): Promise<void> {
    const ticket = ++this.asked;
    try {
      const count = await this.repository.getUnreadCount();
      if (ticket === this.asked) this.set(Math.max(0, count));
    } catch {
      // The badge keeps its last value.
    }
  }

  decrement(): void {
    if (this.count > 0) this.set(this.count - 1);
  }
}

export const notificationUnreadProvider = provider((get) => {
  const notifier = new NotificationUnreadNotifier(get(notificationRepositoryProvider));
  void notifier.refresh();
  return notifier;
}, 'notificationUnreadProvider');
