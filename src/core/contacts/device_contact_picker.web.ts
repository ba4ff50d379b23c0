/** Browsers have no contact picker the app can use: no import is offered on the web. */
import type { DeviceContactPicker } from './device_contact_picker';

export const deviceContactPicker = {
  available: false,
  pick: async () => null,
} satisfies DeviceContactPicker;
