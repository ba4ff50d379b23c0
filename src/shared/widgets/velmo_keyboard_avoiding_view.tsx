/**
 * Keeps what it holds above the on-screen keyboard. Android draws the app edge to edge, so the
 * window no longer shrinks when the keyboard opens (`adjustResize` only reports the keyboard's
 * inset): React Native's KeyboardAvoidingView turns the keyboard's height into bottom padding, the
 * content shrinks, and the scroll view inside keeps the focused field in view. In a browser the
 * keyboard resizes the page itself, so there it is a plain view.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface VelmoKeyboardAvoidingViewProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function VelmoKeyboardAvoidingView({
  children,
  style,
  testID,
}: VelmoKeyboardAvoidingViewProps) {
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

/**
 * Whether the on-screen keyboard is open, for layouts that give the form more room while it is
 * (Android reports it once the keyboard has settled; a browser reports nothing: always false).
 */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(() => Keyboard.isVisible());
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', () => setShown(true)),
      Keyboard.addListener('keyboardDidHide', () => setShown(false)),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return shown;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
