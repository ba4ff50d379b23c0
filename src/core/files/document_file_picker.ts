/**
 * The device's file picker for documents (pictures and PDF), behind one small interface
 * (`document_file_types.ts`): `document_file_picker.native.ts` opens Android's document picker
 * limited to the accepted types, `document_file_picker.web.ts` the browser's file chooser limited to
 * the accepted extensions. This file is the default for any other platform (Node, tests): no
 * picker, so nothing is ever picked.
 */
import type { DocumentFilePicker } from './document_file_types';

export const documentFilePicker = {
  pick: async () => null,
} satisfies DocumentFilePicker;
