/**
 * The signature as a file part: PNG bytes under the name `signature_<ms since the epoch>.png`.
 * On the web (and in Node) the pad's `data:` address is the file itself (the web upload reads it
 * into a Blob); on Android `signature_file.native.ts` writes it to the app's temporary directory
 * first, since a native multipart part is streamed from a file.
 */
import type { UploadFile } from '../network/upload_file';
import { signatureFileName } from './signature_file_name';

export async function signatureFile(pngDataUrl: string, nowMs: number = Date.now()): Promise<UploadFile> {
  return { uri: pngDataUrl, name: signatureFileName(nowMs), mimeType: 'image/png' };
}
