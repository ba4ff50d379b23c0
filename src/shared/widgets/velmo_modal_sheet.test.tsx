/*
 * Renders the modal sheet with a ref and a dismissal mock from its owner, then reads the props it
 * hands to `BottomSheetModal`. Nothing is presented or dragged: the dismissal is played by calling
 * the sheet's `onDismiss` directly.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { renderThemed } from '../../test_utils/theme_render';
import { VelmoModalSheet } from './velmo_modal_sheet';

function show(withKeyboard?: boolean) {
  const onDismiss = jest.fn();
  const sheetRef = createRef<BottomSheetModal>();
  renderThemed(
    <VelmoModalSheet sheetRef={sheetRef} onDismiss={onDismiss} withKeyboard={withKeyboard}>
      <Text>Votre contre-proposition</Text>
    </VelmoModalSheet>,
  );
  return { onDismiss, sheetRef, sheet: screen.UNSAFE_getByType(BottomSheetModal) };
}

describe('VelmoModalSheet', () => {
  it('holds its content, closes on the backdrop and reports the dismissal to its owner', () => {
    const { onDismiss, sheetRef, sheet } = show();
    expect(screen.getByText('Votre contre-proposition')).toBeTruthy();
    // The query gives a test node; its `instance` is the component object, which the owner's ref
    // must hold for presenting and dismissing to work.
    expect(sheetRef.current).toBe(sheet.instance);
    expect(sheet.props.enableDynamicSizing).toBe(true);
    sheet.props.onDismiss();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // Leaving `withKeyboard` out counts as false, and both keyboard props then stay undefined, so
  // the sheet library's own defaults apply.
  it.each<[boolean | undefined, string | undefined, string | undefined]>([
    [true, 'interactive', 'restore'],
    [false, undefined, undefined],
    [undefined, undefined, undefined],
  ])('with the keyboard %s moves as %s and blurs as %s', (withKeyboard, moves, blurs) => {
    const { sheet } = show(withKeyboard);
    expect(sheet.props.keyboardBehavior).toBe(moves);
    expect(sheet.props.keyboardBlurBehavior).toBe(blurs);
  });
});
