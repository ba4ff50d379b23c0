import { provider } from '../di/container';
import { createPhotoCapture, type PhotoCapture } from './photo_capture';

/** The platform's way of taking a proof photo, created once for the run. */
export const photoCaptureProvider = provider<PhotoCapture>(
  () => createPhotoCapture(),
  'photoCaptureProvider',
);
