// The JPEG re-encoding of proof photos through expo-image-manipulator (Android and the web).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageEncoder } from './image_downscale';

export const expoImageEncoder: ImageEncoder = async (uri, size, quality) => {
  const context = ImageManipulator.manipulate(uri);
  if (size !== null) context.resize({ width: size.width, height: size.height });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
  return { uri: saved.uri, width: saved.width, height: saved.height };
};
