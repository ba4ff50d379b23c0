/**
 * Web form of `upload_file.ts`: the browser's `FormData` needs a `Blob` for a file part, so the
 * picked file's address (`blob:` or `data:`, as the web pickers give it) is read into one first.
 * The part carries the picked file's name and type whatever the address itself says.
 */
import type { FileAppender, UploadFile } from './upload_file';

export type { FileAppender, UploadFile } from './upload_file';

export const appendUploadFile = (async (form: FormData, field: string, file: UploadFile) => {
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`Fichier illisible (${response.status})`);
  const content = await response.blob();
  form.append(field, new Blob([content], { type: file.mimeType }), file.name);
}) satisfies FileAppender;
