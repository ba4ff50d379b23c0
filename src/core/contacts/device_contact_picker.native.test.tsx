/*
 * Checks the Android picker against a fake expo-contacts. Each test scripts the answers of the
 * permission request, the picker and the contact's getDetails, then calls pick() and compares the
 * result. The fakes are shared by the tests and reset before each one, so answers and call counts
 * do not carry over.
 */
import { deviceContactPicker } from './device_contact_picker.native';

/** A hand mock of the expo-contacts calls the picker makes. */
const mockContacts = {
  requestPermissionsAsync: jest.fn(),
  presentPicker: jest.fn(),
};

// Jest lifts this call above the imports, and a factory may only refer to outer names starting
// with "mock". The arrow functions look mockContacts up when called, after it has been assigned.
jest.mock('expo-contacts', () => ({
  ContactField: { FULL_NAME: 'fullName', PHONES: 'phones' },
  requestPermissionsAsync: () => mockContacts.requestPermissionsAsync(),
  Contact: { presentPicker: () => mockContacts.presentPicker() },
}));

function pickedContact(getDetails: jest.Mock) {
  return { getDetails };
}

beforeEach(() => {
  // Permission is granted by default; presentPicker is left without an answer, so each test
  // supplies its own.
  mockContacts.requestPermissionsAsync.mockReset().mockResolvedValue({ granted: true, status: 'granted' });
  mockContacts.presentPicker.mockReset();
});

describe('deviceContactPicker (Android)', () => {
  // The second phone has no number and comes back as null rather than being dropped; ids and
  // labels are left out.
  it('asks for permission, then reads the name and numbers of the chosen contact', async () => {
    const getDetails = jest.fn(async () => ({
      id: '7',
      fullName: 'Awa Koné',
      phones: [
        { id: '1', label: 'mobile', number: '+225 07 12 34 56 78' },
        { id: '2', label: 'work' },
      ],
    }));
    mockContacts.presentPicker.mockResolvedValue(pickedContact(getDetails));
    await expect(deviceContactPicker.pick()).resolves.toEqual({
      displayName: 'Awa Koné',
      phones: [{ number: '+225 07 12 34 56 78' }, { number: null }],
    });
    expect(mockContacts.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(getDetails).toHaveBeenCalledWith(['fullName', 'phones']);
  });

  it.each([
    ['refused', async () => ({ granted: false, status: 'denied' })],
    ['failing', async () => Promise.reject(new Error('no activity'))],
  ])('opens the picker even when the permission request is %s', async (_, answer) => {
    mockContacts.requestPermissionsAsync.mockImplementation(answer);
    mockContacts.presentPicker.mockResolvedValue(null);
    await expect(deviceContactPicker.pick()).resolves.toBeNull();
    expect(mockContacts.presentPicker).toHaveBeenCalledTimes(1);
  });

  // The first getDetails call rejects and the second resolves, which drives readContact into its
  // inner try.
  it('reads the contact again without naming fields when the platform refuses them', async () => {
    const getDetails = jest
      .fn()
      .mockRejectedValueOnce(new Error('unsupported field'))
      .mockResolvedValueOnce({ id: '7', fullName: 'Yao', phones: [{ id: '1', number: '0101010101' }] });
    mockContacts.presentPicker.mockResolvedValue(pickedContact(getDetails));
    await expect(deviceContactPicker.pick()).resolves.toEqual({
      displayName: 'Yao',
      phones: [{ number: '0101010101' }],
    });
    expect(getDetails).toHaveBeenLastCalledWith();
  });

  // Both reads reject here, so the chosen contact comes back empty, not as null, which would mean
  // nothing was chosen.
  it('gives a contact without name or numbers when it cannot be read (access refused)', async () => {
    const getDetails = jest.fn().mockRejectedValue(new Error('Missing READ_CONTACTS permission'));
    mockContacts.presentPicker.mockResolvedValue(pickedContact(getDetails));
    await expect(deviceContactPicker.pick()).resolves.toEqual({ displayName: null, phones: [] });
  });

  it('lets a picker that cannot open fail to the caller', async () => {
    mockContacts.presentPicker.mockRejectedValue(new Error('no contacts app'));
    await expect(deviceContactPicker.pick()).rejects.toThrow('no contacts app');
  });
});
