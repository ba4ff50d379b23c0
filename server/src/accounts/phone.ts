// Ivorian phone numbers in their canonical `+225` form, normalised exactly as the app does
// (`normalizePhone`), so a number typed in any of its usual forms finds its account.

/**
 * Trim and remove every white space; `00` → `+`; without `+`: `225…` gets a `+`, anything else
 * loses one leading `0` and gets `+225`; then `+225`, an optional `0` and nine digits become `+225`
 * followed by those nine digits. Other numbers pass through unchanged.
 */
export function normalizePhone(input: string): string {
  let phone = input.trim().replace(/\s+/g, '');
  if (phone === '') return phone;
  if (phone.startsWith('00')) phone = '+' + phone.slice(2);
  if (!phone.startsWith('+')) {
    if (phone.startsWith('225')) phone = '+' + phone;
    else phone = '+225' + (phone.startsWith('0') ? phone.slice(1) : phone);
  }
  const match = /^\+2250?(\d{9})$/.exec(phone);
  return match === null ? phone : `+225${match[1]}`;
}

/** The numbers accounts may have: `+225` and nine digits. */
export function isCanonicalIvorianPhone(phone: string): boolean {
  return /^\+225\d{9}$/.test(phone);
}
