/*
 * Covers the page frame of the account screens: its texts and back button, the pictures it shows
 * depending on the branding given, its two message banners, and the calculation of where the
 * form's sheet starts. The frame and banners are rendered and queried, while `expectedSheetTop` is
 * called directly with plain numbers.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import {
  VelmoAuthErrorBanner,
  VelmoAuthInfoBanner,
  VelmoAuthScaffold,
  expectedSheetTop,
} from './velmo_auth_scaffold';

beforeAll(preloadIconFonts);

/**
 * Options left out reach the scaffold as `undefined`, so a bare call renders it without pictures
 * or footer.
 */
function showScaffold(props: { heroImage?: string; logo?: string; footer?: boolean } = {}) {
  const onBack = jest.fn();
  renderThemed(
    <VelmoAuthScaffold
      title="Bon retour"
      subtitle="Connectez-vous."
      heroImage={props.heroImage}
      logo={props.logo}
      heroIcon="login"
      onBack={onBack}
      footer={props.footer ? <Text>Pied de page</Text> : undefined}
    >
      <Text>Formulaire</Text>
    </VelmoAuthScaffold>,
  );
  return { onBack };
}

describe('VelmoAuthScaffold', () => {
  it('shows title, subtitle, form and footer, and runs onBack from the glass button', () => {
    const { onBack } = showScaffold({ footer: true });
    for (const text of ['Bon retour', 'Connectez-vous.', 'Formulaire', 'Pied de page']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Columns after the props: the expected image sources, whether the hero fallback shows, and
  // whether the logo shows. A logo alone leaves the fallback in place; only a hero picture
  // replaces it.
  it.each([
    ['no branding', {}, [], true, false],
    [
      'a hero picture',
      { heroImage: 'https://cdn.test/hero.jpg' },
      [[{ uri: 'https://cdn.test/hero.jpg' }]],
      false,
      false,
    ],
    [
      'a logo',
      { logo: 'https://cdn.test/logo.png' },
      [[{ uri: 'https://cdn.test/logo.png' }]],
      true,
      true,
    ],
  ])('with %s', (_case, props, images, heroFallback, logo) => {
    showScaffold(props);
    // Comparing the full list of sources also fails on an additional image, not just on a missing
    // one.
    expect(screen.queryAllByTestId('velmo-brand-image').map((i) => i.props.source)).toEqual(images);
    expect(screen.queryByTestId('velmo-auth-hero-fallback') !== null).toBe(heroFallback);
    expect(screen.queryByTestId('velmo-logo') !== null).toBe(logo);
  });
});

describe('auth banners', () => {
  it.each([
    [
      'error',
      <VelmoAuthErrorBanner key="e" message="Identifiants incorrects." />,
      'velmo-auth-error-message',
    ],
    [
      'information',
      <VelmoAuthInfoBanner key="i" message="Code envoyé." />,
      'velmo-auth-info-message',
    ],
  ])('the %s banner shows its message', (_case, banner, testID) => {
    renderThemed(banner);
    expect(screen.getByTestId(testID).props.children).toBe(banner.props.message);
  });
});

describe('expectedSheetTop', () => {
  // The back row is 52 high; the sheet takes 7/8 of what is left below it.
  it.each([
    [844, 0, 151],
    [800, 24, 167],
    [640, 48, 168],
    [40, 0, 52],
  ])('a page %p high with a top inset of %p starts its sheet at %p', (height, inset, top) => {
    // For 800 high with an inset of 24, the back row ends at 76, an eighth of the remaining 724 is
    // 90.5, and 166.5 rounds to 167. At 40 high nothing remains below the row, so the sheet starts
    // at 52 rather than moving up over it.
    expect(expectedSheetTop(height, inset)).toBe(top);
  });
});
