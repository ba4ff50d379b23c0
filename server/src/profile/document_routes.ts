// The driver's documents: `GET /driver/documents` lists what was sent, newest
// first; `POST /driver/documents` takes a multipart form with `type` and `file` (jpg, jpeg, png, pdf).
import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { insertDocument } from '../accounts/account_changes';
import type { FieldErrors } from '../http/errors';
import { validationError } from '../http/errors';
import { MIME_TYPES, sniffType } from '../http/file_types';
import { ok } from '../http/responses';
import { cleanOriginalName, extensionOf, readMultipart, storeFile } from '../accounts/uploads';
import {
  type DocumentType,
  DOCUMENT_LABELS,
  documentRecord,
  driverDocuments,
} from '../accounts/users';

/**
 * In kilobytes, as the error text quotes it; the byte checks multiply by 1024, which makes
 * 10,485,760 bytes.
 */
export const DOCUMENT_MAX_KB = 10 * 1024;
const DOCUMENT_EXTENSIONS = ['jpg', 'jpeg', 'png', 'pdf'];

/**
 * Looks at own properties only, so an inherited name such as toString does not pass as a document
 * type.
 */
function isDocumentType(value: string): value is DocumentType {
  return Object.prototype.hasOwnProperty.call(DOCUMENT_LABELS, value);
}

export const documentRoutes: RouteModule = (app, ctx) => {
  app.get('/driver/documents', async (request) => {
    const auth = requireUser(ctx, request, 'driver');
    // A user with the driver role but no driver id gets an empty list, not an error.
    if (auth.driverId === null) return ok([]);
    return ok(driverDocuments(ctx.db, auth.driverId).map((d) => documentRecord(ctx, request, d)));
  });

  app.post('/driver/documents', async (request, reply) => {
    const auth = requireUser(ctx, request, 'driver');
    const { fields, files } = await readMultipart(request, {
      files: { file: { maxBytes: DOCUMENT_MAX_KB * 1024 } },
      maxFields: 5,
    });
    // Problems with both fields are collected before anything is thrown, so one reply can report
    // the type and the file together.
    const errors: FieldErrors = {};
    const type = (fields.type ?? '').trim();
    if (type === '') errors.type = ['The type field is required.'];
    else if (!isDocumentType(type)) errors.type = ['The selected type is invalid.'];

    const file = files.find((candidate) => candidate.field === 'file');
    // The kind is read from the bytes; the content type declared by the client is not consulted.
    const sniffed = file === undefined ? null : sniffType(file.data);
    // The order decides which single message the file gets: missing, then wrong kind, then too
    // large. A name without an extension is accepted on its contents alone, but a PNG named a.heic
    // is refused.
    if (file === undefined) {
      errors.file = ['The file field is required.'];
    } else if (
      sniffed === null ||
      !['jpg', 'png', 'pdf'].includes(sniffed) ||
      (extensionOf(file.filename) !== '' &&
        !DOCUMENT_EXTENSIONS.includes(extensionOf(file.filename)))
    ) {
      errors.file = [`The file field must be a file of type: ${DOCUMENT_EXTENSIONS.join(', ')}.`];
    } else if (file.data.length > DOCUMENT_MAX_KB * 1024) {
      errors.file = [`The file field must not be greater than ${DOCUMENT_MAX_KB} kilobytes.`];
    }
    // Nothing is stored before this point. The check on driverId also lets the compiler treat it
    // as a number in the insert below.
    if (Object.keys(errors).length > 0 || auth.driverId === null) throw validationError(errors);

    // The cast and the later file! hold because a missing file or any other kind has set
    // errors.file and thrown above.
    const kind = sniffed as 'jpg' | 'png' | 'pdf';
    // The file is written first because the row records the path that storeFile returns.
    const relative = storeFile(ctx.storageDir, `documents/${auth.uuid}`, kind, file!.data);
    const row = insertDocument(ctx.db, {
      driverId: auth.driverId,
      type: type as DocumentType,
      originalName: cleanOriginalName(file!.filename, `document.${kind}`),
      path: relative,
      mimeType: MIME_TYPES[kind],
      sizeBytes: file!.data.length,
    });
    reply.code(201);
    return ok(documentRecord(ctx, request, row), 'Document envoyé.');
  });
};
