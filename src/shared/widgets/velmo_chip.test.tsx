/*
 * Checks what a chip announces, how its selected look differs, and how a group passes props down
 * to its chips. State is read from `accessibilityState`, whose key depends on the role, and
 * colours are read from flattened styles. The group cases run in both layouts with the same
 * expectations, since the layout changes the container and not the chips.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { VelmoColors } from '../../core/theme/velmo_colors';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoChip, VelmoChipGroup, type VelmoChipRole } from './velmo_chip';

beforeAll(preloadIconFonts);

/**
 * The check mark has no text or test ID, so it is found by its icon name. It searches the whole
 * screen and therefore suits tests that render a single chip.
 */
const hasCheckMark = () => screen.UNSAFE_queryAllByProps({ name: 'check' }).length > 0;

describe('VelmoChip', () => {
  // The third column is the exact state object. `toEqual` also fails on an extra defined key, so a
  // checkbox chip that announced `selected` beside `checked` would not pass.
  it.each<[VelmoChipRole, boolean, object]>([
    ['button', true, { selected: true }],
    ['button', false, { selected: false }],
    ['radio', true, { selected: true }],
    ['checkbox', true, { checked: true }],
    ['checkbox', false, { checked: false }],
  ])('as a %s chip, selected %s, announces %j and runs its action', (role, selected, state) => {
    const onPress = jest.fn();
    renderThemed(<VelmoChip label="7 jours" role={role} selected={selected} onPress={onPress} />);
    const chip = screen.getByRole(role, { name: '7 jours' });
    expect(chip.props.accessibilityState).toEqual(state);
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Selection alone or the option alone must leave the mark out; it takes both.
  it.each<[boolean, boolean, boolean]>([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('with a check mark %s and selected %s: check mark shown %s', (withCheck, selected, shown) => {
    renderThemed(
      <VelmoChip label="Livrées" withCheck={withCheck} selected={selected} onPress={() => {}} />,
    );
    expect(hasCheckMark()).toBe(shown);
  });

  it('tints and borders the selected chip in the brand orange, the others not', () => {
    renderThemed(
      <View>
        <VelmoChip label="Toutes" selected onPress={() => {}} testID="on" />
        <VelmoChip label="Annulées" selected={false} onPress={() => {}} testID="off" />
      </View>,
    );
    // The chip's style is an array with a conditional entry, so it is flattened before a single
    // colour can be read. The border belongs to the pressable and the text colour to the label,
    // hence the two lookups.
    const look = (testID: string, label: string) => ({
      border: StyleSheet.flatten(screen.getByTestId(testID).props.style).borderColor,
      text: StyleSheet.flatten(screen.getByText(label).props.style).color,
    });
    expect(look('on', 'Toutes')).toEqual({
      border: VelmoColors.primary,
      text: VelmoColors.primary,
    });
    const off = look('off', 'Annulées');
    expect(off.border).not.toBe(VelmoColors.primary);
    expect(off.text).not.toBe(VelmoColors.primary);
  });
});

describe('VelmoChipGroup', () => {
  it.each(['scroll', 'wrap'] as const)(
    'lays out one chip per choice in order (%s), each with its own state and action',
    (layout) => {
      // Collects labels in the order of the taps, which shows both that a tap arrived and which
      // choice received it.
      const pressed: string[] = [];
      const choices = ['Tout', 'Livrées', 'Retraits'].map((label, index) => ({
        key: label,
        label,
        selected: index === 1,
        onPress: () => pressed.push(label),
      }));
      // `role` is given once on the group and spread onto each chip, so finding three checkboxes
      // proves that it was passed on.
      renderThemed(<VelmoChipGroup layout={layout} role="checkbox" choices={choices} />);
      const chips = screen.getAllByRole('checkbox');
      expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual([
        'Tout',
        'Livrées',
        'Retraits',
      ]);
      expect(chips.map((chip) => chip.props.accessibilityState.checked)).toEqual([
        false,
        true,
        false,
      ]);
      // Tapping the last chip before the first makes the expected order differ from the layout
      // order, so a callback bound to the wrong chip would show.
      fireEvent.press(chips[2]!);
      fireEvent.press(chips[0]!);
      expect(pressed).toEqual(['Retraits', 'Tout']);
    },
  );
});
