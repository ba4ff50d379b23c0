/*
 * Checks how the field's own props are translated into those of the input underneath. Most tests
 * render it with a fixed value and read the props that reach React Native's `TextInput`; the
 * others fire a text change or a press and watch the callback.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput, type KeyboardTypeOptions } from 'react-native';

import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoTextField } from './velmo_text_field';

/**
 * Looks up React Native's input, not the Paper one of the same name that the field renders, so the
 * assertions cover what comes out after Paper has handled the props.
 */
function nativeInput() {
  return screen.UNSAFE_getByType(TextInput);
}

beforeAll(preloadIconFonts);

describe('VelmoTextField', () => {
  // The flag turns on above one line: 1 or nothing stays single-line, 3 and 4 do not. A missing
  // keyboard becomes 'default'.
  it.each<[number | undefined, KeyboardTypeOptions | undefined, boolean, KeyboardTypeOptions]>([
    [undefined, undefined, false, 'default'],
    [1, 'phone-pad', false, 'phone-pad'],
    [4, undefined, true, 'default'],
    [3, 'email-address', true, 'email-address'],
  ])('maxLines %p with keyboard %p: multi-line %p, keyboard %p', (maxLines, keyboardType, multiline, keyboard) => {
    renderThemed(
      <VelmoTextField label="Description" value="" onChangeText={() => undefined} maxLines={maxLines} keyboardType={keyboardType} />,
    );
    expect(Boolean(nativeInput().props.multiline)).toBe(multiline);
    expect(nativeInput().props.keyboardType).toBe(keyboard);
  });

  it('hands every change to the controller', () => {
    const onChangeText = jest.fn();
    renderThemed(<VelmoTextField label="Téléphone" value="" onChangeText={onChangeText} hint="07 00 00 00 00" />);
    fireEvent.changeText(nativeInput(), '0700000000');
    expect(onChangeText).toHaveBeenCalledWith('0700000000');
    expect(nativeInput().props.placeholder).toBe('07 00 00 00 00');
  });

  // Without masking, the caller's `autoCorrect` passes through; none is given here, hence
  // undefined.
  it.each([
    [true, true, false],
    [false, false, undefined],
  ])('obscure %p masks the text (%p) and turns auto-correction off', (obscure, secure, autoCorrect) => {
    renderThemed(<VelmoTextField label="Mot de passe" value="secret" onChangeText={() => undefined} obscure={obscure} />);
    expect(Boolean(nativeInput().props.secureTextEntry)).toBe(secure);
    expect(nativeInput().props.autoCorrect).toBe(autoCorrect);
  });

  it('runs the trailing icon button', () => {
    const onPress = jest.fn();
    renderThemed(
      <VelmoTextField
        label="Mot de passe"
        value=""
        onChangeText={() => undefined}
        obscure
        trailing={{ icon: 'eye-outline', onPress, accessibilityLabel: 'Afficher le mot de passe' }}
      />,
    );
    fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
