import { textForm } from '../utils/parse_utils';

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

/** A 32-bit string hash (the classic `s[0]*31^(n-1) + …`), reduced to a non-negative 31-bit integer. */
function stableHash(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/**
 * The tray id of a notification: every notification about one delivery shares an id, so the newest
 * replaces the one shown before; others are keyed by type and title. The foreground service and
 * the background handler compute it the same way.
 */
export function notificationIdForData(data: Readonly<Record<string, unknown>>): number {
  const uuid = text(data.delivery_uuid);
  const key =
    uuid !== undefined && uuid !== ''
      ? uuid
      : `${text(data.type) ?? 'velmo'}-${text(data.title) ?? ''}`;
  return stableHash(key);
}
