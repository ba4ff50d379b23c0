/**
 * Web form of `document_file_picker.ts`: the browser's file chooser, limited to the accepted
 * extensions (browsers match `accept` on extensions more reliably than on content types).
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
      type: Object.keys(DOCUMENT_FILE_TYPES).map((extension) => `.${extension}`),
      multiple: false,
    });
    if (result.canceled) return null;
    return acceptedDocumentFile(result.assets[0]);
  },
} satisfies DocumentFilePicker;
