// Sending the recipient's SMS through an HTTP gateway, when one is set (`VELMO_SMS_TRANSPORT_URL`).
// The gateway gets `POST {to, text}` as JSON with the bearer token of `VELMO_SMS_TRANSPORT_TOKEN`.
// A failure never fails the marketplace change that caused it: it is logged with the gateway's
// answer status only (never the text, the number or the token).
import type { RecipientSettings } from '../settings';

export type SmsSender = (to: string, text: string) => Promise<void>;

export function httpSmsSender(
  settings: Pick<RecipientSettings, 'smsTransportUrl' | 'smsTransportToken'>,
  fetchImpl: typeof fetch = fetch,
): SmsSender | null {
  const url = settings.smsTransportUrl;
  if (url === undefined) return null;
  return async (to, text) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (settings.smsTransportToken !== undefined) {
      headers.authorization = `Bearer ${settings.smsTransportToken}`;
    }
    try {
      const answer = await fetchImpl(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!answer.ok) console.error(`VELMO recipient: the SMS gateway answered ${answer.status}`);
    } catch (error) {
      const name = error instanceof Error ? error.name : 'error';
      console.error(`VELMO recipient: the SMS gateway could not be reached (${name})`);
    }
  };
}
