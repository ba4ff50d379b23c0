// Looking a delivery up for the user asking, and the account checks the actions share.
import type { AuthUser } from '../auth/session';
import type { Db } from '../db/database';
import { forbidden, notFound } from '../http/errors';
import { type Access, accessOf } from './records';
import {
  type DeliveryRow,
  type DriverAccountRow,
  findDeliveryByUuid,
  findDriverAccount,
} from './store';
import { notValidatedMessage } from './wording';

/** The delivery and how `user` is related to it; 404 when it does not exist, 403 when unrelated. */
export function deliveryFor(
  db: Db,
  uuid: string,
  user: AuthUser,
): { delivery: DeliveryRow; access: Access } {
  const delivery = findDeliveryByUuid(db, uuid);
  if (delivery === undefined) throw notFound();
  const access = accessOf(db, delivery, user);
  if (access === null) throw forbidden();
  return { delivery, access };
}

export function ownDelivery(db: Db, uuid: string, client: AuthUser): DeliveryRow {
  const { access, delivery } = deliveryFor(db, uuid, client);
  if (access.kind !== 'client') throw forbidden();
  return delivery;
}

export function assignedDelivery(db: Db, uuid: string, driver: AuthUser): DeliveryRow {
  const { access, delivery } = deliveryFor(db, uuid, driver);
  if (access.kind !== 'assigned') throw forbidden();
  return delivery;
}

/** The driver's account; 403 with a French explanation unless the marketplace validated it. */
export function validatedDriver(db: Db, driver: AuthUser): DriverAccountRow {
  const account = findDriverAccount(db, driver.id);
  if (account === undefined || account.validation_status !== 'validated') {
    throw forbidden(notValidatedMessage(account?.validation_status));
  }
  return account;
}
