/**
 * A file picked on the device, ready to be sent in a multipart form. `uri` is what the pickers give
 * (a `file://` or `content://` path on Android, a `blob:` or `data:` address on the web), `name` is
 * the file name sent with the part and `mimeType` its content type.
 *
 * This file is the Android form (also what Node code gets): React Native's `FormData` takes a
 * `{ uri, name, type }` object for a file part and streams the file itself. The web build uses
 * `upload_file.web.ts`, where a part must be a real `Blob`.
 */
export interface UploadFile {
  uri: string;
  name: string;
  mimeType: string;
}

/** Adds `file` to `form` under `field`, in the form the platform's HTTP stack can send. */
export type FileAppender = (form: FormData, field: string, file: UploadFile) => Promise<void>;

/** React Native's file part; the DOM typings of `FormData.append` only know `Blob`. */
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export const appendUploadFile = (async (form, field, file) => {
  const part: NativeFilePart = { uri: file.uri, name: file.name, type: file.mimeType };
  form.append(field, part as unknown as Blob);
}) satisfies FileAppender;
