// Android: the PNG is written into the app's temporary (cache) directory, then sent from there.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { UploadFile } from '../network/upload_file';
import { signatureFileName } from './signature_file_name';

export async function signatureFile(pngDataUrl: string, nowMs: number = Date.now()): Promise<UploadFile> {
  const image = await ImageManipulator.manipulate(pngDataUrl).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.PNG });
  return { uri: saved.uri, name: signatureFileName(nowMs), mimeType: 'image/png' };
}
