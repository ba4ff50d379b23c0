/*
 * Renders the driver documents screen over a fake HTTP layer and checks what the driver sees and
 * which requests leave. `show` builds the container with a fake API, in-memory storage and a
 * scripted file picker, then lets the first load finish. Each test presses controls, calls `flush`
 * so that pending promises settle, and reads the screen or the request counters. The last group
 * tests the file filter `acceptedDocumentFile` directly, without rendering. Fake timers are
 * installed around every test, and `flush` depends on them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createContainer, override } from '../../../core/di/container';
import { documentFilePickerProvider } from '../../../core/files/document_file_picker_provider';
import { acceptedDocumentFile } from '../../../core/files/document_file_types';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import type { UploadFile } from '../../../core/network/upload_file';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { fakeApi, type FakeReply } from '../../../test_utils/fake_http';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import * as skeleton from '../../../shared/widgets/velmo_skeleton';
import * as snackbar from '../../../shared/widgets/velmo_snackbar';
import { DriverDocumentsScreen } from './driver_documents_screen';

beforeAll(preloadIconFonts);

/**
 * A picked file as the picker would return it; the fake API never reads its content.
 */
const PHOTO: UploadFile = { uri: 'file:///cache/permis.jpg', name: 'permis.jpg', mimeType: 'image/jpeg' };

/**
 * Advancing by 0 ms runs the timers already due and lets promise callbacks run, inside `act` so
 * that React applies the resulting updates before the next assertion.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * `documents` and `upload` are functions called on each request, so a test can change the reply
 * between two loads. `picked` lists the picker's answers in order.
 */
async function show(options: {
  documents?: () => FakeReply;
  upload?: () => FakeReply;
  picked?: (UploadFile | null)[];
}) {
  const storage = new MemorySecureStorage({ auth_token: 't-1' });
  // Copied because the picker below consumes it with `shift`; the caller's array stays intact.
  const picked = [...(options.picked ?? [])];
  // Answers the few routes the screen needs; any other request gets a 404, so an unexpected call
  // does not pass as a success.
  const api = fakeApi((request) => {
    if (request.url === '/auth/me') return { status: 200, data: { data: { role: 'driver' } } };
    if (request.method === 'GET' && request.url === '/driver/documents') {
      return options.documents ? options.documents() : { status: 200, data: { data: [] } };
    }
    if (request.method === 'POST' && request.url === '/driver/documents') {
      return options.upload ? options.upload() : { status: 201, data: { data: {} } };
    }
    return { status: 404, data: { message: 'Not Found' } };
  }, storage);
  // Once the scripted files run out, the picker answers null, which is the same as a cancelled
  // choice.
  const container = createContainer([
    override(apiClientProvider, api.client),
    override(secureStorageProvider, storage),
    override(documentFilePickerProvider, { pick: async () => picked.shift() ?? null }),
  ]);
  renderThemed(<DriverDocumentsScreen />, { container });
  await flush();
  // Returns the `type` field of each upload sent so far. Like `loads`, it is a function so that it
  // reads the request log at the time of the call.
  const uploads = () =>
    api.requests
      .filter((r) => r.method === 'POST' && r.url === '/driver/documents')
      .map((r) => (r.body as FormData).get('type'));
  const loads = () => api.requests.filter((r) => r.method === 'GET' && r.url === '/driver/documents').length;
  return { uploads, loads };
}

/**
 * Wraps documents in the reply shape of the list route, as a function ready for the `documents`
 * option.
 */
const list = (documents: JsonMap[]) => () => ({ status: 200, data: { data: documents } });

beforeEach(() => jest.useFakeTimers());
// Real timers come back and spies are removed after each test, so the replaced message functions
// do not leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('DriverDocumentsScreen list', () => {
  it('shows a rejected licence with its red chip and the reason', async () => {
    await show({
      documents: list([
        { uuid: 'a', type: 'license', status: 'rejected', original_name: 'permis.jpg', rejection_reason: 'Photo floue' },
      ]),
    });
    const card = screen.getByTestId('document-card');
    expect(within(card).getByText('Permis de conduire')).toBeTruthy();
    expect(within(card).getByText('permis.jpg')).toBeTruthy();
    expect(within(card).getByText('Motif : Photo floue')).toBeTruthy();
    expect(within(card).getByText('Rejeté')).toHaveStyle({ color: '#EF4444' });
  });

  // Besides the plain cases, the rows fix the fallbacks: a missing status reads as "En attente",
  // an unknown type or status is shown as it is with the amber colour, and a document without a
  // type still gets its card.
  it.each<[JsonMap, string, string, string]>([
    [{ type: 'identity', status: 'validated' }, "Pièce d'identité", 'Validé', '#22C55E'],
    [{ type: 'insurance' }, 'Assurance', 'En attente', '#F59E0B'],
    [{ type: 'registration', status: 'pending' }, 'Carte grise', 'En attente', '#F59E0B'],
    [{ type: 'passport', status: 'under_review' }, 'passport', 'under_review', '#F59E0B'],
    [{ status: 'validated' }, '', 'Validé', '#22C55E'],
  ])('%j reads as %j with the chip %j', async (document, title, chip, color) => {
    await show({ documents: list([document]) });
    const card = screen.getByTestId('document-card');
    // The row without a type has no title to look for, so only its chip is checked.
    if (title !== '') expect(within(card).getByText(title)).toBeTruthy();
    expect(within(card).getByText(chip)).toHaveStyle({ color });
    expect(within(card).queryByText(/Motif/)).toBeNull();
  });

  it('shows the empty state, and a failed load with "Réessayer" that loads again', async () => {
    // Read by the `documents` callback on each request: the first load fails, and the retry
    // succeeds after the flag is turned.
    let fail = true;
    const { loads } = await show({
      documents: () =>
        fail ? { status: 500, data: { message: 'Server Error' } } : { status: 200, data: { data: [] } },
    });
    expect(screen.getByText('Erreur')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('Réessayer'));
    await flush();
    // The failed first load and the retry make two.
    expect(loads()).toBe(2);
    expect(screen.getByText('Aucun document')).toBeTruthy();
    expect(screen.getByText('Envoyez vos pièces pour la vérification de votre profil.')).toBeTruthy();
  });
});

describe('DriverDocumentsScreen upload', () => {
  it('sends the chosen kind on every upload, confirms and reloads', async () => {
    // Replaced by an empty function, so the test records the confirmations without the real one
    // running.
    const success = jest.spyOn(skeleton, 'showVelmoSuccess').mockImplementation(() => undefined);
    const { uploads, loads } = await show({ picked: [PHOTO, PHOTO] });
    fireEvent.press(screen.getByTestId('document-kind'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Assurance' }));
    // The kind is chosen once and two files are sent, which shows that the choice survives an
    // upload and the reload after it.
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByTestId('documents-upload'));
      await flush();
    }
    expect(uploads()).toEqual(['insurance', 'insurance']);
    expect(success.mock.calls).toEqual([['Document envoyé'], ['Document envoyé']]);
    // One load on opening plus one after each of the two uploads.
    expect(loads()).toBe(3);
    expect(screen.getByTestId('document-kind')).toHaveTextContent(/Assurance/);
  });

  it('does nothing when the picker is cancelled', async () => {
    // A null from the picker stands for cancelling: no request is sent and the list is not loaded
    // again.
    const { uploads, loads } = await show({ picked: [null] });
    fireEvent.press(screen.getByTestId('documents-upload'));
    await flush();
    expect(uploads()).toEqual([]);
    expect(loads()).toBe(1);
  });

  it('keeps the list and reports a refused upload', async () => {
    const message = jest.spyOn(snackbar, 'showVelmoMessage').mockImplementation(() => undefined);
    const { loads } = await show({
      picked: [PHOTO],
      documents: list([{ type: 'identity', status: 'validated' }]),
      upload: () => ({ status: 422, data: { message: 'Le fichier est trop volumineux.' } }),
    });
    fireEvent.press(screen.getByTestId('documents-upload'));
    await flush();
    // Still the first load only: a refused upload triggers no reload, and the card checked below
    // is the one already shown.
    expect(loads()).toBe(1);
    expect(message).toHaveBeenCalledWith('Le fichier est trop volumineux.');
    expect(screen.getByTestId('document-card')).toBeTruthy();
  });
});

describe('acceptedDocumentFile', () => {
  // The type comes from the extension of the name, whatever its case: `scan.PDF` gives
  // `application/pdf`, and `blob:x` has no extension of its own. An unsupported extension, an
  // empty or missing uri, and a null asset all give null.
  it.each<[JsonMap | null, UploadFile | null]>([
    [{ uri: 'file:///a/scan.PDF', name: 'scan.PDF' }, { uri: 'file:///a/scan.PDF', name: 'scan.PDF', mimeType: 'application/pdf' }],
    [{ uri: 'blob:x', name: 'photo.jpeg' }, { uri: 'blob:x', name: 'photo.jpeg', mimeType: 'image/jpeg' }],
    [{ uri: 'file:///a/photo.heic', name: 'photo.heic' }, null],
    [{ uri: '', name: 'photo.png' }, null],
    [{ name: 'photo.png' }, null],
    [null, null],
  ])('%j → %j', (asset, expected) => {
    // The cast lets malformed assets through the compiler, since they are what the filter has to
    // turn away.
    expect(acceptedDocumentFile(asset as never)).toEqual(expected);
  });
});
