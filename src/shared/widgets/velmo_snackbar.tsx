/**
 * The app's one snackbar. `showVelmoMessage` can be called from anywhere — screens, services, code
 * outside React; `VelmoSnackbarHost`, placed once in the frame, shows the current message. A new
 * message replaces the one on screen and starts its own duration.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import * as messages from '../../core/feedback/velmo_messages';
import type { VelmoMessage, VelmoMessageOptions } from '../../core/feedback/velmo_messages';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { MaterialCommunityIcons } from './velmo_icon';

export {
  DEFAULT_MESSAGE_MS,
  type VelmoMessage,
  type VelmoMessageOptions,
} from '../../core/feedback/velmo_messages';

// Functions of this module (not re-exports), so that tests can still watch what screens show.

/** Shows `message` in the snackbar (replacing any message on screen), for 4 s by default. */
export function showVelmoMessage(message: string, options: VelmoMessageOptions = {}): void {
  messages.showVelmoMessage(message, options);
}

/** Takes the message down: the given one only if it is still current, or whatever is shown. */
export function hideVelmoMessage(id?: number): void {
  messages.hideVelmoMessage(id);
}

/** The message on screen, if any. */
export function currentVelmoMessage(): VelmoMessage | null {
  return messages.currentVelmoMessage();
}

/** Shows the current message; place it once, over the page area of the frame. */
export function VelmoSnackbarHost() {
  const { message, visible } = useSyncExternalStore(
    messages.subscribeVelmoMessages,
    messages.velmoMessagesSnapshot,
    messages.velmoMessagesSnapshot,
  );
  const theme = useVelmoTheme();

  useEffect(() => {
    if (!visible || !message) return;
    const timer = setTimeout(() => hideVelmoMessage(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message, visible]);

  // Taken down at once: a new message mounts afresh and fades in over the page.
  if (!message || !visible) return null;
  const look = theme.velmo.components.snackbar;
  return (
    <Snackbar
      key={message.id}
      visible
      onDismiss={() => hideVelmoMessage(message.id)}
      duration={Number.POSITIVE_INFINITY}
      testID="velmo-snackbar"
      style={[
        styles.floating,
        { backgroundColor: message.color ?? look.background, borderRadius: look.radius },
      ]}
    >
      <View style={styles.row}>
        {message.icon ? (
          <MaterialCommunityIcons
            name={message.icon}
            size={20}
            color={look.foreground}
          />
        ) : null}
        <Text variant="bodyMedium" style={[styles.text, { color: look.foreground }]}>
          {message.message}
        </Text>
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  floating: { marginHorizontal: 16, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flexShrink: 1 },
});
