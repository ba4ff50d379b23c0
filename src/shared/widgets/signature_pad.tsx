/**
 * A pad where the recipient signs with a finger (or the mouse on the web), drawn in black with a
 * 3-wide pen on a transparent background, and exported as PNG. One interface, two platforms:
 * `signature_pad.native.tsx` (a signature canvas inside a WebView on Android) and
 * `signature_pad.web.tsx` (signature_pad on a browser canvas).
 *
 * This default file holds the shared types and is what Node code gets: a pad that cannot be drawn
 * on, so it is always empty.
 */
import { useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { SignaturePadProps } from './signature_pad_types';

export {
  SIGNATURE_PEN_COLOR,
  SIGNATURE_PEN_WIDTH,
  type SignaturePadHandle,
  type SignaturePadProps,
} from './signature_pad_types';

export function SignaturePad({ height, backgroundColor, ref, testID }: SignaturePadProps) {
  useImperativeHandle(ref, () => ({
    clear: () => undefined,
    isEmpty: () => true,
    toPng: async () => null,
  }));
  return <View style={{ height, backgroundColor }} testID={testID} />;
}
