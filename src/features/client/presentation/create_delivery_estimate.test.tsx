// The wizard's price estimate from the straight-line distance.
import { fireEvent, screen } from 'expo-router/testing-library';

import { hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import {
  DEFAULT_ESTIMATE,
  openWizard,
  message,
  field,
  pressContinue,
  forwardTo,
  setUpWizardTests,
} from '../../../test_utils/create_delivery_wizard';

// Walks the wizard to its price step and checks how the distance between the two points becomes
// the range on screen, when a proposed price draws the warning, and which price is refused
// outright. The table-driven tests put a fixed value in place of `distanceMeters`, so their
// figures do not depend on the coordinates. The last test keeps the default distance and follows
// the price into the creation request.
setUpWizardTests();

describe('CreateDeliveryScreen', () => {
  describe('price estimate from the straight-line distance', () => {
    // 4.2 km × 350 is 1470, and 1470 × 1.4 is 2058. 1 km gives 350, raised to the floor of 1000.
    // 200 km gives 70000, cut to 50000; the upper figure is taken from the cut value and may pass
    // that ceiling.
    it.each([
      [4.2, '4.2 km', '1470 — 2058 FCFA'],
      [1, '1.0 km', '1000 — 1400 FCFA'],
      [200, '200.0 km', '50000 — 70000 FCFA'],
    ])('%s km apart: %s and %s', async (km, distance, range) => {
      const wizard = await openWizard({ distanceMeters: () => km * 1000 });
      await forwardTo(4);
      expect(screen.getByTestId('price-distance').props.children).toBe(distance);
      expect(screen.getByTestId('price-estimate').props.children).toBe(range);
      expect(wizard.distanceMeters).toHaveBeenLastCalledWith(5.3599, -3.9873, 5.3197, -4.0177);
    });

    // The comparison is strict, so 1470 itself draws no warning. 0 and unreadable text draw none
    // either, because the warning needs a whole price of at least 1.
    it.each([
      ['1469', true],
      ['1', true],
      ['1470', false],
      ['2500', false],
      ['0', false],
      ['abc', false],
      ['', false],
    ])('price %p: amber warning %s (range 1470 — 2058)', async (price, warned) => {
      await openWizard({ distanceMeters: () => 4200 });
      await forwardTo(4);
      fireEvent.changeText(field.price(), price);
      expect(screen.queryByTestId('price-warning') !== null).toBe(warned);
      if (warned) {
        expect(
          screen.getByText(
            'Votre proposition est inférieure au prix généralement accepté dans cette zone. Cela reste indicatif — vous pouvez proposer librement.',
          ),
        ).toBeTruthy();
      }
    });

    it('refuses 99 and sends 100 with the warning shown', async () => {
      const wizard = await openWizard();
      await forwardTo(4);
      fireEvent.changeText(field.price(), '99');
      await pressContinue();
      expect(message()).toBe('Prix minimum : 100 FCFA');
      expect(wizard.created()).toEqual([]);

      hideVelmoMessage();
      fireEvent.changeText(field.price(), '100');
      expect(screen.getByTestId('price-warning')).toBeTruthy();
      await pressContinue();
      expect(wizard.created()).toHaveLength(1);
      expect(wizard.created()[0].client_price).toBe(100);
      expect(wizard.created()[0].estimated_price_min).toBe(DEFAULT_ESTIMATE.min);
    });
  });
});
