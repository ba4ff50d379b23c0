/**
 * Web form of the signature pad: signature_pad on a canvas element added to the pad's own box.
 * The canvas is sized in device pixels and keeps its strokes when the box changes size.
 */
import SignaturePadLib from 'signature_pad';
import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  SIGNATURE_PEN_COLOR,
  SIGNATURE_PEN_WIDTH,
  type SignaturePadProps,
} from './signature_pad_types';

export type { SignaturePadHandle, SignaturePadProps } from './signature_pad_types';

/**
 * The mount effect creates the canvas and the library's pad, and the handle reaches them through
 * `pad`. Before mount and after unmount that ref is null, so the pad counts as empty.
 */
export function SignaturePad({ height, backgroundColor, ref, testID }: SignaturePadProps) {
  const host = useRef<View>(null);
  const pad = useRef<SignaturePadLib | null>(null);

  useEffect(() => {
    // On the web the ref of a `View` is its DOM element, hence the cast.
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const canvas = element.ownerDocument.createElement('canvas');
    // `touchAction: 'none'` lets a finger draw instead of scrolling the page.
    Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block', touchAction: 'none' });
    canvas.setAttribute('data-testid', 'signature-canvas');
    element.appendChild(canvas);
    const signature = new SignaturePadLib(canvas, {
      penColor: SIGNATURE_PEN_COLOR,
      minWidth: SIGNATURE_PEN_WIDTH,
      maxWidth: SIGNATURE_PEN_WIDTH,
      backgroundColor: 'rgba(0,0,0,0)',
    });
    pad.current = signature;
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = Math.round(canvas.offsetWidth * ratio);
      const tall = Math.round(canvas.offsetHeight * ratio);
      // A hidden box measures 0 and is skipped, which keeps the strokes. An unchanged size is
      // skipped too, since assigning the size wipes a canvas.
      if (width === 0 || tall === 0 || (canvas.width === width && canvas.height === tall)) return;
      // Read before resizing, then replayed. At ratio 2 a 300 × 150 box gets a 600 × 300 canvas
      // scaled by 2, so stroke coordinates stay in CSS pixels.
      const strokes = signature.toData();
      canvas.width = width;
      canvas.height = tall;
      canvas.getContext('2d')?.scale(ratio, ratio);
      signature.clear();
      if (strokes.length > 0) signature.fromData(strokes);
    };
    // Sizes the canvas at once; without `ResizeObserver` this is the only fit.
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      signature.off();
      canvas.remove();
      pad.current = null;
    };
  }, []);

  useImperativeHandle(ref, () => ({
    clear: () => pad.current?.clear(),
    isEmpty: () => pad.current?.isEmpty() ?? true,
    toPng: async () => {
      const signature = pad.current;
      // An empty pad would otherwise export a blank image.
      if (!signature || signature.isEmpty()) return null;
      return signature.toDataURL('image/png');
    },
  }));

  return <View ref={host} style={[styles.pad, { height, backgroundColor }]} testID={testID} />;
}

const styles = StyleSheet.create({
  pad: { borderRadius: 12, overflow: 'hidden' },
});
