/**
 * The device's photo gallery, for the profile photo. expo-image-picker opens the system picker on
 * Android (no permission needed for a single image) and a file chooser on the web; both give a file
 * the upload helpers can send.
 */
import * as ImagePicker from 'expo-image-picker';

import { provider } from '../di/container';
import type { UploadFile } from '../network/upload_file';

export interface PhotoPicker {
  /** One image picked by the user, compressed at `quality` (0–1), or `null` when cancelled. */
  pickFromGallery(quality: number): Promise<UploadFile | null>;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/** The part's content type: the picker's when given, else guessed from the name, else JPEG. */
export function photoMimeType(
  mimeType: string | null | undefined,
  name: string | null | undefined,
): string {
  if (mimeType) return mimeType;
  const extension = name?.split('.').pop()?.toLowerCase();
  const known = Object.entries(EXTENSIONS).find(
    ([, value]) => value === extension || (extension === 'jpeg' && value === 'jpg'),
  );
  return known?.[0] ?? 'image/jpeg';
}

export class GalleryPhotoPicker implements PhotoPicker {
  async pickFromGallery(quality: number): Promise<UploadFile | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality,
      allowsMultipleSelection: false,
    });
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (asset === undefined) return null;
    const mimeType = photoMimeType(asset.mimeType, asset.fileName);
    const name =
      asset.fileName && asset.fileName.length > 0
        ? asset.fileName
        : `photo.${EXTENSIONS[mimeType] ?? 'jpg'}`;
    return { uri: asset.uri, name, mimeType };
  }
}

export const photoPickerProvider = provider<PhotoPicker>(
  () => new GalleryPhotoPicker(),
  'photoPickerProvider',
);
