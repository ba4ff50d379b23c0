/**
 * Android form of `document_file_picker.ts`: the system document picker, offering only pictures
 * (JPEG, PNG) and PDF files; the file is copied to the app's cache so that it can be streamed.
 */
import * as DocumentPicker from 'expo-document-picker';

import {
  acceptedDocumentFile,
  DOCUMENT_FILE_TYPES,
  type DocumentFilePicker,
} from './document_file_types';

export const documentFilePicker = {
  async pick() {
    const result = await DocumentPicker.getDocumentAsync({
      type: [...new Set(Object.values(DOCUMENT_FILE_TYPES))],
      multiple: false,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    return acceptedDocumentFile(result.assets[0]);
  },
} satisfies DocumentFilePicker;
