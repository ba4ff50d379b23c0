/*
 * Checks the three shared blocks of the account forms one by one: the identifier field's keyboard
 * settings and callbacks, the banners and button that end a form, and the links below it. The
 * blocks hold no state of their own here, so each test passes props in, then reads the rendered
 * props or the calls received by its handlers.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoAuthFormEnd, VelmoAuthLinks, VelmoIdentifierField } from './velmo_auth_form';

beforeAll(preloadIconFonts);

describe('VelmoIdentifierField', () => {
  it('takes a phone number or an e-mail as typed, offered as the username', () => {
    const onChangeText = jest.fn();
    const onSubmitEditing = jest.fn();
    renderThemed(
      <VelmoIdentifierField
        label="Téléphone ou email"
        value="awa@exemple.ci"
        onChangeText={onChangeText}
        hint="07 XX XX XX XX ou nom@exemple.ci"
        returnKeyType="go"
        onSubmitEditing={onSubmitEditing}
        testID="identifier"
      />,
    );
    const input = screen.getByTestId('identifier');
    // A partial match: the keyboard, capitals and autofill values come from the component itself,
    // the others are passed through from the props above.
    expect(input.props).toMatchObject({
      value: 'awa@exemple.ci',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'username',
      returnKeyType: 'go',
      placeholder: '07 XX XX XX XX ou nom@exemple.ci',
    });
    // Mixed case must reach the handler unchanged: turning off automatic capitals affects the
    // keyboard only, and the field does not normalise what it reports.
    fireEvent.changeText(input, 'Awa@Exemple.CI');
    expect(onChangeText).toHaveBeenCalledWith('Awa@Exemple.CI');
    fireEvent(input, 'submitEditing');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  });
});

describe('VelmoAuthFormEnd', () => {
  // `null` means no message, and the two messages are independent: the last row has both, so an
  // error does not hide the information.
  it.each<[string | null, string | null, string[]]>([
    [null, null, []],
    ['Identifiants incorrects.', null, ['velmo-auth-error-message']],
    [null, 'Demande envoyée.', ['velmo-auth-info-message']],
    [
      'Réseau indisponible.',
      'Demande envoyée.',
      ['velmo-auth-error-message', 'velmo-auth-info-message'],
    ],
  ])('with error %j and information %j shows %j', (error, info, banners) => {
    renderThemed(
      <VelmoAuthFormEnd
        error={error}
        info={info}
        submit={{ label: 'Envoyer', onPress: () => {} }}
      />,
    );
    // The names keep the order of this literal, so the comparison tells which banners are present,
    // not how they are laid out.
    const shown = ['velmo-auth-error-message', 'velmo-auth-info-message'].filter(
      (testID) => screen.queryByTestId(testID) !== null,
    );
    expect(shown).toEqual(banners);
    for (const testID of shown) {
      expect(screen.getByTestId(testID).props.children).toBe(
        testID === 'velmo-auth-error-message' ? error : info,
      );
    }
  });

  // The same press is counted in both states: once when idle, not at all while loading, so a
  // running submission cannot be sent twice from this button.
  it.each([false, true])('hands its button the action and the loading state %s', (loading) => {
    const onPress = jest.fn();
    renderThemed(
      <VelmoAuthFormEnd
        error={null}
        submit={{ label: 'Se connecter', icon: 'login', loading, onPress, testID: 'submit' }}
      />,
    );
    fireEvent.press(screen.getByTestId('submit'));
    expect(onPress).toHaveBeenCalledTimes(loading ? 0 : 1);
  });
});

describe('VelmoAuthLinks', () => {
  it('shows one button per link, in order, each opening its own page', () => {
    const opened: string[] = [];
    renderThemed(
      <VelmoAuthLinks
        links={[
          { label: 'Mot de passe oublié ?', onPress: () => opened.push('/forgot-password') },
          { label: 'Créer un compte', onPress: () => opened.push('/role-select') },
        ]}
      />,
    );
    expect(screen.getAllByRole('button')).toHaveLength(2);
    // Pressed in the reverse of the display order, so the recorded routes match only if each
    // button runs the handler of its own link.
    fireEvent.press(screen.getByRole('button', { name: 'Créer un compte' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
    expect(opened).toEqual(['/role-select', '/forgot-password']);
  });
});
