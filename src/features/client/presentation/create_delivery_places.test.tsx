// Placing the wizard's points: map taps, address lookups and the device position.
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import {
  deferred,
  openWizard,
  advance,
  currentPage,
  message,
  inputIn,
  field,
  type,
  pressContinue,
  forwardTo,
  tapMap,
  setUpWizardTests,
} from '../../../test_utils/create_delivery_wizard';

// Covers the ways a point gets its coordinates and its address: a tap on the map, a chosen
// suggestion and the device position. Coordinates apply at once while the address comes from an
// asynchronous lookup, so several tests hold lookups back with `deferred` and release them in an
// awkward order to see which answer wins. The coordinates are not shown as text, so they are
// checked on the price step through the arguments of `distanceMeters`.
setUpWizardTests();

describe('CreateDeliveryScreen', () => {
  describe('placing points', () => {
    it('applies only the latest of two lookups for the same point', async () => {
      const first = deferred<string | null>();
      const second = deferred<string | null>();
      // `shift` hands the lookups out in call order: the first tap gets `first`, the second tap
      // gets `second`. They are then resolved in reverse, so the stale answer is the last to
      // arrive.
      const answers = [first, second];
      await openWizard({ reverseGeocode: () => answers.shift()!.promise });
      tapMap(0, 5.35, -3.98);
      tapMap(0, 5.34, -3.97);
      expect(
        within(screen.getByTestId('pickup-address')).getByTestId('address-field-busy'),
      ).toBeTruthy();
      await act(async () => second.resolve('Rue B, Cocody'));
      expect(field.pickupAddress().props.value).toBe('Rue B, Cocody');
      await act(async () => first.resolve('Rue A, Cocody'));
      expect(field.pickupAddress().props.value).toBe('Rue B, Cocody');
      expect(
        within(screen.getByTestId('pickup-address')).queryByTestId('address-field-busy'),
      ).toBeNull();
    });

    it('drops a late pickup lookup once the destination was looked up, and stops its spinner', async () => {
      const pickupLookup = deferred<string | null>();
      const destinationLookup = deferred<string | null>();
      const wizard = await openWizard({
        // The two taps are told apart by latitude: 5.35 on the pickup map is above 5.34, 5.31 on
        // the destination map is below it.
        reverseGeocode: (lat) => (lat > 5.34 ? pickupLookup.promise : destinationLookup.promise),
      });
      tapMap(0, 5.35, -3.98);
      await pressContinue();
      tapMap(1, 5.31, -4.02);
      await act(async () => pickupLookup.resolve('Rue A, Cocody'));
      await act(async () => destinationLookup.resolve('Rue C, Plateau'));
      expect(field.destinationAddress().props.value).toBe('Rue C, Plateau');
      await advance(0);
      fireEvent.press(screen.getByTestId('wizard-back'));
      await advance(400);
      // The dropped answer leaves the previous address text in place. That address still counts as
      // placed, which is why the wizard could be continued while the lookup was pending.
      expect(field.pickupAddress().props.value).toBe('Cocody, Abidjan');
      expect(
        within(screen.getByTestId('pickup-address')).queryByTestId('address-field-busy'),
      ).toBeNull();
      // The pickup point moved all the same.
      await forwardTo(4);
      expect(wizard.distanceMeters).toHaveBeenLastCalledWith(5.35, -3.98, 5.31, -4.02);
    });

    it('keeps a suggestion chosen while a lookup for the point was still under way', async () => {
      const lookup = deferred<string | null>();
      const wizard = await openWizard({
        reverseGeocode: () => lookup.promise,
        searchAddresses: async () => [
          { label: 'Angré, Cocody', address: 'Angré, Cocody', lat: 5.395, lon: -3.99 },
        ],
      });
      tapMap(0, 5.35, -3.98);
      type(field.pickupAddress(), 'Angré');
      await advance(400);
      fireEvent.press(screen.getByText('Angré, Cocody'));
      expect(
        within(screen.getByTestId('pickup-address')).queryByTestId('address-field-busy'),
      ).toBeNull();
      // The late answer belongs to the earlier map tap. It must replace neither the suggestion's
      // address nor its coordinates, which the distance call below confirms.
      await act(async () => lookup.resolve('Rue A, Cocody'));
      expect(field.pickupAddress().props.value).toBe('Angré, Cocody');
      await forwardTo(4);
      expect(wizard.distanceMeters).toHaveBeenLastCalledWith(5.395, -3.99, 5.3197, -4.0177);
    });

    it.each([
      [0, 'pickup-address', 'Utiliser ma position', 'Position récupération enregistrée'],
      [
        1,
        'destination-address',
        'Utiliser ma position actuelle',
        'Position destination enregistrée',
      ],
    ])(
      'step %s: "Utiliser ma position" places the point at the device',
      async (step, addressID, button, saved) => {
        const wizard = await openWizard({
          getCurrentPosition: async () => ({
            latitude: 5.36,
            longitude: -4.01,
            speed: -1,
            accuracy: 10,
            altitude: null,
            heading: null,
            timestamp: 0,
          }),
          reverseGeocode: async () => 'Rue des Jardins, Deux Plateaux',
        });
        // For step 0 this does nothing, as the wizard already opens there; for step 1 it passes
        // the pickup checks first.
        await forwardTo(step);
        fireEvent.press(within(currentPage(step)).getByText(button));
        await advance(0);
        expect(wizard.reverseGeocode).toHaveBeenCalledWith(5.36, -4.01);
        expect(inputIn(addressID).props.value).toBe('Rue des Jardins, Deux Plateaux');
        expect(message()).toBe(saved);
      },
    );

    it('says so when there is no position, and changes nothing', async () => {
      const wizard = await openWizard({ getCurrentPosition: async () => null });
      fireEvent.press(screen.getByText('Utiliser ma position'));
      await advance(0);
      expect(message()).toBe('Activez le GPS et autorisez la localisation');
      // Without a position there is nothing to look up, so the flow has to stop before the
      // geocoder, and both default points must still feed the distance.
      expect(wizard.reverseGeocode).not.toHaveBeenCalled();
      expect(field.pickupAddress().props.value).toBe('Cocody, Abidjan');
      await forwardTo(4);
      expect(wizard.distanceMeters).toHaveBeenLastCalledWith(5.3599, -3.9873, 5.3197, -4.0177);
    });
  });
});
