/** The app's text field: filled, rounded, floating label, orange border while focused. */
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont } from '../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../core/theme/velmo_icons';
import { fieldBorder } from './field_frame';

export interface VelmoTextFieldTrailing {
  icon: VelmoIconName;
  onPress: () => void;
  accessibilityLabel?: string;
}

/**
 * Leaves out the Paper props that the field renames or decides itself, such as `placeholder` (here
 * `hint`) and `right` (here `trailing`). What remains is handed on to the input, but it is spread
 * first, so anything the field sets afterwards wins.
 */
export interface VelmoTextFieldProps
  extends Omit<
    ComponentProps<typeof TextInput>,
    | 'value'
    | 'onChangeText'
    | 'label'
    | 'secureTextEntry'
    | 'keyboardType'
    | 'multiline'
    | 'numberOfLines'
    | 'placeholder'
    | 'style'
    | 'mode'
    | 'error'
    | 'disabled'
    | 'right'
    | 'theme'
  > {
  /**
   * The caller owns the text: a change shows only once it comes back through this prop.
   */
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  /** Masks the characters (password). */
  obscure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  hint?: string;
  /** 1 (default) gives a one-line field; more gives a multi-line one. */
  maxLines?: number;
  /**
   * Icon button at the right end; without it no icon is drawn.
   */
  trailing?: VelmoTextFieldTrailing;
  /**
   * Colours both the frame's border and Paper's own error state.
   */
  error?: boolean;
  disabled?: boolean;
}

/**
 * Draws the fill, corners and border on an outer view and keeps Paper's input transparent inside
 * it. `onFocus` and `onBlur` are taken out of `rest` because the field needs both events itself
 * and then passes them on.
 */
export function VelmoTextField({
  value,
  onChangeText,
  label,
  obscure = false,
  keyboardType,
  hint,
  maxLines = 1,
  trailing,
  error = false,
  disabled = false,
  onFocus,
  onBlur,
  ...rest
}: VelmoTextFieldProps) {
  const theme = useVelmoTheme();
  const look = theme.velmo.components.input;
  const [focused, setFocused] = useState(false);
  // With `maxLines` 4 the input is multi-line with 4 lines; with 1 it is single-line and
  // `numberOfLines` stays unset.
  const multiline = maxLines > 1;
  // Worked out on each render, so the border follows `error` and the focus state without further
  // bookkeeping.
  const border = fieldBorder(look, { error, focused });
  return (
    <View style={[styles.frame, { borderRadius: look.radius, backgroundColor: look.fill }, border]}>
      <TextInput
        {...rest}
        mode="flat"
        label={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={look.hintColor}
        secureTextEntry={obscure}
        // Masked input is never auto-corrected (no smart dashes or quotes either).
        autoCorrect={obscure ? false : rest.autoCorrect}
        spellCheck={obscure ? false : rest.spellCheck}
        autoCapitalize={obscure ? 'none' : rest.autoCapitalize}
        keyboardType={keyboardType ?? 'default'}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        error={error}
        disabled={disabled}
        onFocus={(e) => {
          // The field's own state is set before the caller's handler runs; dropping this line
          // would leave the border unfocused.
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        underlineColor="transparent"
        activeUnderlineColor={look.focusedBorder}
        underlineStyle={styles.noUnderline}
        textColor={theme.velmo.palette.onSurface}
        theme={{ colors: { error: VelmoColors.error, onSurfaceVariant: look.labelColor } }}
        style={[styles.input, interFont(400)]}
        contentStyle={{ paddingHorizontal: look.paddingHorizontal }}
        right={
          trailing ? (
            <TextInput.Icon
              icon={trailing.icon}
              onPress={trailing.onPress}
              accessibilityLabel={trailing.accessibilityLabel}
              color={look.labelColor}
            />
          ) : undefined
        }
      />
    </View>
  );
}

/**
 * The frame clips its content to the rounded corners. The input gives up its background and corner
 * radii so that the frame's fill and shape show, and the underline is flattened because the border
 * marks the focus instead.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  input: {
    backgroundColor: 'transparent',
    borderTopLeftRadius: 0,
    borderTopRightRadius: 0,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  noUnderline: { height: 0, opacity: 0 },
});
