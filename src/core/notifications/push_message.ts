import { resolveAssetUrl } from '../utils/asset_url';
import { textForm } from '../utils/parse_utils';

/** One push message as the messaging library gives it: the data map and an optional notification part. */
export interface PushMessage {
  data: Readonly<Record<string, string>>;
  notification?: {
    title?: string | null;
    body?: string | null;
    android?: { imageUrl?: string | null } | null;
    ios?: { imageUrl?: string | null } | null;
  } | null;
}

/** A data value as text ("" when absent). */
export function pushText(data: Readonly<Record<string, unknown>>, key: string): string {
  const value = data[key];
  return value === undefined || value === null ? '' : textForm(value);
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

/**
 * The picture of a message: the data's `image_url`, else the notification part's Android then
 * Apple picture; an address on the backend's local host is moved onto the backend's origin.
 */
export function resolvePushImageUrl(
  message: PushMessage,
  resolve: (url: string) => string | undefined = resolveAssetUrl,
): string | undefined {
  const url =
    nonEmpty(pushText(message.data, 'image_url')) ??
    nonEmpty(message.notification?.android?.imageUrl) ??
    nonEmpty(message.notification?.ios?.imageUrl);
  return url === undefined ? undefined : resolve(url);
}
