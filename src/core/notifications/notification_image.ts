/**
 * Pictures of push messages, downloaded to the temporary directory for a big-picture notification.
 * The download goes through the platform's plain file download: no base address, none of the app's
 * headers (the bearer token is never sent to a picture host).
 */
const KNOWN_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);

export interface NotificationImageTarget {
  url: string;
  /** File name inside the temporary directory: `velmo_push_<ms>.<ext>`. */
  fileName: string;
}

/** Where a picture address would be saved; `null` for an address that is not `http(s)`. */
export function notificationImageTarget(
  address: string,
  nowMs: number,
): NotificationImageTarget | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/.exec(address.trim());
  if (match === null) return null;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  if (match[2] === '') return null;
  const segments = match[3].split('/').filter((s) => s !== '');
  const last = segments.length > 0 ? segments[segments.length - 1] : '';
  const dot = last.lastIndexOf('.');
  const extension = dot >= 0 ? last.slice(dot + 1).toLowerCase() : '';
  return {
    url: address.trim(),
    fileName: `velmo_push_${nowMs}.${KNOWN_EXTENSIONS.has(extension) ? extension : 'jpg'}`,
  };
}

export interface ImageDownloader {
  /** The app's temporary directory, without a trailing slash; `null` where there is none. */
  temporaryDirectory(): string | null;
  /** Downloads `url` to `path`; resolves with the size of the file written (0 when empty). */
  downloadFile(url: string, path: string): Promise<number>;
}

/** Path of the downloaded picture, or `null` (bad address, failure, empty file). */
export async function downloadNotificationImage(
  address: string | null | undefined,
  downloader: ImageDownloader,
  now: () => number = Date.now,
): Promise<string | null> {
  if (address === null || address === undefined || address === '') return null;
  const target = notificationImageTarget(address, now());
  if (target === null) return null;
  try {
    const dir = downloader.temporaryDirectory();
    if (dir === null) return null;
    const path = `${dir}/${target.fileName}`;
    const size = await downloader.downloadFile(target.url, path);
    return size > 0 ? path : null;
  } catch {
    return null;
  }
}
