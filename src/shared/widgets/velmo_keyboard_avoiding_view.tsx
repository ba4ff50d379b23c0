/**
 * Keeps what it holds above the on-screen keyboard. Android draws the app edge to edge, so the
 * window no longer shrinks when the keyboard opens (`adjustResize` only reports the keyboard's
 * inset): React Native's KeyboardAvoidingView turns the keyboard's height into bottom padding, the
 * content shrinks, and the scroll view inside keeps the focused field in view. In a browser the
 * keyboard resizes the page itself, so there it is a plain view.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface VelmoKeyboardAvoidingViewProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function VelmoKeyboardAvoidingView({ children, style, testID }: VelmoKeyboardAvoidingViewProps) {
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      style={[styles.fill, style]}
      testID={testID}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
