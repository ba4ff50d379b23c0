/**
 * Web twin of `velmo_bottom_sheet.tsx`: the same parts, fetched as their own script the first time
 * a screen that draws a sheet is loaded (the fetch starts when this file is first evaluated, that
 * is with the first such screen, never with the first page). A part drawn before the script has
 * arrived suspends its screen's route until then, so a screen shows with its sheets ready (refs
 * set, `present()` works). Each modal sheet brings its own host (see the parts file).
 */
import { lazy, type ComponentType } from 'react';

import type * as Native from './velmo_bottom_sheet';

export type { BottomSheetBackdropProps } from '@gorhom/bottom-sheet';

let parts: Promise<typeof import('./velmo_bottom_sheet_parts.web')> | null = null;

/** Starts fetching the sheet library (once) and answers its parts. */
export function loadBottomSheetParts() {
  parts ??= import('./velmo_bottom_sheet_parts.web');
  return parts;
}
loadBottomSheetParts();

function lazyPart<T>(
  pick: (loaded: typeof import('./velmo_bottom_sheet_parts.web')) => unknown,
): T {
  return lazy(() =>
    loadBottomSheetParts().then((loaded) => ({ default: pick(loaded) as ComponentType<object> })),
  ) as unknown as T;
}

export const BottomSheet = lazyPart<typeof Native.BottomSheet>((p) => p.BottomSheet);
export const BottomSheetModal = lazyPart<typeof Native.BottomSheetModal>(
  (p) => p.HostedBottomSheetModal,
);
export const BottomSheetView = lazyPart<typeof Native.BottomSheetView>((p) => p.BottomSheetView);
export const BottomSheetScrollView = lazyPart<typeof Native.BottomSheetScrollView>(
  (p) => p.BottomSheetScrollView,
);
export const BottomSheetBackdrop = lazyPart<typeof Native.BottomSheetBackdrop>(
  (p) => p.BottomSheetBackdrop,
);
