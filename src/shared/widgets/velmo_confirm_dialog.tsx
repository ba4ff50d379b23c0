/**
 * A question in a Paper dialog (kept under the connection banner by the frame's portal host): the
 * bold title, the content, a quiet button that closes it and the brand-orange button that goes on.
 * Tapping outside counts as the quiet answer.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont } from '../../core/theme/velmo_fonts';

export interface VelmoConfirmDialogProps {
  visible: boolean;
  title: string;
  /** A sentence, or the dialog's own fields. */
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  dismissLabel: string;
  onDismiss: () => void;
  confirmLabel: string;
  onConfirm: () => void;
  testID?: string;
}

export function VelmoConfirmDialog({
  visible,
  title,
  children,
  contentStyle,
  dismissLabel,
  onDismiss,
  confirmLabel,
  onConfirm,
  testID,
}: VelmoConfirmDialogProps) {
  const palette = useVelmoColors();
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={{ backgroundColor: palette.surface }}
        testID={testID}
      >
        <Dialog.Title style={[interFont(700), { color: palette.onSurface }]}>{title}</Dialog.Title>
        <Dialog.Content style={contentStyle}>
          {typeof children === 'string' ? (
            <Text style={{ color: palette.onSurfaceVariant }}>{children}</Text>
          ) : (
            children
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" textColor={palette.onSurfaceVariant} onPress={onDismiss}>
            {dismissLabel}
          </Button>
          <Button
            mode="contained"
            buttonColor={VelmoColors.primary}
            textColor={VelmoColors.white}
            onPress={onConfirm}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
