/**
 * The phone's contact picker, behind one small interface: `device_contact_picker.native.ts` opens
 * the system picker through expo-contacts; the web has no contact picker
 * (`device_contact_picker.web.ts`). This file is the contract, and the default for any other
 * platform: no picker.
 */

/** One phone entry of a contact, as the platform gives it. */
export interface DevicePhoneEntry {
  /** The number as the platform normalised it, when it did. */
  normalizedNumber?: string | null;
  /** The number as entered in the address book. */
  number?: string | null;
}

/** The chosen contact, read once; nothing is kept. */
export interface DeviceContact {
  displayName?: string | null;
  phones: readonly DevicePhoneEntry[];
}

export interface DeviceContactPicker {
  /** False where the platform has no contact picker: the app then offers no import. */
  readonly available: boolean;
  /**
   * Asks for permission to read contacts (whatever the answer, the picker opens next), opens the
   * system picker and reads the chosen contact's name and numbers. None when nothing was chosen.
   */
  pick(): Promise<DeviceContact | null>;
}

export const deviceContactPicker = {
  available: false,
  pick: async () => null,
} satisfies DeviceContactPicker;
