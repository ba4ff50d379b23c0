/**
 * Web twin of `velmo_image.tsx`: react-native's `Image` (part of react-native-web already), with
 * `resizeMode` for the fit; the browser's cache keeps the picture.
 */
import { Image, type ImageLoadEvent } from 'react-native';

import type { VelmoImageProps, VelmoImageSize } from './velmo_image';

export type { VelmoImageProps, VelmoImageSize } from './velmo_image';

/** The picture's size: react-native-web passes the DOM load event, whose target is the picture. */
function loadedSize(event: ImageLoadEvent): VelmoImageSize {
  const native = event.nativeEvent as Partial<ImageLoadEvent['nativeEvent']> & {
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  return {
    width: native.source?.width ?? native.target?.naturalWidth ?? 0,
    height: native.source?.height ?? native.target?.naturalHeight ?? 0,
  };
}

export function VelmoImage({ uri, fit, style, onLoad, onError, testID }: VelmoImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      resizeMode={fit}
      style={style}
      onLoad={(event) => onLoad?.(loadedSize(event))}
      onError={() => onError?.()}
    />
  );
}
