/**
 * The app's modal bottom sheet: as tall as its content, over a dimmed page that closes it on a
 * tap, in the theme's sheet colour and top radius with a handle that is always visible. The owner
 * presents and dismisses it through `sheetRef`.
 */
import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetView,
  type BottomSheetBackdropProps,
} from './velmo_bottom_sheet';
import type { ReactNode, RefObject } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';

export interface VelmoModalSheetProps {
  sheetRef: RefObject<BottomSheetModal | null>;
  /** After the sheet closed, whoever closed it. */
  onDismiss: () => void;
  /** The sheet holds text fields: it rises with the keyboard and settles back when it closes. */
  withKeyboard?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function VelmoModalSheet({
  sheetRef,
  onDismiss,
  withKeyboard = false,
  contentStyle,
  children,
}: VelmoModalSheetProps) {
  const theme = useVelmoTheme();
  const look = theme.velmo.components.bottomSheet;
  return (
    <BottomSheetModal
      ref={sheetRef}
      enableDynamicSizing
      keyboardBehavior={withKeyboard ? 'interactive' : undefined}
      keyboardBlurBehavior={withKeyboard ? 'restore' : undefined}
      onDismiss={onDismiss}
      backdropComponent={SheetBackdrop}
      backgroundStyle={{
        backgroundColor: look.background,
        borderTopLeftRadius: look.topRadius,
        borderTopRightRadius: look.topRadius,
      }}
      handleIndicatorStyle={[
        styles.handle,
        { backgroundColor: withOpacity(theme.velmo.palette.onSurface, 0.25) },
      ]}
    >
      <BottomSheetView style={contentStyle}>{children}</BottomSheetView>
    </BottomSheetModal>
  );
}

function SheetBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}

const styles = StyleSheet.create({
  // On a page loaded directly in a browser the indicator would otherwise be 0 wide.
  handle: { width: 40, height: 4 },
});
