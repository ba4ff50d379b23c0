/*
 * Drives the name and phone fields through a real ContactPickerService whose device picker is
 * replaced by a mock, so the service's cleaning and choosing of numbers is tested along with the
 * component. Each test renders a small stateful caller, presses an import control, then reads the
 * two inputs and the current snackbar message. That message lives outside the rendered tree, so it
 * is cleared after each test.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';

import { ContactPickerService } from '../../core/contacts/contact_picker_service';
import type { DeviceContact } from '../../core/contacts/device_contact_picker';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import {
  CONTACT_WITHOUT_PHONE_MESSAGE,
  CONTACTS_REFUSED_MESSAGE,
  ContactPersonFields,
} from './contact_person_fields';
import { currentVelmoMessage, hideVelmoMessage } from './velmo_snackbar';

/**
 * Owns both texts as a real page would, because the fields are controlled. The name starts filled
 * and the phone empty, which lets a test tell "left unchanged" from "overwritten".
 */
function Caller({ picker }: { picker: ContactPickerService }) {
  const [name, setName] = useState('Ancien nom');
  const [phone, setPhone] = useState('');
  return (
    <ContactPersonFields
      name={name}
      onNameChange={setName}
      phone={phone}
      onPhoneChange={setPhone}
      nameLabel="Nom de l'expéditeur"
      phoneLabel="Téléphone de l'expéditeur"
      picker={picker}
    />
  );
}

/**
 * A null contact stands for a picker closed without a choice; available = false stands for a
 * platform without a picker.
 */
function renderFields(contact: DeviceContact | null, available = true) {
  const pick = jest.fn(async () => contact);
  renderThemed(<Caller picker={new ContactPickerService({ available, pick })} />);
  return { pick };
}

/**
 * Inputs are found by position: the name comes first and the phone second, so reordering the
 * fields breaks the two helpers below.
 */
const fields = () => screen.UNSAFE_getAllByType(TextInput);
const nameValue = () => fields()[0].props.value;
const phoneValue = () => fields()[1].props.value;

async function importWith(control: 'icon' | 'text' = 'text') {
  const target =
    control === 'icon' ? screen.getByLabelText('Choisir dans mes contacts') : screen.getByText('Importer depuis mes contacts');
  // The async act lets the awaited pick and the state updates after it finish before the test goes
  // on.
  await act(async () => {
    fireEvent.press(target);
  });
}

/**
 * Three numbers that still differ once cleaned, each with its own separators, so that the choice
 * sheet has to open.
 */
const threeNumbers: DeviceContact = {
  displayName: 'Kouassi Yao',
  phones: [{ number: '01 01 01 01 01' }, { number: '+225 05 05 05 05 05' }, { number: '07-07-07-07-07' }],
};

beforeAll(preloadIconFonts);
afterEach(() => hideVelmoMessage());

describe('ContactPersonFields', () => {
  it.each(['icon', 'text'] as const)('fills both fields from a contact with one number (%s button)', async (control) => {
    // The spaces around the name and inside the number are deliberate: the name is trimmed, and
    // the number keeps only its "+" and digits.
    const { pick } = renderFields({ displayName: ' Awa Koné ', phones: [{ number: '+225 07 12 34 56 78' }] });
    await importWith(control);
    expect(pick).toHaveBeenCalledTimes(1);
    expect(nameValue()).toBe('Awa Koné');
    expect(phoneValue()).toBe('+2250712345678');
    expect(screen.queryByText('Choisir un numéro')).toBeNull();
  });

  it('offers one number of a contact stored twice without the choice sheet', async () => {
    // Both spellings clean to 0712345678, which leaves one distinct number and nothing to choose.
    renderFields({ displayName: 'Awa', phones: [{ number: '07 12 34 56 78' }, { number: '0712345678' }] });
    await importWith();
    expect(screen.queryByText('Choisir un numéro')).toBeNull();
    expect(phoneValue()).toBe('0712345678');
  });

  it('lets the user choose among several numbers', async () => {
    renderFields(threeNumbers);
    await importWith();
    expect(screen.getByText('Choisir un numéro')).toBeTruthy();
    for (const number of ['0101010101', '+2250505050505', '0707070707']) {
      expect(screen.getByText(number)).toBeTruthy();
    }
    // The phone stays empty while the sheet is open, since the pick is still waiting for an
    // answer.
    expect(phoneValue()).toBe('');
    await act(async () => {
      fireEvent.press(screen.getByText('+2250505050505'));
    });
    expect(phoneValue()).toBe('+2250505050505');
    expect(nameValue()).toBe('Kouassi Yao');
  });

  it('keeps the first number when the choice sheet is closed without a choice', async () => {
    renderFields(threeNumbers);
    await importWith();
    await act(async () => {
      // Calls the dismiss callback directly, as closing the sheet by a swipe or the backdrop
      // would. The waiting pick is then answered with null, and the first number is used.
      screen.UNSAFE_getByType(BottomSheetModal).props.onDismiss();
    });
    expect(phoneValue()).toBe('0101010101');
    expect(screen.queryByText('Choisir un numéro')).toBeNull();
  });

  it('writes the name of a contact without a number and says it has none', async () => {
    renderFields({ displayName: 'Fanta', phones: [{ number: '' }] });
    await importWith();
    expect(nameValue()).toBe('Fanta');
    expect(phoneValue()).toBe('');
    expect(currentVelmoMessage()?.message).toBe(CONTACT_WITHOUT_PHONE_MESSAGE);
  });

  // An empty contact differs from null: it brings up a message, whereas null in the next test
  // stays silent.
  it('says access was refused when the contact comes back empty, and changes nothing', async () => {
    renderFields({ displayName: null, phones: [] });
    await importWith();
    expect(nameValue()).toBe('Ancien nom');
    expect(currentVelmoMessage()?.message).toBe(CONTACTS_REFUSED_MESSAGE);
  });

  it('does nothing when the picker is closed without a choice', async () => {
    renderFields(null);
    await importWith();
    expect(nameValue()).toBe('Ancien nom');
    expect(currentVelmoMessage()).toBeNull();
  });

  it('offers no import where there is no contact picker', () => {
    const { pick } = renderFields(threeNumbers, false);
    expect(fields()).toHaveLength(2);
    expect(screen.queryByText('Importer depuis mes contacts')).toBeNull();
    expect(screen.queryByLabelText('Choisir dans mes contacts')).toBeNull();
    expect(pick).not.toHaveBeenCalled();
  });

  it('hands typed text to the caller', () => {
    renderFields(null);
    fireEvent.changeText(fields()[1], '0708091011');
    expect(phoneValue()).toBe('0708091011');
    expect(fields()[1].props.keyboardType).toBe('phone-pad');
  });
});
