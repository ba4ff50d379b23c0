import { fireEvent, screen } from '@testing-library/react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoAuthFormEnd, VelmoIdentifierField } from './velmo_auth_form';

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
    expect(input.props).toMatchObject({
      value: 'awa@exemple.ci',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'username',
      returnKeyType: 'go',
      placeholder: '07 XX XX XX XX ou nom@exemple.ci',
    });
    fireEvent.changeText(input, 'Awa@Exemple.CI');
    expect(onChangeText).toHaveBeenCalledWith('Awa@Exemple.CI');
    fireEvent(input, 'submitEditing');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  });
});

describe('VelmoAuthFormEnd', () => {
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
