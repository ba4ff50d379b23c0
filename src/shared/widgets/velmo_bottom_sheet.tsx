/**
 * The bottom-sheet parts the screens draw: draggable panels and modal sheets (their frame pieces
 * are in `velmo_sheet_frame.tsx`).
 *
 * On a phone this is the library itself, in the bundle from the start. On the web
 * (`velmo_bottom_sheet.web.tsx`) the library, with the animation and gesture libraries under it,
 * is fetched with the first screen that draws a sheet, so the first page does not wait for it.
 * Screens import the sheet parts from here, never from the library.
 */
export {
  default as BottomSheet,
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetScrollView,
  BottomSheetView,
} from '@gorhom/bottom-sheet';
export type { BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
