// French wording shared by the marketplace's refusals and notices.
import { HttpError } from '../http/errors';

/** A refusal of the marketplace rules, worded for the user: 422 `{"message": …}`. */
export function refused(message: string): HttpError {
  return new HttpError(422, { message });
}

/** `2500` → `2 500 FCFA`. */
export function fcfa(amount: number): string {
  return `${String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;
}

export function notValidatedMessage(status: string | undefined): string {
  if (status === 'rejected')
    return 'Votre compte livreur a été rejeté. Contactez le support VELMO.';
  if (status === 'suspended')
    return 'Votre compte livreur est suspendu. Contactez le support VELMO.';
  return 'Votre compte livreur doit être validé par VELMO avant de passer en ligne.';
}
