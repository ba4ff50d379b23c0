/**
 * The contract of the document file picker (`document_file_picker.ts` and its platform forms): the
 * accepted files and how a platform picker's answer becomes an upload.
 */
import type { UploadFile } from '../network/upload_file';

/** The extensions a document may have, and the content type each is sent with. */
export const DOCUMENT_FILE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

export interface DocumentFilePicker {
  /** One file of an accepted type, or none when the picker was cancelled or gave no local file. */
  pick(): Promise<UploadFile | null>;
}

/** What a platform picker gave, read into an upload (or none when it is not an accepted file). */
export function acceptedDocumentFile(
  asset: { uri?: string | null; name?: string | null; mimeType?: string | null } | null | undefined,
): UploadFile | null {
  const uri = asset?.uri ?? '';
  if (uri === '') return null;
  const name = asset?.name ?? '';
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  const mimeType = DOCUMENT_FILE_TYPES[extension];
  if (mimeType === undefined) return null;
  return { uri, name, mimeType };
}

