/*
 * Pins down how a contact picked on the device becomes one name and one phone number. The first
 * groups cover the pure steps: cleaning a number, listing a contact's distinct numbers, and
 * deciding whether a result holds any data. The last group runs `pickContact` with a fake picker
 * and a fake choice sheet, following the path from the picked contact through the cleaned list to
 * the sheet, which is needed only when several numbers remain.
 */
import {
  ContactPickerService,
  PickedContactInfo,
  contactPhoneNumbers,
  normalizeContactPhone,
  type ContactPickContext,
} from './contact_picker_service';
import type { DeviceContact, DevicePhoneEntry } from './device_contact_picker';

/**
 * Builds the service over a picker that returns `contact`; null stands for a picker closed without
 * a choice.
 */
function serviceFor(contact: DeviceContact | null) {
  const pick = jest.fn(async () => contact);
  return { service: new ContactPickerService({ available: true, pick }), pick };
}

/**
 * By default the screen is still shown and the sheet closes without a choice. The mock is returned
 * too, so a test can check whether the sheet was opened and with which numbers.
 */
function context(choice: string | null = null, shown = true) {
  const choosePhoneNumber = jest.fn(async (_numbers: readonly string[]) => choice);
  const ctx: ContactPickContext = { isShown: () => shown, choosePhoneNumber };
  return { ctx, choosePhoneNumber };
}

const entries = (...numbers: string[]): DevicePhoneEntry[] => numbers.map((number) => ({ number }));

describe('normalizeContactPhone', () => {
  // Digits are kept, and a plus survives only ahead of the first digit: `07+12 34` loses its plus,
  // while `++225 01` keeps a single one. Text without digits becomes an empty string, not null.
  it.each([
    ['+225 07 12 34 56 78', '+2250712345678'],
    ['(+225) 07-12-34-56-78', '+2250712345678'],
    ['07 12 34 56 78', '0712345678'],
    ['07+12 34', '071234'],
    ['++225 01', '+22501'],
    ['  0101.02.03  ', '01010203'],
    ['ext. none', ''],
    ['   ', ''],
    ['', ''],
  ])('%j → %j', (raw, cleaned) => {
    expect(normalizeContactPhone(raw)).toBe(cleaned);
    // The service's own method must agree with the standalone function for each row.
    expect(new ContactPickerService({ available: true, pick: async () => null })._normalizePhone(raw)).toBe(cleaned);
  });
});

describe('contactPhoneNumbers', () => {
  // Repeats are compared after cleaning, so spacing does not matter, and the first occurrence
  // fixes the position. An empty `normalizedNumber` falls back to `number`, as the `01 02` entry
  // shows.
  it.each<[string, DevicePhoneEntry[], string[]]>([
    ['the same number stored twice, once with spaces', entries('+225 07 12 34 56 78', '+2250712345678'), ['+2250712345678']],
    ['empty and unusable entries dropped', entries('', 'n/a', '0102030405'), ['0102030405']],
    ['order kept', entries('0505050505', '0101010101', '0505 05 05 05'), ['0505050505', '0101010101']],
    [
      'the platform-normalised number preferred',
      [{ normalizedNumber: '+2250707070707', number: '07 07 07 07 07' }, { normalizedNumber: '', number: '01 02' }],
      ['+2250707070707', '0102'],
    ],
    ['no entries', [], []],
  ])('%s', (_, phones, expected) => {
    expect(contactPhoneNumbers({ displayName: 'Awa', phones })).toEqual(expected);
  });
});

describe('PickedContactInfo.hasData', () => {
  // Either field is enough by itself, but text made only of spaces counts as missing.
  it.each<[string | null, string | null, boolean]>([
    ['Awa', null, true],
    [null, '0707070707', true],
    ['   ', '  ', false],
    [null, null, false],
  ])('name %j, phone %j → %s', (name, phone, has) => {
    expect(new PickedContactInfo(name, phone).hasData).toBe(has);
  });
});

describe('ContactPickerService.pickContact', () => {
  it('gives none when nothing was chosen', async () => {
    const { service } = serviceFor(null);
    await expect(service.pickContact(context().ctx)).resolves.toBeNull();
  });

  it('takes a single number without asking', async () => {
    // Two stored entries clean to the same number, so one remains and there is nothing to choose.
    const { service } = serviceFor({ displayName: '  Awa Koné ', phones: entries('+225 07 12 34 56 78', '+2250712345678') });
    const { ctx, choosePhoneNumber } = context();
    const picked = await service.pickContact(ctx);
    expect(picked).toEqual(new PickedContactInfo('Awa Koné', '+2250712345678'));
    expect(choosePhoneNumber).not.toHaveBeenCalled();
  });

  it('offers the choice sheet for several numbers and keeps the chosen one', async () => {
    const { service } = serviceFor({ displayName: 'Yao', phones: entries('0101010101', '0505 05 05 05', '07-07-07-07-07') });
    const { ctx, choosePhoneNumber } = context('0505050505');
    const picked = await service.pickContact(ctx);
    // The sheet receives the cleaned numbers, not the stored spellings, so its answer can be used
    // as the phone directly.
    expect(choosePhoneNumber).toHaveBeenCalledWith(['0101010101', '0505050505', '0707070707']);
    expect(picked?.phone).toBe('0505050505');
  });

  // Closing the sheet does not cancel the pick: the contact is kept with its first number.
  it('keeps the first number when the sheet is closed without a choice', async () => {
    const { service } = serviceFor({ displayName: 'Yao', phones: entries('0101010101', '0505050505', '0707070707') });
    const picked = await service.pickContact(context(null).ctx);
    expect(picked?.phone).toBe('0101010101');
  });

  it('does not open the sheet for a screen that is gone', async () => {
    const { service } = serviceFor({ displayName: 'Yao', phones: entries('0101010101', '0505050505') });
    // The sheet would answer if it were asked, so the missing call must come from `isShown`
    // returning false.
    const { ctx, choosePhoneNumber } = context('0505050505', false);
    await service.pickContact(ctx);
    expect(choosePhoneNumber).not.toHaveBeenCalled();
  });

  // An unreadable contact still gives an object, with both fields null; a plain null result is
  // what a pick with nothing chosen gives. In the first row `---` cleans to nothing and is
  // dropped, which leaves the phone null.
  it.each<[string, DeviceContact, PickedContactInfo]>([
    ['a name without any number', { displayName: 'Fanta', phones: entries('', '---') }, new PickedContactInfo('Fanta', null)],
    ['a contact that could not be read', { displayName: null, phones: [] }, new PickedContactInfo(null, null)],
    ['a blank name', { displayName: '   ', phones: entries('0102030405') }, new PickedContactInfo(null, '0102030405')],
  ])('%s', async (_, contact, expected) => {
    const { service } = serviceFor(contact);
    await expect(service.pickContact(context().ctx)).resolves.toEqual(expected);
  });

  // The rejection is passed on rather than turned into null, so callers can tell a failure from a
  // cancelled pick and must handle it.
  it('lets a picker failure reach the caller', async () => {
    const service = new ContactPickerService({
      available: true,
      pick: async () => {
        throw new Error('no picker activity');
      },
    });
    await expect(service.pickContact(context().ctx)).rejects.toThrow('no picker activity');
  });
});
