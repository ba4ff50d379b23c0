// Session and account endpoints: login, registration of both roles, the current
// user, logout, password change and the reset-by-code round trip.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import { checkUniqueContact, createAccount, setPasswordHash } from '../accounts/account_changes';
import { accountSettings } from '../accounts/account_settings';
import {
  addError,
  asObject,
  checkConfirmed,
  idField,
  nameField,
  newPasswordField,
  optionalEmailField,
  parseField,
  parseFields,
  phoneField,
  requiredText,
  throwIfErrors,
} from '../accounts/form';
import {
  type UserRow,
  findUserById,
  findUserByLogin,
  findVehicle,
  loginKey,
  userRecord,
} from '../accounts/users';
import type { AppContext, RouteModule } from '../context';
import { tooManyAttempts, validationError } from '../http/errors';
import { ok } from '../http/responses';
import { endSessionSubscriptions, endUserSubscriptions } from '../realtime/channel_grants';
import { hashPassword, verifyPassword } from './passwords';
import { checkResetCode, completeReset, issueResetCode } from './password_reset';
import {
  forgetRequestUser,
  issueToken,
  requireUser,
  revokeToken,
  revokeUserTokens,
} from './session';
import { AttemptThrottle } from './throttle';

// The backend answers in the app's language, as a framework set to the French locale would.
export const CREDENTIALS_MESSAGE = 'Ces identifiants ne correspondent pas à nos enregistrements.';
/** Worded as the framework's `exists` rule, so the app shows its own sentence for a bad code. */
export const INVALID_TOKEN_MESSAGE = 'The selected token is invalid.';

/**
 * The password is neither trimmed nor held to the new-password rules here, only bounded to 1–1000
 * characters; whether it is right is decided by the hash comparison alone.
 */
const loginSchema = z.object({
  login: requiredText(255),
  password: z.string().min(1).max(1000),
});

const clientFields = {
  first_name: nameField,
  last_name: nameField,
  phone: phoneField,
  email: optionalEmailField,
  password: newPasswordField,
};
const clientSchema = z.object(clientFields);
/**
 * Spreading the client fields keeps the shared rules identical for both roles. The plate is
 * trimmed before its length is checked, so surrounding spaces do not count towards the 20, and it
 * may be null or absent.
 */
const driverSchema = z.object({
  ...clientFields,
  vehicle_id: idField,
  plate_number: z.string().trim().max(20).nullable().optional(),
});
const REGISTRATION_ORDER = [
  'first_name',
  'last_name',
  'phone',
  'email',
  'password',
  'vehicle_id',
  'plate_number',
];

const forgotSchema = z.object({ login: requiredText(255) });
/**
 * The token accepts more than six digits on purpose of form only: checkResetCode tests the exact
 * shape, so a seven-digit code passes here, then counts as a wrong try and gets the invalid-token
 * message.
 */
const resetSchema = z.object({
  login: requiredText(255),
  token: requiredText(64),
  password: newPasswordField,
});
const changeSchema = z.object({
  current_password: z.string().min(1).max(1000),
  password: newPasswordField,
});

/**
 * Separate counters, because the same key is used in several of them: failed logins for an account
 * must not use up its reset requests or its reset tries.
 */
interface Throttles {
  logins: AttemptThrottle;
  resetRequests: AttemptThrottle;
  resetTries: AttemptThrottle;
  /** Wrong current passwords on change-password, per account. */
  passwordChecks: AttemptThrottle;
}

/**
 * Keyed by context, so two servers in one process do not share counters, and the counters can be
 * collected along with their context.
 */
const throttles = new WeakMap<AppContext, Throttles>();

function throttlesOf(ctx: AppContext): Throttles {
  let value = throttles.get(ctx);
  if (value === undefined) {
    // The limits are read once, on the first throttled request of this context; a later change of
    // these settings does not reach throttles already built.
    const { loginMaxAttempts, loginDecaySeconds } = accountSettings(ctx.settings);
    const options = { maxAttempts: loginMaxAttempts, decaySeconds: loginDecaySeconds };
    value = {
      logins: new AttemptThrottle(options),
      resetRequests: new AttemptThrottle(options),
      resetTries: new AttemptThrottle(options),
      passwordChecks: new AttemptThrottle(options),
    };
    throttles.set(ctx, value);
  }
  return value;
}

/**
 * Refuses when any of `keys` is locked, then counts this attempt on all of them at once — before
 * the slow check, so that requests arriving in parallel cannot all pass the lock while the first
 * ones are still being checked. A success clears the keys again.
 */
function takeAttempt(throttle: AttemptThrottle, keys: readonly string[]): void {
  // The longest lock wins: with keys locked for 0 and 42 seconds, the caller is told 42. A refused
  // attempt is not counted on any key. There is no await between this check and the counting, so
  // no other request can slip in between.
  const seconds = Math.max(0, ...keys.map((key) => throttle.lockedFor(key)));
  if (seconds > 0) throw tooManyAttempts(seconds);
  for (const key of keys) throttle.fail(key);
}

/** One budget per account, whichever of its identifiers (phone or e-mail) is typed. */
function accountKey(userId: number): string {
  return `user:${userId}`;
}

/**
 * An unknown login is counted under the typed identifier alone. For user 7, two tries by phone and
 * three by e-mail leave two and three on the identifiers but five on `user:7`, so switching
 * identifier gains nothing.
 */
function attemptKeys(identifierKey: string, user: { id: number } | undefined): string[] {
  return user === undefined ? [identifierKey] : [identifierKey, accountKey(user.id)];
}

function sessionAnswer(ctx: AppContext, request: FastifyRequest, user: UserRow, token: string) {
  return ok({ user: userRecord(ctx, request, user), token, token_type: 'Bearer' });
}

export const authRoutes: RouteModule = (app, ctx) => {
  app.post('/auth/login', async (request) => {
    const { data, errors } = parseFields(loginSchema, asObject(request.body));
    throwIfErrors(errors, ['login', 'password']);
    const { login, password } = data!;
    const { logins } = throttlesOf(ctx);
    const user = findUserByLogin(ctx.db, login);
    const keys = attemptKeys(loginKey(login), user);
    takeAttempt(logins, keys);

    // A null hash still makes verifyPassword run a full scrypt, against its dummy hash, so an
    // unknown login does not answer noticeably faster than a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? null);
    // Unknown account, wrong password and deactivated account share one message, and the test
    // comes after the hash check so none of them skips its cost.
    if (user === undefined || !matches || user.is_active !== 1) {
      throw validationError({ login: [CREDENTIALS_MESSAGE] });
    }
    for (const key of keys) logins.clear(key);
    return sessionAnswer(ctx, request, user, issueToken(ctx.db, user.id));
  });

  async function register(request: FastifyRequest, role: 'client' | 'driver') {
    const input = asObject(request.body);
    const { data, errors } = parseFields(role === 'driver' ? driverSchema : clientSchema, input);
    // The checks from here on add to the same errors object and read the raw input, since `data`
    // is not to be relied on until throwIfErrors has passed. The form can then report its problems
    // together.
    checkUniqueContact(ctx.db, errors, input);
    checkConfirmed(errors, input, 'password');
    // The vehicle is looked up only when its field parsed, which avoids a second error on the same
    // field. An inactive vehicle is refused exactly like an unknown one.
    if (role === 'driver' && errors.vehicle_id === undefined) {
      const vehicleId = parseField(idField, input.vehicle_id);
      const vehicle = vehicleId === undefined ? undefined : findVehicle(ctx.db, vehicleId);
      if (vehicle === undefined || vehicle.is_active !== 1) {
        addError(errors, 'vehicle_id', 'The selected vehicle id is invalid.');
      }
    }
    throwIfErrors(errors, REGISTRATION_ORDER);
    // The cast gives both roles the driver's shape. The client schema declares neither vehicle_id
    // nor plate_number, so the type is no proof that they are present for a client.
    const fields = data as z.output<typeof driverSchema>;
    const passwordHash = await hashPassword(fields.password);

    const userId = createAccount(ctx.db, {
      role,
      first_name: fields.first_name,
      last_name: fields.last_name,
      phone: fields.phone,
      email: fields.email ?? null,
      passwordHash,
      vehicle_id: fields.vehicle_id,
      plate_number: fields.plate_number,
    });
    const user = findUserById(ctx.db, userId)!;
    return sessionAnswer(ctx, request, user, issueToken(ctx.db, user.id));
  }

  app.post('/auth/register/client', async (request, reply) => {
    const answer = await register(request, 'client');
    // Set only once registration has succeeded; a thrown validation error keeps its own status.
    reply.code(201);
    return answer;
  });

  app.post('/auth/register/driver', async (request, reply) => {
    const answer = await register(request, 'driver');
    reply.code(201);
    return answer;
  });

  app.get('/auth/me', async (request) => {
    const auth = requireUser(ctx, request);
    return ok(userRecord(ctx, request, findUserById(ctx.db, auth.id)!));
  });

  app.post('/auth/logout', async (request) => {
    const auth = requireUser(ctx, request);
    revokeToken(ctx.db, auth.tokenId);
    endSessionSubscriptions(ctx, auth.tokenId);
    // authenticate caches the user per request, so without this authUserOf would still return the
    // logged-out user for the rest of this request.
    forgetRequestUser(request);
    return ok(null, 'Vous êtes déconnecté.');
  });

  app.post('/auth/change-password', async (request) => {
    const auth = requireUser(ctx, request);
    const input = asObject(request.body);
    const { data, errors } = parseFields(changeSchema, input);
    checkConfirmed(errors, input, 'password');
    throwIfErrors(errors, ['current_password', 'password']);
    const user = findUserById(ctx.db, auth.id)!;
    const { passwordChecks } = throttlesOf(ctx);
    // Counted after the form checks, so a missing field or mismatched confirmation costs no
    // attempt. The account key is enough, as the user is already signed in.
    takeAttempt(passwordChecks, [accountKey(user.id)]);
    if (!(await verifyPassword(data!.current_password, user.password_hash))) {
      throw validationError({ current_password: ['Le mot de passe actuel est incorrect.'] });
    }
    passwordChecks.clear(accountKey(user.id));
    const passwordHash = await hashPassword(data!.password);
    setPasswordHash(ctx.db, user.id, passwordHash);
    // Other devices must sign in again; this one keeps its session.
    revokeUserTokens(ctx.db, user.id, auth.tokenId);
    endUserSubscriptions(ctx, user.id, auth.tokenId);
    return ok(null, 'Mot de passe modifié.');
  });

  app.post('/auth/forgot-password', async (request) => {
    const { data, errors } = parseFields(forgotSchema, asObject(request.body));
    throwIfErrors(errors, ['login']);
    const { login } = data!;
    const { resetRequests } = throttlesOf(ctx);
    const user = findUserByLogin(ctx.db, login);
    // Nothing clears this throttle on success, so each request counts until the window ends,
    // including those for unknown accounts.
    takeAttempt(resetRequests, attemptKeys(loginKey(login), user));

    const { resetCodeMinutes } = accountSettings(ctx.settings);
    if (user !== undefined && user.is_active === 1) {
      // An `@` in the typed login asks for e-mail; issueResetCode falls back to SMS when the
      // account has no address.
      issueResetCode(ctx.db, user, login.includes('@'), resetCodeMinutes);
    }
    // The same answer whether or not an account exists.
    const message = `Si un compte correspond, un code de réinitialisation vient d'être envoyé. Il est valable ${resetCodeMinutes} minutes.`;
    return ok({ message, expires_in_minutes: resetCodeMinutes }, message);
  });

  app.post('/auth/reset-password', async (request) => {
    const input = asObject(request.body);
    const { data, errors } = parseFields(resetSchema, input);
    checkConfirmed(errors, input, 'password');
    throwIfErrors(errors, ['login', 'token', 'password']);
    const { login, token, password } = data!;
    const key = loginKey(login);
    const { resetTries, logins } = throttlesOf(ctx);
    const user = findUserByLogin(ctx.db, login);
    const keys = attemptKeys(key, user);
    // This limit outlives a single code: a newly issued code starts again at zero tries, while
    // these counters carry on.
    takeAttempt(resetTries, keys);

    // The order matters: checkResetCode writes to the database, counting a wrong code or deleting
    // an expired one, so it runs only for an existing, active user.
    if (user === undefined || user.is_active !== 1 || !checkResetCode(ctx.db, user.id, token)) {
      throw validationError({ token: [INVALID_TOKEN_MESSAGE] });
    }
    // Hashing is awaited before completeReset because that function's transaction is synchronous
    // and cannot wait for it.
    const passwordHash = await hashPassword(password);
    completeReset(ctx.db, user.id, passwordHash);
    // No token is spared, unlike in change-password, because completeReset has just revoked them
    // all.
    endUserSubscriptions(ctx, user.id);
    // Login counters are cleared too, so someone locked out by wrong passwords can sign in with
    // the new one at once.
    for (const done of keys) {
      resetTries.clear(done);
      logins.clear(done);
    }
    return ok(null, 'Votre mot de passe a été réinitialisé.');
  });
};
