// Firebase Cloud Messaging (HTTP v1) through firebase-admin, used when a service-account file is
// configured. Messages are data-only with high Android priority, so that the app decides how they
// are shown (channel, urgency, full-screen request) in the foreground and in the background.
import type { Agent } from 'node:http';

import { type App, type Credential, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging, type Message } from 'firebase-admin/messaging';

import type { PushMessage } from './push_message';
import type { PushOutcome, PushTransport } from './push_sender';

/** Error codes firebase-admin gives when FCM says the token is unknown or malformed. */
const INVALID_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** The HTTP v1 message of one push. */
export function fcmMessage(message: PushMessage): Message {
  return {
    token: message.token,
    data: message.data,
    android: { priority: 'high' },
  };
}

export interface FcmTransportOptions {
  credential: Credential;
  projectId: string;
  /** Agent for every request (proxies, tests). */
  httpAgent?: Agent;
}

export class FcmPushTransport implements PushTransport {
  readonly name = 'fcm';
  private static instances = 0;
  private readonly app: App;
  private readonly messaging: Messaging;

  constructor(options: FcmTransportOptions) {
    FcmPushTransport.instances += 1;
    this.app = initializeApp(
      {
        credential: options.credential,
        projectId: options.projectId,
        httpAgent: options.httpAgent,
      },
      `velmo-push-${FcmPushTransport.instances}`,
    );
    this.messaging = getMessaging(this.app);
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    try {
      await this.messaging.send(fcmMessage(message));
      return 'sent';
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && INVALID_TOKEN_CODES.has(code)) return 'invalid_token';
      throw error;
    }
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}

/**
 * The transport for a service-account JSON file. Its content (a private key) is never logged: a
 * file that cannot be read or is not a service account fails with a message naming the file only.
 */
export function fcmTransportFromFile(
  file: string,
  readFile: (file: string) => string,
): FcmPushTransport {
  let account: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    account = JSON.parse(readFile(file)) as typeof account;
  } catch {
    throw new Error(`the FCM service-account file ${file} cannot be read as JSON`);
  }
  if (
    typeof account.project_id !== 'string' ||
    typeof account.client_email !== 'string' ||
    typeof account.private_key !== 'string'
  ) {
    throw new Error(
      `the FCM service-account file ${file} lacks project_id, client_email or private_key`,
    );
  }
  return new FcmPushTransport({
    credential: cert({
      projectId: account.project_id,
      clientEmail: account.client_email,
      privateKey: account.private_key,
    }),
    projectId: account.project_id,
  });
}
