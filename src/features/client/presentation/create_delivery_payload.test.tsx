// What the wizard sends: the create payload, the search start and their failures.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { haversineMeters } from '../../../core/location/geo_point';
import { type PlaceSuggestion } from '../../../core/location/geocoding_service';
import { type JsonMap } from '../../../core/utils/parse_utils';
import { type FakeReply } from '../../../test_utils/fake_http';
import { stackRouteNames } from '../../../test_utils/velmo_router';
import {
  NEW_UUID,
  CREATE,
  SEARCH,
  CATEGORIES,
  CATEGORY_LIST,
  DEFAULT_ESTIMATE,
  deferred,
  type Answer,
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

// Runs the wizard against canned backend answers and inspects the requests that come out. The path
// under test is fixed: the creation is posted first, its answer supplies the uuid for the search
// request, and only when both succeed does the app move to the negotiation. The tests cover the
// body built from untouched defaults, the body built from edited fields, a second press during a
// pending creation, and the failures that keep the client on the price step. Bodies are compared
// by value and by key order.
setUpWizardTests();

describe('CreateDeliveryScreen', () => {
  describe('the delivery it sends', () => {
    // Each row pairs an answer of the categories endpoint with the part of the body it should add.
    // A failed or empty list does not block the wizard: the parcel step simply has no category to
    // choose, and the delivery goes out without `items`.
    it.each([
      [
        'with the first category when categories loaded',
        { status: 200, data: { data: CATEGORY_LIST } } as FakeReply,
        { items: [{ package_category_id: 3, quantity: 1, weight_kg: 1, is_fragile: false }] },
      ],
      [
        'without items when categories failed',
        { status: 500, data: { message: 'Server Error' } } as FakeReply,
        {},
      ],
      [
        'without items when there is no category',
        { status: 200, data: { data: [] } } as FakeReply,
        {},
      ],
    ])('defaults untouched but the recipient: %s', async (_case, categories, items) => {
      const wizard = await openWizard({ answers: { [CATEGORIES]: categories } });
      await forwardTo(2);
      // The expected fragment doubles as the flag: a row that expects `items` also expects the
      // category selector on the parcel step, and the others expect none.
      expect(screen.queryByTestId('package-category') !== null).toBe('items' in items);
      // Three presses from step 2: to the options, to the price, then the one that sends.
      await pressContinue();
      await pressContinue();
      await pressContinue();

      // Phones are expected in normalised form: the recipient typed as "05 05 05 05 05" goes out
      // as "+225505050505", without the spaces and the leading zero.
      const expected = {
        pickup_address: 'Cocody, Abidjan',
        pickup_lat: 5.3599,
        pickup_lng: -3.9873,
        pickup_contact_name: 'Aya Koné',
        pickup_contact_phone: '+225701020304',
        destination_address: 'Plateau, Abidjan',
        destination_lat: 5.3197,
        destination_lng: -4.0177,
        destination_contact_name: 'Moussa Traoré',
        destination_contact_phone: '+225505050505',
        client_price: 2500,
        service_type: 'standard',
        estimated_price_min: DEFAULT_ESTIMATE.min,
        estimated_price_max: DEFAULT_ESTIMATE.max,
        ...items,
      };
      const [body] = wizard.created();
      expect(body).toEqual(expected);
      // `toEqual` ignores key order and keys whose value is undefined, so comparing the key lists
      // is what catches a reordered body or an empty optional field that was left in as a key.
      expect(Object.keys(body)).toEqual(Object.keys(expected));
      // Created, then the search started, then the negotiation replaced the wizard and the home.
      expect(wizard.calls().filter((c) => c.startsWith('POST'))).toEqual([CREATE, SEARCH]);
      expect(wizard.view.getPathname()).toBe(`/client/negotiation/${NEW_UUID}`);
      expect(stackRouteNames(wizard.view.getRouterState())).toEqual(['client/negotiation/[uuid]']);
    });

    it('sends what was entered, in the order the backend documents', async () => {
      const riviera: PlaceSuggestion = {
        label: 'Riviera 2, Cocody, Abidjan',
        address: 'Riviera 2, Cocody, Abidjan',
        lat: 5.3662,
        lon: -3.9551,
      };
      const wizard = await openWizard({
        searchAddresses: async () => [riviera],
        // Only a point south of 5.31 has an address here, which the destination tap at 5.3
        // satisfies.
        reverseGeocode: async (lat) => (lat < 5.31 ? 'Boulevard de Marseille, Marcory' : null),
      });
      // Pickup from a suggestion, sender phone with spaces, landmark and instructions.
      type(field.pickupAddress(), 'Riviera');
      // The suggestions arrive asynchronously after typing, so time must pass before one can be
      // pressed.
      await advance(400);
      fireEvent.press(screen.getByText('Riviera 2, Cocody, Abidjan'));
      type(field.senderPhone(), ' +225 07 11 22 33 44 ');
      type(screen.getByTestId('pickup-landmark'), '  Près de la pharmacie ');
      type(screen.getByTestId('pickup-instructions'), 'Sonner deux fois');
      await pressContinue();

      // Destination placed on the map.
      tapMap(1, 5.3, -3.99);
      await advance(0);
      expect(field.destinationAddress().props.value).toBe('Boulevard de Marseille, Marcory');
      await fillRecipient('  Awa Bamba ', '0102030405');
      // Spaces alone count as nothing entered, so the expected body has no
      // `destination_instructions` key at all.
      type(screen.getByTestId('destination-instructions'), '   ');
      await pressContinue();

      // The second category, a description, a weight written the French way, fragile.
      fireEvent.press(screen.getByTestId('package-category'));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Électronique' }));
      expect(screen.getByTestId('package-category')).toHaveTextContent(/Électronique/);
      type(screen.getByTestId('package-description'), ' Téléphone ');
      // The comma is read as a decimal separator, so "2,5" must reach the body as the number 2.5.
      type(screen.getByTestId('package-weight'), '2,5');
      fireEvent(screen.getByTestId('package-fragile'), 'valueChange', true);
      await pressContinue();

      fireEvent.press(screen.getByRole('radio', { name: 'Express' }));
      expect(screen.getByRole('radio', { name: 'Express' })).toBeChecked();
      expect(screen.getByRole('radio', { name: 'Standard' })).not.toBeChecked();
      await pressContinue();
      fireEvent.changeText(field.price(), ' 3000 ');
      await pressContinue();

      // The expected range is worked out again from the two chosen points rather than written
      // down. They lie about 8.3 km apart, which gives roughly 2900 FCFA, well between the floor
      // and the ceiling, so plain rounding is enough and no clamping is repeated here.
      const km = haversineMeters(5.3662, -3.9551, 5.3, -3.99) / 1000;
      const min = Math.round(km * 350);
      const expected = {
        pickup_address: 'Riviera 2, Cocody, Abidjan',
        pickup_lat: 5.3662,
        pickup_lng: -3.9551,
        pickup_contact_name: 'Aya Koné',
        pickup_contact_phone: '+225711223344',
        pickup_landmark: 'Près de la pharmacie',
        pickup_instructions: 'Sonner deux fois',
        destination_address: 'Boulevard de Marseille, Marcory',
        destination_lat: 5.3,
        destination_lng: -3.99,
        destination_contact_name: 'Awa Bamba',
        destination_contact_phone: '+225102030405',
        client_price: 3000,
        service_type: 'express',
        estimated_price_min: min,
        estimated_price_max: Math.round(min * 1.4),
        items: [
          {
            package_category_id: 7,
            description: 'Téléphone',
            quantity: 1,
            weight_kg: 2.5,
            is_fragile: true,
          },
        ],
      };
      const [body] = wizard.created();
      expect(body).toEqual(expected);
      expect(Object.keys(body)).toEqual(Object.keys(expected));
      expect(Object.keys((body.items as JsonMap[])[0])).toEqual(Object.keys(expected.items[0]));
    });

    it('creates once while the button is busy', async () => {
      // Holding the creation's answer back keeps the button busy for as long as the test needs.
      // The second press lands in that window and must not post again; releasing the answer then
      // lets the flow finish normally.
      const reply = deferred<FakeReply>();
      const wizard = await openWizard({ answers: { [CREATE]: () => reply.promise } });
      await forwardTo(4);
      await pressContinue();
      expect(screen.getByTestId('velmo-button-spinner')).toBeTruthy();
      await pressContinue();
      expect(wizard.created()).toHaveLength(1);
      await act(async () => reply.resolve({ status: 201, data: { data: { uuid: NEW_UUID } } }));
      await advance(400);
      expect(wizard.view.getPathname()).toBe(`/client/negotiation/${NEW_UUID}`);
    });

    // The last column lists the POST requests expected by the time the message shows. A refused
    // creation, or a 201 without a uuid, stops before the search, since there is no id to search
    // for; a refused search comes after a creation that went through. The backend's own message is
    // shown when there is one, and the general text otherwise.
    it.each([
      [
        'a refusal of the creation',
        {
          [CREATE]: {
            status: 422,
            data: { message: 'Le prix proposé est trop bas pour cette zone.' },
          },
        },
        'Le prix proposé est trop bas pour cette zone.',
        [CREATE],
      ],
      [
        'a creation answer without uuid',
        { [CREATE]: { status: 201, data: { data: { status: 'pending' } } } },
        'Impossible de créer la livraison. Réessayez.',
        [CREATE],
      ],
      [
        'a search that cannot start',
        { [SEARCH]: { status: 409, data: { message: 'La recherche est déjà lancée.' } } },
        'La recherche est déjà lancée.',
        [CREATE, SEARCH],
      ],
    ])(
      'stays on the price step after %s, with its message',
      async (_case, answers, expected, posts) => {
        const wizard = await openWizard({ answers: answers as Record<string, Answer> });
        await forwardTo(4);
        await pressContinue();
        expect(message()).toBe(expected);
        expect(currentPage(4)).toBeTruthy();
        expect(wizard.view.getPathname()).toBe('/client/new-delivery');
        expect(wizard.calls().filter((c) => c.startsWith('POST'))).toEqual(posts);
        // The button is usable again: a second press creates another delivery.
        expect(screen.queryByTestId('velmo-button-spinner')).toBeNull();
        await pressContinue();
        expect(wizard.created()).toHaveLength(2);
      },
    );
  });
});
