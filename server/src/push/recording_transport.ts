// The default transport of the local backend: nothing leaves the machine, the messages are kept (the
// latest ones only) so that `GET /dev/push` can show what a device would have received.
import type { PushMessage } from './push_message';
import type { PushOutcome, PushTransport } from './push_sender';

export interface RecordedPush {
  id: number;
  sent_at: string;
  user_uuid: string;
  token: string;
  data: Record<string, string>;
}

export const RECORDED_PUSH_LIMIT = 500;

export class RecordingPushTransport implements PushTransport {
  readonly name = 'recording';
  private readonly messages: RecordedPush[] = [];
  private nextId = 1;

  constructor(private readonly limit = RECORDED_PUSH_LIMIT) {}

  async send(message: PushMessage, recipient: { userUuid: string }): Promise<PushOutcome> {
    this.messages.push({
      id: this.nextId++,
      sent_at: new Date().toISOString(),
      user_uuid: recipient.userUuid,
      token: message.token,
      data: { ...message.data },
    });
    if (this.messages.length > this.limit)
      this.messages.splice(0, this.messages.length - this.limit);
    return 'sent';
  }

  /** Oldest first; `since` keeps the messages with a larger id. */
  list(filter: { since?: number; userUuid?: string } = {}): RecordedPush[] {
    return this.messages.filter(
      (m) =>
        (filter.since === undefined || m.id > filter.since) &&
        (filter.userUuid === undefined || m.user_uuid === filter.userUuid),
    );
  }

  clear(): number {
    return this.messages.splice(0).length;
  }
}
