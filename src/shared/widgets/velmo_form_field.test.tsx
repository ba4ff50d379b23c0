/*
 * Checks what the form field passes to React Native's `TextInput` and how its frame and label look
 * in each state. Most cases hold `value` fixed with a handler that does nothing, so only props and
 * focus vary; the last one needs an owner that stores the typed text, because the label's place
 * depends on `value` as well as on focus. The style helpers read the rendered tree when called, so
 * each must be called again after an event.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, StyleSheet, TextInput, type KeyboardTypeOptions } from 'react-native';

import { renderThemed } from '../../test_utils/theme_render';
import { VelmoFormField } from './velmo_form_field';

/**
 * Written out rather than read from the theme, so a different focus colour there makes these cases
 * fail.
 */
const ORANGE = '#FF7A45';

/**
 * Finds the input by its component type, so cases can leave out a test id; it throws unless
 * exactly one is rendered.
 */
function input() {
  return screen.UNSAFE_getByType(TextInput);
}

/**
 * The border belongs to the view around the input, not to the input. The style is looked for two
 * levels up first, then one, and flattened so that later entries of the style array win.
 */
function frameStyle() {
  return StyleSheet.flatten(input().parent?.parent?.props.style ?? input().parent?.props.style);
}

/**
 * Works only in cases that render the field with this very label.
 */
function labelStyle() {
  return StyleSheet.flatten(screen.getByText('Téléphone').props.style);
}

describe('VelmoFormField', () => {
  it('hands every change to the controller and submits', () => {
    const onChangeText = jest.fn();
    const onSubmitEditing = jest.fn();
    renderThemed(
      <VelmoFormField
        label="Téléphone"
        value=""
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        testID="phone"
      />,
    );
    fireEvent.changeText(screen.getByTestId('phone'), '0700000000');
    expect(onChangeText).toHaveBeenCalledWith('0700000000');
    // The field has no code of its own for submitting: this handler, like the test id, reaches the
    // input through the remaining props.
    fireEvent(screen.getByTestId('phone'), 'submitEditing');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  });

  it.each<[KeyboardTypeOptions | undefined, KeyboardTypeOptions]>([
    [undefined, 'default'],
    ['phone-pad', 'phone-pad'],
    ['email-address', 'email-address'],
  ])('keyboard %p gives %p', (keyboardType, keyboard) => {
    renderThemed(
      <VelmoFormField
        label="Téléphone"
        value=""
        onChangeText={() => undefined}
        keyboardType={keyboardType}
      />,
    );
    expect(input().props.keyboardType).toBe(keyboard);
    // The field never sets `multiline`, so the prop is undefined here and `Boolean` turns that
    // into false.
    expect(Boolean(input().props.multiline)).toBe(false);
  });

  // Without `obscure` the caller's own settings pass through; none are given here, hence the two
  // undefined values.
  it.each([
    [true, true, false, 'none'],
    [false, false, undefined, undefined],
  ])(
    'obscure %p masks the text (%p), no auto-correction, no capitals',
    (obscure, secure, autoCorrect, capitals) => {
      renderThemed(
        <VelmoFormField
          label="Mot de passe"
          value="secret"
          onChangeText={() => undefined}
          obscure={obscure}
        />,
      );
      expect(Boolean(input().props.secureTextEntry)).toBe(secure);
      expect(input().props.autoCorrect).toBe(autoCorrect);
      expect(input().props.autoCapitalize).toBe(capitals);
    },
  );

  it('shows the hint only while focused, with an orange border and label', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    renderThemed(
      <VelmoFormField
        label="Téléphone"
        value=""
        onChangeText={() => undefined}
        hint="07 XX XX XX XX"
        onFocus={onFocus}
        onBlur={onBlur}
      />,
    );
    expect(input().props.placeholder).toBe('07 XX XX XX XX');
    // The hint text is set all the time and only its colour hides it, so it cannot run into the
    // label at rest.
    expect(input().props.placeholderTextColor).toBe('transparent');
    expect(frameStyle().borderWidth).toBe(0);

    fireEvent(input(), 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(input().props.placeholderTextColor).not.toBe('transparent');
    expect(frameStyle()).toMatchObject({ borderWidth: 1.5, borderColor: ORANGE });
    expect(labelStyle().color).toBe(ORANGE);

    fireEvent(input(), 'blur');
    expect(onBlur).toHaveBeenCalledTimes(1);
    expect(input().props.placeholderTextColor).toBe('transparent');
    expect(frameStyle().borderWidth).toBe(0);
    expect(labelStyle().color).not.toBe(ORANGE);
  });

  it('draws an error in red, focused or not', () => {
    renderThemed(
      <VelmoFormField label="Téléphone" value="07" onChangeText={() => undefined} error />,
    );
    // The red is taken from the frame, then compared with the label and with the focused state: an
    // error outranks focus in both places.
    const red = frameStyle().borderColor;
    expect(red).not.toBe(ORANGE);
    expect(frameStyle().borderWidth).toBe(1);
    expect(labelStyle().color).toBe(red);
    fireEvent(input(), 'focus');
    expect(frameStyle().borderColor).toBe(red);
    expect(labelStyle().color).toBe(red);
  });

  it('takes no input while disabled', () => {
    renderThemed(
      <VelmoFormField label="Téléphone" value="" onChangeText={() => undefined} disabled />,
    );
    expect(input().props.editable).toBe(false);
  });

  describe('label', () => {
    // Relies on the order of the label's transform list, the shift first and the scale second.
    const transform = () => {
      const [shift, scale] = labelStyle().transform as [{ translateY: number }, { scale: number }];
      return { shift: shift.translateY, scale: scale.scale };
    };

    // The animated position is created at 0 for an empty field and at 1 for one with text, so
    // `0700` gives the full shift of -11.5 and the scale of 0.75 at once.
    it.each([
      ['empty', '', { shift: 0, scale: 1 }],
      ['filled', '0700', { shift: -11.5, scale: 0.75 }],
    ])('starts in place in an %s field (no animation on the first frame)', (_, value, at) => {
      renderThemed(
        <VelmoFormField label="Téléphone" value={value} onChangeText={() => undefined} />,
      );
      expect(transform()).toEqual(at);
    });

    function Controlled() {
      const [value, setValue] = useState('');
      return <VelmoFormField label="Téléphone" value={value} onChangeText={setValue} />;
    }

    it('moves up while the empty field is focused and back when it is left, not when filled', () => {
      // The spy still runs the real animation; it only records each start, and `toValue` tells the
      // direction: 1 is up, 0 is back in place.
      const timing = jest.spyOn(Animated, 'timing');
      const targets = () => timing.mock.calls.map(([, config]) => config.toValue);
      renderThemed(<Controlled />);
      // Nothing moves on the first frame.
      expect(targets()).toEqual([]);
      fireEvent(input(), 'focus');
      expect(targets()).toEqual([1]);
      fireEvent.changeText(input(), '07');
      fireEvent(input(), 'blur');
      // Still up: the field holds text.
      expect(targets()).toEqual([1]);
      // Focus is already gone, so emptying the text leaves nothing to hold the label up, and a
      // second move, to 0, starts.
      fireEvent.changeText(input(), '');
      expect(targets()).toEqual([1, 0]);
      // Puts the real `Animated.timing` back, since the spy would otherwise outlive this case.
      timing.mockRestore();
    });
  });
});
