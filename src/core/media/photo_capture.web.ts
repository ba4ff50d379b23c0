// Web: the browser's file chooser (pictures only), then the downscale to JPEG on a canvas.
import * as ImagePicker from 'expo-image-picker';

import { expoImageEncoder } from './expo_image_encoder';
import { proofPhotoFromPick } from './image_downscale';
import type { PhotoCapture, TakenPhoto } from './photo_capture';

export type { PhotoCapture, TakenPhoto } from './photo_capture';

export function createPhotoCapture(): PhotoCapture {
  return {
    async takePhoto(): Promise<TakenPhoto | null> {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.8 });
      return proofPhotoFromPick(result, expoImageEncoder);
    },
  } satisfies PhotoCapture;
}
