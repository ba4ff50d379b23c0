/*
 * Mounts both button widgets through `renderThemed` and checks them from the user's side: visible
 * text, role, disabled state and the effect of a tap. The `VelmoButton` cases run for both
 * variants, because the two take different drawing branches but must share one behaviour. Icons
 * and gradients carry no text, so they are looked up in the element tree by prop or component
 * type. Every tap goes to a fresh `jest.fn()`, so call counts start at zero in each case.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoButton, VelmoButtonVariant, VelmoPrimaryCta } from './velmo_button';

// Passed as a reference, so Jest waits for a promise it may return before the first test starts.
beforeAll(preloadIconFonts);

describe('VelmoButton', () => {
  it.each([VelmoButtonVariant.primary, VelmoButtonVariant.secondary])(
    '%s: runs its action on a tap, showing its icon and label',
    (variant) => {
      const onPress = jest.fn();
      renderThemed(<VelmoButton label="Continuer" icon="arrow-right" variant={variant} onPress={onPress} />);
      expect(screen.getByText('Continuer')).toBeTruthy();
      // One icon can match several times, since a component and the elements it renders may all
      // carry the same `name`; hence more than zero rather than exactly one.
      expect(screen.UNSAFE_queryAllByProps({ name: 'arrow-right' }).length).toBeGreaterThan(0);
      fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  it.each([VelmoButtonVariant.primary, VelmoButtonVariant.secondary])(
    '%s while loading: a spinner instead of label and icon, and taps are ignored',
    (variant) => {
      const onPress = jest.fn();
      renderThemed(<VelmoButton label="Envoyer" icon="send" variant={variant} loading onPress={onPress} />);
      expect(screen.getByTestId('velmo-button-spinner')).toBeTruthy();
      expect(screen.queryByText('Envoyer')).toBeNull();
      expect(screen.UNSAFE_queryAllByProps({ name: 'send' })).toHaveLength(0);
      // The lookup by name still works with the text gone, because the accessible name comes from
      // the `label` prop and not from the rendered children.
      const button = screen.getByRole('button', { name: 'Envoyer' });
      expect(button).toBeDisabled();
      expect(button.props.accessibilityState).toMatchObject({ busy: true });
      fireEvent.press(button);
      expect(onPress).not.toHaveBeenCalled();
    },
  );

  it.each([VelmoButtonVariant.primary, VelmoButtonVariant.secondary])(
    '%s without an action is disabled and keeps its label',
    (variant) => {
      renderThemed(<VelmoButton label="Valider" variant={variant} />);
      expect(screen.getByText('Valider')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Valider' })).toBeDisabled();
    },
  );

  it('primary without an action shows the flat faded look, not the gradient', () => {
    renderThemed(<VelmoButton label="Valider" />);
    expect(screen.UNSAFE_queryAllByType(require('expo-linear-gradient').LinearGradient)).toHaveLength(0);
    // Takes the first button down, so that a single button is mounted when the second count is
    // made.
    screen.unmount();
    // The action is the one difference from the first render: it turns `enabled` true and moves
    // the primary variant from the flat branch to the gradient.
    renderThemed(<VelmoButton label="Valider" onPress={() => undefined} />);
    expect(screen.UNSAFE_queryAllByType(require('expo-linear-gradient').LinearGradient)).toHaveLength(1);
  });
});

describe('VelmoPrimaryCta', () => {
  it('runs its action on a tap and shows title, subtitle and the icon when no brand image is given', () => {
    const onPress = jest.fn();
    renderThemed(
      <VelmoPrimaryCta
        title="Nouvelle livraison"
        subtitle="Définissez vos adresses et proposez votre prix"
        icon="map-marker-plus"
        onPress={onPress}
      />,
    );
    expect(screen.getByText('Définissez vos adresses et proposez votre prix')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByProps({ name: 'map-marker-plus' }).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('velmo-brand-image')).toBeNull();
    fireEvent.press(screen.getByText('Nouvelle livraison'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows the brand image instead of the icon when one is given', () => {
    renderThemed(
      <VelmoPrimaryCta
        title="Nouvelle livraison"
        subtitle="Définissez vos adresses et proposez votre prix"
        icon="map-marker-plus"
        onPress={() => undefined}
        brandImage="https://cdn.example.test/new-delivery.png"
      />,
    );
    expect(screen.getByTestId('velmo-brand-image')).toBeTruthy();
  });
});
