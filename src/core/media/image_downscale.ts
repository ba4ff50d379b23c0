/**
 * Proof photos are made small before they travel: a courier's data plan pays for every byte, and a
 * phone camera's 12-megapixel picture is ten times what a proof needs. The long side is brought
 * down to 1600 px (never up), and the picture is re-encoded as JPEG.
 *
 * The sizing rule is plain arithmetic; the re-encoding goes through an `ImageEncoder` (expo's image
 * manipulator on Android and the web), so the rule runs and is tested in Node.
 */
import type { TakenPhoto } from './photo_capture';

/** The longest side a proof photo keeps, in pixels. */
export const PROOF_IMAGE_MAX_SIDE = 1600;
/** JPEG quality of the re-encoded photo (0–1). */
export const PROOF_IMAGE_JPEG_QUALITY = 0.8;

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The size the picture is brought to: the same proportions with the long side at most `maxSide`;
 * `null` when it is already small enough (or its size is unknown).
 */
export function downscaledSize(size: ImageSize, maxSide: number = PROOF_IMAGE_MAX_SIDE): ImageSize | null {
  const { width, height } = size;
  if (!(width > 0) || !(height > 0)) return null;
  const longSide = Math.max(width, height);
  if (longSide <= maxSide) return null;
  const scale = maxSide / longSide;
  return width >= height
    ? { width: maxSide, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxSide };
}

export interface EncodedImage {
  uri: string;
  width: number;
  height: number;
}

/** Re-encodes the picture at `uri` as JPEG, resized to `size` when given. */
export type ImageEncoder = (
  uri: string,
  size: ImageSize | null,
  quality: number,
) => Promise<EncodedImage>;

/**
 * The picture as it is sent: resized when its long side is over the limit, always JPEG. The size
 * of the picture is what the camera reported; when it reported none the encoder is asked for the
 * size first (a re-encode at full size), then the picture is resized from there.
 */
export async function prepareProofImage(
  picture: { uri: string; width?: number | null; height?: number | null },
  encode: ImageEncoder,
): Promise<EncodedImage> {
  let known: ImageSize = { width: picture.width ?? 0, height: picture.height ?? 0 };
  let uri = picture.uri;
  if (!(known.width > 0 && known.height > 0)) {
    const measured = await encode(uri, null, PROOF_IMAGE_JPEG_QUALITY);
    known = { width: measured.width, height: measured.height };
    uri = measured.uri;
    const size = downscaledSize(known);
    if (size === null) return measured;
    return encode(uri, size, PROOF_IMAGE_JPEG_QUALITY);
  }
  return encode(uri, downscaledSize(known), PROOF_IMAGE_JPEG_QUALITY);
}

/** What an image picker answers (the camera or the file chooser): its pictures, unless cancelled. */
export interface PickedPictures {
  canceled: boolean;
  assets: readonly { uri: string; width?: number | null; height?: number | null }[] | null;
}

/**
 * The first picture of a picker's answer as the proof photo sent (downscaled JPEG, named after the
 * moment it was taken); null when the person cancelled or chose nothing.
 */
export async function proofPhotoFromPick(
  picked: PickedPictures,
  encode: ImageEncoder,
  now: () => number = Date.now,
): Promise<TakenPhoto | null> {
  const picture = picked.canceled ? undefined : picked.assets?.[0];
  if (picture === undefined) return null;
  const image = await prepareProofImage(picture, encode);
  return {
    uri: image.uri,
    name: `photo_${now()}.jpg`,
    mimeType: 'image/jpeg',
    width: image.width,
    height: image.height,
  };
}
