/**
 * Taking a proof photo: the camera on Android (`photo_capture.native.ts`), a file chooser on the
 * web (`photo_capture.web.ts`, where a page has no camera of its own worth using). Both give the
 * picture already downscaled and re-encoded as JPEG (`image_downscale.ts`), ready to be sent.
 *
 * This default is what Node code gets: a machine without a camera, which never has a picture.
 * Tests put their own `PhotoCapture` in the container (`photoCaptureProvider`).
 */
import type { UploadFile } from '../network/upload_file';

export interface TakenPhoto extends UploadFile {
  width: number;
  height: number;
}

export interface PhotoCapture {
  /** The picture taken, or null when the person cancelled (or the camera is not available). */
  takePhoto(): Promise<TakenPhoto | null>;
}

export function createPhotoCapture(): PhotoCapture {
  return { takePhoto: async () => null } satisfies PhotoCapture;
}
