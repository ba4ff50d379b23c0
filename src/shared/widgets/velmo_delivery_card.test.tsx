/*
 * Tests the delivery card in two steps that are also used together: `deliveryCardContent` turns a
 * loose JSON record into title, price text and status, and `VelmoDeliveryCard` draws them. Fixed
 * examples pin the wording, the muted finished look and the rule for hiding a subtitle. Generated
 * data then checks that neither step throws on values of unexpected types. The helpers `show` and
 * `titleColor` work on the one card currently mounted.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { StyleSheet } from 'react-native';

import type { Brightness } from '../../core/theme/seed_scheme';
import type { JsonMap } from '../../core/utils/parse_utils';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import {
  deliveryCardContent,
  VelmoDeliveryCard,
  type VelmoDeliveryCardProps,
} from './velmo_delivery_card';

beforeAll(preloadIconFonts);

/**
 * Base test ID; the queries below append `-title`, `-status`, `-price` or `-subtitle` to reach a
 * part of the card.
 */
const CARD = 'velmo-delivery-card';

/**
 * `props` is spread last, so a test overrides just what it names. The returned mock is the default
 * action; a test passing its own `onPress` would have to watch that one instead.
 */
function show(props: Partial<VelmoDeliveryCardProps> = {}, brightness: Brightness = 'light') {
  const onPress = jest.fn();
  renderThemed(
    <VelmoDeliveryCard
      title="VLM-2041"
      priceText="2500"
      status="searching"
      onPress={onPress}
      {...props}
    />,
    { brightness },
  );
  return onPress;
}

/**
 * Flattened because the style may be an array; with several entries setting `color`, the last one
 * wins, as it does on screen.
 */
function titleColor(): string {
  return StyleSheet.flatten(screen.getByTestId(`${CARD}-title`).props.style).color as string;
}

describe('VelmoDeliveryCard', () => {
  describe.each(['light', 'dark'] as const)('in the %s theme', (brightness) => {
    it('shows the title, the status badge and the price, and runs its action on tap', () => {
      const onPress = show({ subtitle: 'Cocody → Plateau' }, brightness);
      expect(screen.getByText('VLM-2041')).toBeTruthy();
      expect(screen.getByText('Cocody → Plateau')).toBeTruthy();
      expect(screen.getByText('Recherche')).toBeTruthy();
      expect(screen.getByText('2500 FCFA')).toBeTruthy();
      fireEvent.press(screen.getByRole('button'));
      expect(onPress).toHaveBeenCalledTimes(1);
    });

    it('when finished, is muted and keeps only the title and the chevron', () => {
      show({ status: 'in_transit' }, brightness);
      // Read before unmounting, as the active card is gone by the time the finished one is
      // compared. The colours are compared with each other rather than with a constant, so the
      // test holds in both themes.
      const activeTitle = titleColor();
      screen.unmount();

      const onPress = show(
        { status: 'delivered', finished: true, subtitle: 'Cocody → Plateau' },
        brightness,
      );
      expect(screen.getByText('VLM-2041')).toBeTruthy();
      expect(screen.getByText('Cocody → Plateau')).toBeTruthy();
      // The badge is checked by ID as well as by its text, so an empty badge left in place would
      // also fail.
      expect(screen.queryByTestId(`${CARD}-status`)).toBeNull();
      expect(screen.queryByText('Livrée')).toBeNull();
      expect(screen.queryByText(/FCFA/)).toBeNull();
      expect(titleColor()).not.toBe(activeTitle);
      fireEvent.press(screen.getByRole('button'));
      expect(onPress).toHaveBeenCalledTimes(1);
    });
  });

  // The currency is added only if the text does not name it already: "2500" gains " FCFA", while
  // "FCFA 3 000" stays untouched although the name comes first. The dash for an unknown price is
  // treated like an amount.
  it.each([
    ['a bare amount', '2500', '2500 FCFA'],
    ['an amount that names the currency', '2500 FCFA', '2500 FCFA'],
    ['a text naming the currency anywhere', 'FCFA 3 000', 'FCFA 3 000'],
    ['no known price', '—', '— FCFA'],
  ])('writes %s as "%s" → "%s"', (_case, priceText, label) => {
    show({ priceText });
    expect(screen.getByTestId(`${CARD}-price`).props.children).toBe(label);
  });

  // A subtitle is dropped when it is blank or equals the price, raw or as shown. The comparison is
  // exact: "2500  FCFA" with two spaces differs from "2500 FCFA" and is therefore kept.
  it.each([
    ['a place', 'Cocody → Plateau', true],
    ['no subtitle', undefined, false],
    ['an empty subtitle', '', false],
    ['a blank subtitle', '   ', false],
    ['the raw price text', '2500', false],
    ['the price as shown', '2500 FCFA', false],
    ['the price with other spacing', '2500  FCFA', true],
  ])('with %s as subtitle ("%s") shows it: %s', (_case, subtitle, shown) => {
    show({ subtitle });
    const line = screen.queryByTestId(`${CARD}-subtitle`);
    // A hidden subtitle must leave no element at all, so `null` stands for absence on both sides.
    // The count that follows needs the identity normalizer: by default the library collapses
    // whitespace, so the two-space subtitle would match too and give 2 instead of 1.
    expect(line === null ? null : line.props.children).toBe(shown ? subtitle : null);
    // The price is never repeated under the title.
    expect(screen.getAllByText('2500 FCFA', { normalizer: (text) => text })).toHaveLength(1);
  });
});

describe('deliveryCardContent', () => {
  // The agreed price wins over the proposed one: 3000 is used, not 2500. With `final_price` null
  // the text "2500" is taken from `client_price`. A status may be a string or an object holding it
  // in `value`; a number there, as in the last row, yields an empty status.
  it.each<[string, JsonMap, { title: string; priceText: string; status: string }]>([
    [
      'an agreed delivery',
      { reference: 'VLM-7', final_price: 3000, client_price: 2500, status: 'assigned' },
      { title: 'VLM-7', priceText: '3000', status: 'assigned' },
    ],
    [
      'a proposal sent as text',
      {
        reference: 'VLM-8',
        final_price: null,
        client_price: '2500',
        status: { value: 'negotiating' },
      },
      { title: 'VLM-8', priceText: '2500', status: 'negotiating' },
    ],
    [
      'a record without reference, price or status',
      {},
      { title: 'Livraison', priceText: '—', status: '' },
    ],
    [
      'a blank reference and an unreadable price',
      { reference: '  ', client_price: 'beaucoup', status: { value: 3 } },
      { title: 'Livraison', priceText: '—', status: '' },
    ],
  ])('reads %s', (_case, record, content) => {
    expect(deliveryCardContent(record)).toEqual(content);
  });

  // Joins both steps: the dash from the reader goes through the card's currency rule and comes out
  // as "— FCFA".
  it('gives a card showing "Livraison" and "— FCFA" for a delivery without reference or price', () => {
    renderThemed(
      <VelmoDeliveryCard
        {...deliveryCardContent({ status: 'pending' })}
        onPress={() => undefined}
      />,
    );
    expect(screen.getByText('Livraison')).toBeTruthy();
    expect(screen.getByText('— FCFA')).toBeTruthy();
    expect(screen.getByText('En attente')).toBeTruthy();
  });

  it('never fails a card, whatever JSON the delivery holds', () => {
    // Arbitrary JSON would rarely hit the strings the card treats specially, so a few of them are
    // mixed in.
    const member = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom('delivered', 'in_transit', '', 'FCFA', '—'),
    );
    // An empty `requiredKeys` lets any member be absent, which is a different case from one
    // present as null.
    const record = fc.record(
      { reference: member, status: member, client_price: member, final_price: member },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        record,
        fc.boolean(),
        fc.option(member, { nil: undefined }),
        (delivery, finished, subtitle) => {
          const content = deliveryCardContent(delivery);
          renderThemed(
            <VelmoDeliveryCard
              {...content}
              subtitle={subtitle as string | undefined}
              finished={finished}
            />,
          );
          // Compared with what the reader returned, since the record's own reference may be
          // unusable; the next check makes sure a replacement title was found.
          expect(screen.getByTestId(`${CARD}-title`).props.children).toBe(content.title);
          expect(content.title).not.toBe('');
          // All runs happen inside a single test, before the library's cleanup between tests, so
          // each run must remove its own card.
          screen.unmount();
        },
      ),
      { numRuns: 60 },
    );
  });

  // Skips the reader, so the card itself has to cope with numbers, lists, objects or null. The
  // casts merely silence the type checker; the values arrive unchanged.
  it('never fails when untyped data reaches the card’s texts directly', () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.jsonValue(),
        fc.jsonValue(),
        fc.jsonValue(),
        (title, price, status, subtitle) => {
          renderThemed(
            <VelmoDeliveryCard
              title={title as string}
              priceText={price as string}
              status={status as string}
              subtitle={subtitle as string}
            />,
          );
          // Reaching this line means the render did not throw; the title element must exist even
          // when its value is not a string.
          expect(screen.getByTestId(`${CARD}-title`)).toBeTruthy();
          screen.unmount();
        },
      ),
      { numRuns: 40 },
    );
  });
});
