/**
 * Android form of the signature pad: react-native-signature-canvas (signature_pad inside a
 * WebView). Its own buttons are hidden; the page has its "Effacer" button and reads the strokes
 * when it submits. Whether something is drawn is tracked from the canvas's stroke events, so
 * `isEmpty` needs no round trip to the WebView.
 */
import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import SignatureCanvas, { type SignatureViewRef } from 'react-native-signature-canvas';

import {
  SIGNATURE_PEN_COLOR,
  SIGNATURE_PEN_WIDTH,
  type SignaturePadProps,
} from './signature_pad_types';

export type { SignaturePadHandle, SignaturePadProps } from './signature_pad_types';

/** Time allowed for the WebView to hand the PNG back. */
const READ_TIME_LIMIT_MS = 5_000;

const padStyle = (background: string) => `
  .m-signature-pad { box-shadow: none; border: none; margin: 0; }
  .m-signature-pad--body { border: none; }
  .m-signature-pad--footer { display: none; margin: 0; }
  body, html { background-color: ${background}; }
`;

export function SignaturePad({ height, backgroundColor, ref, testID }: SignaturePadProps) {
  const canvas = useRef<SignatureViewRef>(null);
  const drawn = useRef(false);
  const pending = useRef<((png: string | null) => void) | null>(null);

  const settle = (png: string | null) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(png);
  };

  useImperativeHandle(ref, () => ({
    clear() {
      drawn.current = false;
      canvas.current?.clearSignature();
    },
    isEmpty: () => !drawn.current,
    toPng() {
      if (!drawn.current) return Promise.resolve(null);
      settle(null);
      return new Promise<string | null>((resolve) => {
        const timer = setTimeout(() => settle(null), READ_TIME_LIMIT_MS);
        pending.current = (png) => {
          clearTimeout(timer);
          resolve(png);
        };
        canvas.current?.readSignature();
      });
    },
  }));

  return (
    <View style={[styles.pad, { height, backgroundColor }]} testID={testID}>
      <SignatureCanvas
        ref={canvas}
        onBegin={() => {
          drawn.current = true;
        }}
        onOK={(png) => settle(png.length > 0 ? png : null)}
        onEmpty={() => settle(null)}
        penColor={SIGNATURE_PEN_COLOR}
        minWidth={SIGNATURE_PEN_WIDTH}
        maxWidth={SIGNATURE_PEN_WIDTH}
        backgroundColor="rgba(0,0,0,0)"
        imageType="image/png"
        autoClear={false}
        descriptionText=""
        webStyle={padStyle(backgroundColor)}
        webviewContainerStyle={{ backgroundColor }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { borderRadius: 12, overflow: 'hidden' },
});
