/**
 * Web twin of `velmo_sheet_frame.tsx`. Gestures on the web need no root view, and each modal sheet
 * has a host of its own there (`velmo_bottom_sheet_parts.web.tsx`), so both pieces are plain.
 */
import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

export function SheetModalHost({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
