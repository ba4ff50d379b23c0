/*
 * Checks when the card and the section header offer something to press. Both widgets decide this
 * from their optional props, so the cases vary those props and then look for an element with the
 * `button` role. Where one is expected, it is pressed and the mock's count is read.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoCard, VelmoSectionHeader } from './velmo_card';

beforeAll(preloadIconFonts);

describe('VelmoCard', () => {
  it('runs its action when tapped anywhere on it', () => {
    const onPress = jest.fn();
    renderThemed(
      <VelmoCard onPress={onPress} accessibilityLabel="Livraison VLM-1">
        <Text>Cocody → Plateau</Text>
      </VelmoCard>,
    );
    // The press is fired on the child text, which has no handler; `fireEvent` climbs to the
    // nearest ancestor that has one, here the card's ripple.
    fireEvent.press(screen.getByText('Cocody → Plateau'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Livraison VLM-1' })).toBeTruthy();
  });

  it('without an action is not a button', () => {
    renderThemed(
      <VelmoCard>
        <Text>Solde</Text>
      </VelmoCard>,
    );
    expect(screen.getByText('Solde')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('VelmoSectionHeader', () => {
  // Covers the four combinations of label and action; the control needs both, so the first row
  // alone expects it.
  it.each([
    ['label and action', 'Voir tout', true, true],
    ['label only', 'Voir tout', false, false],
    ['action only', undefined, true, false],
    ['neither', undefined, false, false],
  ])('with %s shows the action control: %s', (_case, actionLabel, withAction, shown) => {
    const onAction = jest.fn();
    renderThemed(
      <VelmoSectionHeader title="Livraisons récentes" actionLabel={actionLabel} onAction={withAction ? onAction : undefined} />,
    );
    expect(screen.getByText('Livraisons récentes')).toBeTruthy();
    if (shown) {
      fireEvent.press(screen.getByRole('button', { name: 'Voir tout' }));
      expect(onAction).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button')).toBeNull();
    }
  });
});
