// The wizard's steps, their checks, the sender from the signed-in user, and leaving it. The
// estimate, the payload and the placing of points have their own files (they run side by side).
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { type JsonMap } from '../../../core/utils/parse_utils';
import { type FakeReply } from '../../../test_utils/fake_http';
import { hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import {
  CATEGORIES,
  AYA,
  CATEGORY_LIST,
  deferred,
  openWizard,
  advance,
  currentPage,
  message,
  field,
  type,
  pressContinue,
  fillRecipient,
  forwardTo,
  tapMap,
  setUpWizardTests,
} from '../../../test_utils/create_delivery_wizard';

const { systemBack } = setUpWizardTests();

describe('CreateDeliveryScreen', () => {
  it('walks through the five steps with their titles, progress labels and button', async () => {
    await openWizard();
    expect(screen.getByText('Nouvelle livraison')).toBeTruthy();
    const steps = [
      ['Où récupérer le colis ?', 'Récupération', 'Continuer'],
      ['Où livrer le colis ?', 'Destination', 'Continuer'],
      ['Détails du colis', 'Colis', 'Continuer'],
      ['Type de livraison', 'Options', 'Continuer'],
      ['Votre proposition', 'Prix', 'Trouver un livreur'],
    ];
    for (const [index, [title, label, button]] of steps.entries()) {
      if (index === 2) await fillRecipient();
      if (index > 0) await pressContinue();
      expect(within(currentPage(index)).getByText(title)).toBeTruthy();
      expect(screen.getByTestId('step-progress-label').props.children).toBe(label);
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
    }
  });

  it('starts with the default places, 1 kg and 2500 FCFA', async () => {
    await openWizard();
    expect(field.pickupAddress().props.value).toBe('Cocody, Abidjan');
    expect(screen.getByTestId('address-field-resolved')).toBeTruthy();
    await forwardTo(1);
    expect(field.destinationAddress().props.value).toBe('Plateau, Abidjan');
    expect(
      within(screen.getByTestId('destination-address')).getByTestId('address-field-resolved'),
    ).toBeTruthy();
    await fillRecipient();
    await pressContinue();
    expect(screen.getByTestId('package-weight').props.value).toBe('1');
    expect(screen.getByTestId('package-fragile').props.value).toBe(false);
    await pressContinue();
    expect(screen.getByRole('radio', { name: 'Standard' })).toBeChecked();
    await pressContinue();
    expect(field.price().props.value).toBe('2500');
  });

  describe('sender taken from the signed-in user', () => {
    it.each([
      ['the full name', AYA, 'Aya Koné', '+225701020304'],
      [
        'first and last name when the full name is blank',
        { full_name: '  ', first_name: ' Aya ', last_name: 'Koné', phone: ' 0701020304 ' },
        'Aya Koné',
        '0701020304',
      ],
      ['the first name alone', { first_name: 'Aya', last_name: '', phone: null }, 'Aya', ''],
      ['nothing without a user', null, '', ''],
    ])('%s', async (_case, user, name, phone) => {
      await openWizard({ user: async () => user });
      expect(field.senderName().props.value).toBe(name);
      expect(field.senderPhone().props.value).toBe(phone);
    });

    it('keeps what the client typed before the record arrived', async () => {
      const user = deferred<JsonMap | null>();
      await openWizard({ user: () => user.promise });
      type(field.senderName(), 'Fanta Diallo');
      await act(async () => user.resolve(AYA));
      expect(field.senderName().props.value).toBe('Fanta Diallo');
      expect(field.senderPhone().props.value).toBe('+225701020304');
    });
  });

  describe('checks each step before the next one opens', () => {
    it.each([
      [
        0,
        'a blank pickup address',
        () => type(field.pickupAddress(), '   '),
        "Indiquez l'adresse de récupération",
      ],
      [
        0,
        'a typed pickup address',
        () => type(field.pickupAddress(), 'Riviera 3'),
        'Sélectionnez une adresse dans la liste ou touchez la carte',
      ],
      [
        0,
        'a blank sender name',
        () => type(field.senderName(), ' '),
        "Indiquez le nom de l'expéditeur",
      ],
      [
        0,
        'a blank sender phone',
        () => type(field.senderPhone(), ''),
        "Indiquez le téléphone de l'expéditeur",
      ],
      [
        1,
        'a blank destination address',
        () => type(field.destinationAddress(), ''),
        "Indiquez l'adresse de destination",
      ],
      [
        1,
        'a typed destination address',
        () => type(field.destinationAddress(), 'Avenue Chardy'),
        'Sélectionnez une adresse dans la liste ou touchez la carte',
      ],
      [
        1,
        'a blank recipient name',
        () => type(field.recipientPhone(), '0505050505'),
        'Indiquez le nom du destinataire',
      ],
      [
        1,
        'a blank recipient phone',
        () => type(field.recipientName(), 'Moussa'),
        'Indiquez le téléphone du destinataire',
      ],
      [
        4,
        'a price of 99',
        () => fireEvent.changeText(field.price(), '99'),
        'Prix minimum : 100 FCFA',
      ],
      [
        4,
        'a price that is not a whole number',
        () => fireEvent.changeText(field.price(), '150.5'),
        'Prix minimum : 100 FCFA',
      ],
      [
        4,
        'an empty price',
        () => fireEvent.changeText(field.price(), ''),
        'Prix minimum : 100 FCFA',
      ],
    ])('step %s refuses %s', async (step, _case, change, expected) => {
      const wizard = await openWizard();
      await forwardTo(step);
      // On step 1 the recipient's fields start empty; each case fills in one of them at most.
      change();
      await pressContinue();
      expect(message()).toBe(expected);
      expect(currentPage(step)).toBeTruthy();
      expect(wizard.created()).toEqual([]);
    });

    it('after an edited pickup address, continues only once the map placed the point with an address', async () => {
      let answer: string | null = null;
      await openWizard({ reverseGeocode: async () => answer });
      type(field.pickupAddress(), 'Riviera');
      await pressContinue();
      expect(message()).toBe('Sélectionnez une adresse dans la liste ou touchez la carte');

      // A lookup that finds nothing moves the point but leaves the address unplaced.
      tapMap(0, 5.37, -3.96);
      await advance(0);
      hideVelmoMessage();
      await pressContinue();
      expect(message()).toBe('Sélectionnez une adresse dans la liste ou touchez la carte');
      expect(field.pickupAddress().props.value).toBe('Riviera');

      answer = 'Boulevard Latrille, Riviera, Cocody';
      tapMap(0, 5.37, -3.96);
      await advance(0);
      expect(field.pickupAddress().props.value).toBe('Boulevard Latrille, Riviera, Cocody');
      hideVelmoMessage();
      await pressContinue();
      expect(message()).toBeUndefined();
      expect(currentPage(1)).toBeTruthy();
    });
  });

  describe('back', () => {
    it.each([
      ['the system back button', () => systemBack().press()],
      ['the header arrow', () => fireEvent.press(screen.getByTestId('wizard-back'))],
    ])(
      '%s steps back through the wizard and leaves it from the first step',
      async (_case, goBack) => {
        const wizard = await openWizard();
        await forwardTo(2);
        act(goBack);
        await advance(400);
        expect(currentPage(1)).toBeTruthy();
        expect(field.recipientName().props.value).toBe('Moussa Traoré');
        expect(field.destinationAddress().props.value).toBe('Plateau, Abidjan');
        expect(within(currentPage(1)).getByTestId('velmo-map-canvas')).toBeTruthy();
        act(goBack);
        await advance(400);
        expect(currentPage(0)).toBeTruthy();
        expect(wizard.view.getPathname()).toBe('/client/new-delivery');
        act(goBack);
        await advance(400);
        expect(wizard.view.getPathname()).toBe('/client');
      },
    );

    it('closes from any step', async () => {
      const wizard = await openWizard();
      await forwardTo(3);
      fireEvent.press(screen.getByTestId('wizard-close'));
      await advance(400);
      expect(wizard.view.getPathname()).toBe('/client');
    });
  });

  it('shows a spinner on the parcel step while the categories load, then the first one', async () => {
    const categories = deferred<FakeReply>();
    await openWizard({ answers: { [CATEGORIES]: () => categories.promise } });
    await forwardTo(2);
    expect(screen.getByTestId('package-categories-loading')).toBeTruthy();
    expect(screen.queryByTestId('package-weight')).toBeNull();
    await act(async () => categories.resolve({ status: 200, data: { data: CATEGORY_LIST } }));
    expect(screen.getByTestId('package-category')).toHaveTextContent(/Documents/);
    expect(screen.getByTestId('package-weight')).toBeTruthy();
  });
});
