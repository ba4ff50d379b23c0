// Android: the device camera (rear camera, quality 80), then the downscale to JPEG.
import * as ImagePicker from 'expo-image-picker';

import { expoImageEncoder } from './expo_image_encoder';
import { prepareProofImage } from './image_downscale';
import type { PhotoCapture, TakenPhoto } from './photo_capture';

export type { PhotoCapture, TakenPhoto } from './photo_capture';

export function createPhotoCapture(): PhotoCapture {
  return {
    async takePhoto(): Promise<TakenPhoto | null> {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ImagePicker.CameraType.back,
        quality: 0.8,
      });
      if (result.canceled || result.assets.length === 0) return null;
      const asset = result.assets[0];
      const image = await prepareProofImage(asset, expoImageEncoder);
      return {
        uri: image.uri,
        name: `photo_${Date.now()}.jpg`,
        mimeType: 'image/jpeg',
        width: image.width,
        height: image.height,
      };
    },
  } satisfies PhotoCapture;
}
