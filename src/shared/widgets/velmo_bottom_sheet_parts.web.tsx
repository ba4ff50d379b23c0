/**
 * What `velmo_bottom_sheet.web.tsx` fetches on first use: the sheet library's parts, and a modal
 * sheet that carries its own host. On the web the frame has no modal host (it would bring the
 * library into the first page), so each modal sheet is drawn by a host of its own, over the page
 * that holds it (the sheet's element sits at the end of that page's root view).
 */
import { BottomSheetModal, BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentProps, Ref } from 'react';

export {
  default as BottomSheet,
  BottomSheetBackdrop,
  BottomSheetScrollView,
  BottomSheetView,
} from '@gorhom/bottom-sheet';

type ModalProps = ComponentProps<typeof BottomSheetModal> & { ref?: Ref<BottomSheetModal> };

export function HostedBottomSheetModal(props: ModalProps) {
  return (
    <BottomSheetModalProvider>
      <BottomSheetModal {...props} />
    </BottomSheetModalProvider>
  );
}
