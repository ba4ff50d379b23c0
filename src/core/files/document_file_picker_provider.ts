import { provider } from '../di/container';
import { documentFilePicker } from './document_file_picker';
import type { DocumentFilePicker } from './document_file_types';

/** The platform's document file picker; tests override it. */
export const documentFilePickerProvider = provider<DocumentFilePicker>(
  () => documentFilePicker,
  'documentFilePickerProvider',
);
