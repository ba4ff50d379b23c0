/**
 * A light one-line text field with the look of `VelmoTextField` (filled, rounded, floating label,
 * orange border while focused, red one on error), drawn with React Native's own `TextInput` and
 * one animated label. The account pages use it: it renders once in its final layout (nothing is
 * measured) and needs none of the UI kit's input machinery.
 */
import { useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont } from '../../core/theme/velmo_fonts';
import { fieldBorder } from './field_frame';

/** Height of the field's inside, its label's box, and where the label sits at rest. */
const FIELD_HEIGHT = 56;
const LABEL_SIZE = 16;
const LABEL_LINE = LABEL_SIZE * 1.2;
const LABEL_TOP = 20;
/** The floated label: three quarters of its size, moved up into the field's top band. */
const FLOATED_SCALE = 0.75;
const FLOATED_SHIFT = -11.5;
const LABEL_MOVE_MS = 150;
/** The text grows with the phone's font size up to one and a half times, like the UI kit's field. */
const MAX_FONT_SCALE = 1.5;

export interface VelmoFormFieldProps extends Omit<
  ComponentProps<typeof TextInput>,
  | 'value'
  | 'onChangeText'
  | 'secureTextEntry'
  | 'keyboardType'
  | 'multiline'
  | 'numberOfLines'
  | 'placeholder'
  | 'placeholderTextColor'
  | 'style'
  | 'editable'
> {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  /** Masks the characters (password). */
  obscure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** Shown in the empty field while it has the focus. */
  hint?: string;
  error?: boolean;
  disabled?: boolean;
}

export function VelmoFormField({
  value,
  onChangeText,
  label,
  obscure = false,
  keyboardType,
  hint,
  error = false,
  disabled = false,
  onFocus,
  onBlur,
  maxFontSizeMultiplier = MAX_FONT_SCALE,
  ...rest
}: VelmoFormFieldProps) {
  const theme = useVelmoTheme();
  const look = theme.velmo.components.input;
  const [focused, setFocused] = useState(false);
  const floated = focused || value.length > 0;
  const [position] = useState(() => new Animated.Value(floated ? 1 : 0));
  const labelMove = useMemo(
    () => [
      { translateY: position.interpolate({ inputRange: [0, 1], outputRange: [0, FLOATED_SHIFT] }) },
      { scale: position.interpolate({ inputRange: [0, 1], outputRange: [1, FLOATED_SCALE] }) },
    ],
    [position],
  );

  // The label starts where it belongs; it moves only when the field's state changes.
  const placed = useRef(floated);
  useEffect(() => {
    if (placed.current === floated) return;
    placed.current = floated;
    const move = Animated.timing(position, {
      toValue: floated ? 1 : 0,
      duration: LABEL_MOVE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    move.start();
    return () => move.stop();
  }, [floated, position]);

  // The theme's large body text, in the Inter face the app's fields use.
  const spacing = { letterSpacing: theme.fonts.bodyLarge.letterSpacing };
  const activeColor = error ? VelmoColors.error : look.focusedBorder;
  const labelColor = error
    ? VelmoColors.error
    : disabled
      ? theme.colors.onSurfaceDisabled
      : focused
        ? activeColor
        : look.labelColor;
  const border = fieldBorder(look, { error, focused });

  return (
    <View style={[styles.frame, { borderRadius: look.radius, backgroundColor: look.fill }, border]}>
      <TextInput
        {...rest}
        maxFontSizeMultiplier={maxFontSizeMultiplier}
        value={value}
        onChangeText={onChangeText}
        editable={!disabled}
        placeholder={hint}
        // The hint would run into the label at rest: it shows once the label has moved up.
        placeholderTextColor={focused ? look.hintColor : 'transparent'}
        secureTextEntry={obscure}
        // Masked input is never auto-corrected (no smart dashes or quotes either).
        autoCorrect={obscure ? false : rest.autoCorrect}
        spellCheck={obscure ? false : rest.spellCheck}
        autoCapitalize={obscure ? 'none' : rest.autoCapitalize}
        keyboardType={keyboardType ?? 'default'}
        selectionColor={Platform.OS === 'android' ? withOpacity(activeColor, 0.54) : activeColor}
        cursorColor={activeColor}
        underlineColorAndroid="transparent"
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[
          styles.input,
          interFont(400),
          spacing,
          {
            paddingHorizontal: look.paddingHorizontal,
            color: theme.velmo.palette.onSurface,
          },
          Platform.OS === 'web' ? webInput : null,
        ]}
      />
      <Animated.Text
        numberOfLines={1}
        maxFontSizeMultiplier={maxFontSizeMultiplier}
        style={[
          styles.label,
          interFont(400),
          spacing,
          {
            left: look.paddingHorizontal,
            right: look.paddingHorizontal,
            color: labelColor,
            transform: labelMove,
          },
        ]}
      >
        {label}
      </Animated.Text>
    </View>
  );
}

// The browser's focus ring is replaced by the frame's border.
const webInput = { outlineStyle: 'none' } as object;

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  input: {
    height: FIELD_HEIGHT,
    paddingTop: 24,
    paddingBottom: 4,
    fontSize: 16,
    lineHeight: Platform.OS === 'web' ? 16 * 1.2 : undefined,
    backgroundColor: 'transparent',
    textAlignVertical: 'center',
  },
  label: {
    position: 'absolute',
    top: LABEL_TOP,
    fontSize: LABEL_SIZE,
    lineHeight: LABEL_LINE,
    transformOrigin: 'left center',
    pointerEvents: 'none',
  },
});
