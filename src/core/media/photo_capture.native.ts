// Android: the device camera (rear camera, quality 80), then the downscale to JPEG.
import * as ImagePicker from 'expo-image-picker';

import { expoImageEncoder } from './expo_image_encoder';
import { proofPhotoFromPick } from './image_downscale';
import type { PhotoCapture, TakenPhoto } from './photo_capture';

export type { PhotoCapture, TakenPhoto } from './photo_capture';

export function createPhotoCapture(): PhotoCapture {
  return {
    async takePhoto(): Promise<TakenPhoto | null> {
      // A refused permission gives the same null as a cancelled shot, so callers cannot tell the
      // two apart.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
        quality: 0.8,
      });
      // Cancelling needs no check here, because `proofPhotoFromPick` turns it into null before
      // anything is encoded.
      return proofPhotoFromPick(result, expoImageEncoder);
    },
  } satisfies PhotoCapture;
}
