/**
 * Picking a person from the phone's address book: opens the system contact picker, cleans the
 * chosen contact's numbers and, when there are several, lets the user choose one. Contacts are read
 * only when the user asks, one at a time, and nothing is kept.
 *
 * The device access is `deviceContactPicker` (one implementation per platform); the rest is plain
 * TypeScript. `contactPickerService` is the app's one instance.
 */
import { deviceContactPicker, type DeviceContact, type DeviceContactPicker } from './device_contact_picker';

/** What the calling screen lends to a pick. */
export interface ContactPickContext {
  /** The calling screen is still shown. */
  isShown(): boolean;
  /**
   * Shows the choice sheet ("Choisir un numéro") with one row per number; the chosen number, or
   * none when the sheet is closed without a choice.
   */
  choosePhoneNumber(numbers: readonly string[]): Promise<string | null>;
}

/** The chosen contact: its display name and its chosen number, cleaned. */
export class PickedContactInfo {
  constructor(
    readonly name: string | null,
    readonly phone: string | null,
  ) {}

  /** A name or a number that is not blank. */
  get hasData(): boolean {
    return (this.name ?? '').trim() !== '' || (this.phone ?? '').trim() !== '';
  }
}

/** Keeps the digits, and a "+" only as the very first kept character; drops everything else. */
export function normalizeContactPhone(raw: string): string {
  const text = raw.trim();
  let kept = '';
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') kept += ch;
    else if (ch === '+' && kept === '') kept = '+';
  }
  return kept;
}

/** The contact's numbers, cleaned, without empty ones and repeats, in their order. */
export function contactPhoneNumbers(contact: DeviceContact): string[] {
  const numbers: string[] = [];
  for (const entry of contact.phones) {
    const raw = entry.normalizedNumber || entry.number || '';
    const cleaned = normalizeContactPhone(raw);
    if (cleaned !== '' && !numbers.includes(cleaned)) numbers.push(cleaned);
  }
  return numbers;
}

export class ContactPickerService {
  constructor(private readonly device: DeviceContactPicker = deviceContactPicker) {}

  /** Whether this platform has a contact picker at all. */
  get isAvailable(): boolean {
    return this.device.available;
  }

  /** The chosen contact, or none when nothing was chosen. Failures to open the picker are thrown. */
  async pickContact(context: ContactPickContext): Promise<PickedContactInfo | null> {
    const contact = await this.device.pick();
    if (contact === null) return null;
    const name = (contact.displayName ?? '').trim();
    const numbers = contactPhoneNumbers(contact);
    const displayName = name === '' ? null : name;
    if (numbers.length === 0) return new PickedContactInfo(displayName, null);
    if (numbers.length === 1 || !context.isShown()) return new PickedContactInfo(displayName, numbers[0]);
    const chosen = await this._pickPhoneNumber(context, numbers);
    return new PickedContactInfo(displayName, chosen ?? numbers[0]);
  }

  _pickPhoneNumber(context: ContactPickContext, numbers: readonly string[]): Promise<string | null> {
    return context.choosePhoneNumber(numbers);
  }

  _normalizePhone(raw: string): string {
    return normalizeContactPhone(raw);
  }
}

export const contactPickerService = new ContactPickerService();
