/**
 * One remote picture, fitted into the box its style gives: through expo-image and its memory and
 * disk cache on a phone. The web build draws it with react-native's own `Image`
 * (`velmo_image.web.tsx`, the browser caches it), so the sign-in pages load without expo-image.
 */
import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface VelmoImageSize {
  width: number;
  height: number;
}

export interface VelmoImageProps {
  uri: string;
  /** `cover` fills the box and crops; `contain` shows the whole picture inside it. */
  fit: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  /** Told the picture's own size in pixels (0 × 0 when the platform does not say). */
  onLoad?: (size: VelmoImageSize) => void;
  onError?: () => void;
  testID?: string;
}

export function VelmoImage({ uri, fit, style, onLoad, onError, testID }: VelmoImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      cachePolicy="memory-disk"
      contentFit={fit}
      style={style}
      onLoad={(event) =>
        onLoad?.({ width: event.source?.width ?? 0, height: event.source?.height ?? 0 })
      }
      onError={() => onError?.()}
    />
  );
}
