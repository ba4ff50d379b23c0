// Profile endpoints: `PUT /profile`, `POST /profile/avatar` and the vehicle list
// offered at driver registration (`GET /vehicles`, no session needed).
import { z } from 'zod';

import {
  addError,
  asObject,
  idField,
  nameField,
  optionalEmailField,
  parseField,
  parseFields,
  phoneField,
  throwIfErrors,
} from '../accounts/form';
import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { checkUniqueContact, setAvatarPath, updateProfile } from '../accounts/account_changes';
import { validationError } from '../http/errors';
import { MIME_TYPES, imageType } from '../http/file_types';
import { ok } from '../http/responses';
import { readMultipart, removeStoredFile, storeFile } from '../accounts/uploads';
import {
  activeVehicles,
  findUserById,
  findVehicle,
  userRecord,
  vehicleRecord,
} from '../accounts/users';

/** Largest accepted profile photo. */
export const AVATAR_MAX_KB = 5 * 1024;

/**
 * Each member may be left out, so a partial update such as phone alone is valid. The plate may
 * also be null, and its limit of 20 characters applies after trimming.
 */
const profileSchema = z.object({
  first_name: nameField.optional(),
  last_name: nameField.optional(),
  phone: phoneField.optional(),
  email: optionalEmailField,
  vehicle_id: idField.optional(),
  plate_number: z.string().trim().max(20).nullable().optional(),
});
/**
 * Errors come from the schema, the uniqueness check and the vehicle check; this order decides how
 * they are reported, and with it which one leads the message.
 */
const PROFILE_ORDER = ['first_name', 'last_name', 'phone', 'email', 'vehicle_id', 'plate_number'];

export const profileRoutes: RouteModule = (app, ctx) => {
  app.get('/vehicles', async () => ok(activeVehicles(ctx.db).map(vehicleRecord)));

  app.put('/profile', async (request) => {
    const auth = requireUser(ctx, request);
    const input = asObject(request.body);
    // Returns the errors instead of throwing, so the checks below can add theirs to the same
    // reply.
    const { data, errors } = parseFields(profileSchema, input);
    // The caller's id is passed so that sending one's own phone or e-mail again is not taken for a
    // duplicate.
    checkUniqueContact(ctx.db, errors, input, auth.id);
    if (
      auth.role === 'driver' &&
      input.vehicle_id !== undefined &&
      errors.vehicle_id === undefined
    ) {
      // Parsed again from the raw input, because data may be missing when another field failed; a
      // bad vehicle can then still be reported next to a bad phone.
      const vehicleId = parseField(idField, input.vehicle_id);
      const vehicle = vehicleId === undefined ? undefined : findVehicle(ctx.db, vehicleId);
      // A vehicle that is no longer active gets the same answer as an unknown id.
      if (vehicle === undefined || vehicle.is_active !== 1) {
        addError(errors, 'vehicle_id', 'The selected vehicle id is invalid.');
      }
    }
    // Must stay ahead of the update: with any error nothing is written, and only past this line
    // can data be relied on to be present.
    throwIfErrors(errors, PROFILE_ORDER);
    const fields = data!;
    updateProfile(ctx.db, auth.id, auth.role, {
      first_name: fields.first_name,
      last_name: fields.last_name,
      phone: fields.phone,
      // `email: null` (or blank) clears it; no `email` member leaves it as it is.
      email: 'email' in input ? (fields.email ?? null) : undefined,
      vehicle_id: fields.vehicle_id,
      plate_number: fields.plate_number,
    });
    // The account is read again so that the reply shows the stored values.
    return ok(userRecord(ctx, request, findUserById(ctx.db, auth.id)!), 'Profil mis à jour.');
  });

  app.post('/profile/avatar', async (request) => {
    const auth = requireUser(ctx, request);
    const { files } = await readMultipart(request, {
      files: { avatar: { maxBytes: AVATAR_MAX_KB * 1024 } },
      maxFields: 5,
    });
    const file = files.find((candidate) => candidate.field === 'avatar');
    if (file === undefined) throw validationError({ avatar: ['The avatar field is required.'] });
    // Decided by the bytes, whatever the file name or declared content type says.
    const type = imageType(file.data);
    if (type === null) {
      throw validationError({ avatar: ['The avatar field must be an image.'] });
    }
    if (file.data.length > AVATAR_MAX_KB * 1024) {
      throw validationError({
        avatar: [`The avatar field must not be greater than ${AVATAR_MAX_KB} kilobytes.`],
      });
    }
    // Read before the path is changed, since the old avatar_path is needed afterwards to remove
    // the previous file.
    const before = findUserById(ctx.db, auth.id)!;
    const relative = storeFile(ctx.storageDir, `avatars/${auth.uuid}`, type, file.data);
    setAvatarPath(ctx.db, auth.id, relative);
    // The old file goes last. If storing or saving fails earlier, the account still points to a
    // photo that exists.
    removeStoredFile(ctx.storageDir, before.avatar_path);
    // Needs a fresh read, because before still holds the previous avatar path and would give the
    // old link.
    const record = userRecord(ctx, request, findUserById(ctx.db, auth.id)!);
    return ok(
      { ...record, avatar_url: record.avatar, mime_type: MIME_TYPES[type] },
      'Photo mise à jour.',
    );
  });
};
