/**
 * The system contact picker on Android, through expo-contacts. The module is required on the first
 * pick (an inline require), so that merely showing the contact fields never touches the native
 * contacts module — screens that hold the fields can be rendered in tests without it.
 */
import type { Contact, ContactField as ContactFieldEnum } from 'expo-contacts';

import type { DeviceContact, DeviceContactPicker } from './device_contact_picker';

type ExpoContacts = typeof import('expo-contacts');

function expoContacts(): ExpoContacts {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-contacts') as ExpoContacts;
}

interface ReadDetails {
  fullName?: string | null;
  phones?: readonly { number?: string | null }[] | null;
}

function toDeviceContact(details: ReadDetails): DeviceContact {
  return {
    displayName: details.fullName ?? null,
    phones: (details.phones ?? []).map((phone) => ({ number: phone.number ?? null })),
  };
}

/**
 * The chosen contact's name and numbers. When the platform refuses the request for these two
 * fields, the contact is read again without naming fields. When it cannot be read at all (access
 * to contacts refused), it comes back without name and numbers, which the caller reports as such.
 */
async function readContact(
  contact: Contact,
  ContactField: typeof ContactFieldEnum,
): Promise<DeviceContact> {
  try {
    return toDeviceContact(await contact.getDetails([ContactField.FULL_NAME, ContactField.PHONES] as const));
  } catch {
    try {
      return toDeviceContact((await contact.getDetails()) as ReadDetails);
    } catch {
      return { displayName: null, phones: [] };
    }
  }
}

export const deviceContactPicker = {
  available: true,
  async pick(): Promise<DeviceContact | null> {
    const { Contact, ContactField, requestPermissionsAsync } = expoContacts();
    try {
      await requestPermissionsAsync();
    } catch {
      // Whatever the answer, the picker is opened.
    }
    const contact = await Contact.presentPicker();
    if (!contact) return null;
    return readContact(contact, ContactField);
  },
} satisfies DeviceContactPicker;
