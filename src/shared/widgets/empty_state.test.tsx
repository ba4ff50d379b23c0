/*
 * Checks the two choices the empty state makes from its optional props: whether the action button
 * appears, and whether a brand image or the icon is shown. Title and message are expected in each
 * button case.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { EmptyState } from './empty_state';

beforeAll(preloadIconFonts);

describe('EmptyState', () => {
  // The button needs both a label and a handler; with either one missing, no button may be
  // rendered, rather than one without text or effect.
  it.each([
    ['label and action', 'Créer une livraison', true, true],
    ['label only', 'Créer une livraison', false, false],
    ['action only', undefined, true, false],
  ])('with %s shows the button: %s', (_case, actionLabel, withAction, shown) => {
    const onAction = jest.fn();
    renderThemed(
      <EmptyState
        icon="package-variant-closed"
        title="Aucune livraison"
        message="Vos livraisons apparaîtront ici."
        actionLabel={actionLabel}
        onAction={withAction ? onAction : undefined}
      />,
    );
    expect(screen.getByText('Aucune livraison')).toBeTruthy();
    expect(screen.getByText('Vos livraisons apparaîtront ici.')).toBeTruthy();
    if (shown) {
      fireEvent.press(screen.getByRole('button', { name: 'Créer une livraison' }));
      expect(onAction).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button')).toBeNull();
    }
  });

  // An empty address counts as no picture, so the icon is shown.
  it.each([
    ['no brand image', undefined, false],
    ['an empty brand image', '', false],
    ['a brand image', 'https://cdn.example.test/empty.png', true],
  ])('with %s shows the picture: %s (else the icon)', (_case, brandImage, picture) => {
    renderThemed(
      <EmptyState icon="package-variant-closed" title="Aucune livraison" message="Rien ici." brandImage={brandImage} />,
    );
    // The two checks are opposites: exactly one of picture and icon may be present.
    expect(screen.queryByTestId('velmo-brand-image') !== null).toBe(picture);
    expect(screen.queryByTestId('empty-state-icon') !== null).toBe(!picture);
  });
});
