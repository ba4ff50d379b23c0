// Sends a push message to every active device of the users an operation notified. It runs after the
// operation's transaction has committed and never makes the operation fail: a transport error is
// logged, and a token the push service calls invalid is deactivated.
import type { Db } from '../db/database';
import type { Notice } from '../marketplace/events';
import { activeDeviceTokensOf, deactivateDeviceTokenById } from './device_tokens';
import { type PushMessage, pushData } from './push_message';

/** What the transport learnt about the token. */
export type PushOutcome = 'sent' | 'invalid_token';

export interface PushTransport {
  readonly name: string;
  /** Resolves with the outcome; rejects for any other failure (network, credentials, quota). */
  send(message: PushMessage, recipient: { userUuid: string }): Promise<PushOutcome>;
  /** Releases connections when the server closes. */
  close?(): Promise<void>;
}

export type PushLog = (line: string) => void;

export class PushSender {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    readonly transport: PushTransport,
    private readonly log: PushLog = (line) => console.error(line),
    private readonly now: () => string = () => new Date().toISOString(),
  ) {}

  /** Starts sending; the returned promise settles once every message was handed over. */
  deliver(notices: readonly Notice[]): Promise<void> {
    const sends: Promise<void>[] = [];
    // One read for every recipient: an operation may notify hundreds of drivers, and this part
    // runs before the operation's answer goes out.
    let tokensByUser;
    try {
      tokensByUser = activeDeviceTokensOf(
        this.db,
        notices.map((notice) => notice.userId),
      );
    } catch (error) {
      this.log(`VELMO push: reading device tokens failed: ${String(error)}`);
      return Promise.resolve();
    }
    for (const notice of notices) {
      const tokens = tokensByUser.get(notice.userId) ?? [];
      if (tokens.length === 0) continue;
      const data = pushData(notice);
      for (const row of tokens) {
        sends.push(this.track(this.sendOne(row.id, { token: row.token, data }, row.user_uuid)));
      }
    }
    return Promise.all(sends).then(() => undefined);
  }

  /** Settles when nothing is being sent any more (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Lets the messages under way finish, then releases the transport. */
  async close(): Promise<void> {
    await this.idle();
    await this.transport.close?.();
  }

  private track(send: Promise<void>): Promise<void> {
    this.pending.add(send);
    return send.finally(() => this.pending.delete(send));
  }

  private async sendOne(tokenId: number, message: PushMessage, userUuid: string): Promise<void> {
    try {
      const outcome = await this.transport.send(message, { userUuid });
      if (outcome === 'invalid_token') {
        deactivateDeviceTokenById(this.db, tokenId, this.now());
        this.log(
          `VELMO push: device token ${tokenId} refused by ${this.transport.name}, deactivated`,
        );
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.log(`VELMO push: ${this.transport.name} failed for device token ${tokenId}: ${text}`);
    }
  }
}
