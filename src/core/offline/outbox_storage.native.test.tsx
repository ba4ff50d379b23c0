// The Android outbox storage over a file system double: the index and the kept files live in the
// document directory, where a restart (a new storage object) finds them again.
// The screens' stand-in (jest.setup.tsx) is not wanted here: the real Android form is.
jest.unmock('./outbox_storage');
const { createOutboxStorage } =
  jest.requireActual<typeof import('./outbox_storage.native')>('./outbox_storage.native');

/**
 * The whole fake disk, keyed by full path. Jest lifts `jest.mock` above the other code and lets
 * its factory reach outer variables only when their names start with `mock`, so the prefix has to
 * stay.
 */
const mockFiles = new Map<string, { text: string; encoding?: string }>();

// The factory can run while the storage module loads, before `mockFiles` is initialised. That
// works because the map is touched only inside the function bodies, which run later, during the
// tests.
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/com.velmo.app/mockFiles/',
  EncodingType: { Base64: 'base64', UTF8: 'utf8' },
  getInfoAsync: jest.fn(async (path: string) => ({
    exists: mockFiles.has(path) || [...mockFiles.keys()].some((key) => key.startsWith(`${path}/`)),
  })),
  makeDirectoryAsync: jest.fn(async () => undefined),
  readAsStringAsync: jest.fn(async (path: string) => {
    const file = mockFiles.get(path);
    // Reading a missing path rejects, so `readIndex` gets its null on an empty disk only by asking
    // `getInfoAsync` first.
    if (file === undefined) throw new Error(`no file ${path}`);
    return file.text;
  }),
  writeAsStringAsync: jest.fn(
    async (path: string, text: string, options?: { encoding?: string }) => {
      // Text is stored undecoded with the encoding asked for, which lets a test tell a base64
      // write from a plain one.
      mockFiles.set(path, { text, encoding: options?.encoding });
    },
  ),
  moveAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
    const file = mockFiles.get(from);
    if (file === undefined) throw new Error(`no file ${from}`);
    // A move takes the source away, so the temporary index must be gone after each write.
    mockFiles.delete(from);
    mockFiles.set(to, file);
  }),
  copyAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
    const file = mockFiles.get(from);
    if (file === undefined) throw new Error(`no file ${from}`);
    mockFiles.set(to, { ...file });
  }),
  deleteAsync: jest.fn(async (path: string) => {
    mockFiles.delete(path);
  }),
}));

const DIR = 'file:///data/user/0/com.velmo.app/mockFiles/outbox';

// The map outlives a single test; without this, the first test could find files left by another.
beforeEach(() => mockFiles.clear());

describe('Android outbox storage', () => {
  it('has no index at first, then gives back the last one written, across a restart', async () => {
    // Each call builds a new storage object, so the index can only come back from the disk.
    expect(await createOutboxStorage().readIndex()).toBeNull();
    await createOutboxStorage().writeIndex('[1]');
    await createOutboxStorage().writeIndex('[1,2]');
    expect(await createOutboxStorage().readIndex()).toBe('[1,2]');
    // `index.next.json` would show up here if the move over the old index were left out.
    expect([...mockFiles.keys()]).toEqual([`${DIR}/index.json`]);
  });

  it('copies a camera file out of the cache and lets it go once sent', async () => {
    mockFiles.set('file:///data/user/0/com.velmo.app/cache/ImagePicker/abc.jpg', { text: 'jpeg' });
    const storage = createOutboxStorage();
    const kept = await storage.keepFile('i1_photo', {
      uri: 'file:///data/user/0/com.velmo.app/cache/ImagePicker/abc.jpg',
      name: 'photo_1.jpg',
      mimeType: 'image/jpeg',
    });
    expect(kept).toEqual({
      uri: `${DIR}/i1_photo_photo_1.jpg`,
      name: 'photo_1.jpg',
      mimeType: 'image/jpeg',
    });
    // The system clears its cache: the copy stays.
    mockFiles.delete('file:///data/user/0/com.velmo.app/cache/ImagePicker/abc.jpg');
    expect(mockFiles.get(kept.uri)?.text).toBe('jpeg');
    await storage.removeFile(kept);
    // Removing the same copy twice must resolve both times.
    await storage.removeFile(kept);
    expect(mockFiles.has(kept.uri)).toBe(false);
  });

  it('writes a signature given as a data address as its bytes', async () => {
    const kept = await createOutboxStorage().keepFile('i2/../signature', {
      uri: 'data:image/png;base64,iVBORw0KGgo=',
      name: 'signature_1.png',
      mimeType: 'image/png',
    });
    // Slashes become underscores while dots are allowed, so `i2/../signature` ends up as one file
    // name inside the outbox directory rather than a path leading out of it.
    expect(kept.uri).toBe(`${DIR}/i2_.._signature_signature_1.png`);
    expect(mockFiles.get(kept.uri)).toEqual({ text: 'iVBORw0KGgo=', encoding: 'base64' });
  });
});
