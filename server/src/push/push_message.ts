// The data-only push message sent for one inbox notification. The app reads every value as text
// (`type`, `title`, `body`, `delivery_uuid`, `image_url`, …), so every value is sent as a string and
// empty values are left out.
import type { Notice } from '../marketplace/events';

export interface PushMessage {
  /** Registration token of the device. */
  token: string;
  /** The notification's data, every value a string. */
  data: Record<string, string>;
}

function asText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function pushData(notice: Notice): Record<string, string> {
  const data: Record<string, string> = {};
  const all: Record<string, unknown> = {
    ...notice.data,
    type: notice.type,
    title: notice.title,
    body: notice.body,
  };
  for (const [key, value] of Object.entries(all)) {
    const text = asText(value);
    if (text !== undefined && text !== '') data[key] = text;
  }
  return data;
}
