// What both platform forms of the signature pad share (see `signature_pad.tsx`).
import type { Ref } from 'react';

/** The pen: black, 3 wide. */
export const SIGNATURE_PEN_COLOR = '#000000';
export const SIGNATURE_PEN_WIDTH = 3;

export interface SignaturePadHandle {
  /** Removes every stroke. */
  clear(): void;
  /** Nothing is drawn. */
  isEmpty(): boolean;
  /** The strokes as a PNG `data:` address, or null when nothing is drawn. */
  toPng(): Promise<string | null>;
}

export interface SignaturePadProps {
  height: number;
  /** What the pad shows behind the strokes (the exported PNG has no background). */
  backgroundColor: string;
  ref?: Ref<SignaturePadHandle>;
  testID?: string;
}
