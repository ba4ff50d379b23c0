/**
 * The frame pieces the sheets need above every page: the gesture root (outermost) and the host of
 * the modal sheets. Kept apart from the sheet parts (`velmo_bottom_sheet.tsx`) so that on the web,
 * where both are plain (`velmo_sheet_frame.web.tsx`), the frame does not bring the sheet library
 * into the first page.
 */
export { BottomSheetModalProvider as SheetModalHost } from '@gorhom/bottom-sheet';
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
