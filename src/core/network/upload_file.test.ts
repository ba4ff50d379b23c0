// The bare path is the Android form here (Node has no platform suffixes); the linter resolves it
// like the web bundler does and so sees the same file twice.
// eslint-disable-next-line import/no-duplicates
import { appendUploadFile as appendNativeFile } from './upload_file';
// eslint-disable-next-line import/no-duplicates
import { appendUploadFile as appendWebFile } from './upload_file.web';

const picked = { uri: 'file:///data/user/0/cache/IMG_01.jpg', name: 'IMG_01.jpg', mimeType: 'image/jpeg' };

describe('file parts of an upload', () => {
  it('on Android, is the { uri, name, type } part that React Native streams from the file', async () => {
    const parts: unknown[][] = [];
    const form = { append: (...args: unknown[]) => parts.push(args) } as unknown as FormData;
    await appendNativeFile(form, 'avatar', picked);
    expect(parts).toEqual([['avatar', { uri: picked.uri, name: 'IMG_01.jpg', type: 'image/jpeg' }]]);
  });

  it('on the web, is a Blob of the picked content, with the picked name and type', async () => {
    const form = new FormData();
    await appendWebFile(form, 'file', {
      uri: `data:text/plain;base64,${Buffer.from('contenu').toString('base64')}`,
      name: 'permis.png',
      mimeType: 'image/png',
    });
    const part = form.get('file') as File;
    expect(part.name).toBe('permis.png');
    expect(part.type).toBe('image/png');
    await expect(part.text()).resolves.toBe('contenu');
  });

  it('on the web, fails when the picked address cannot be read', async () => {
    await expect(appendWebFile(new FormData(), 'file', { ...picked, uri: 'blob:nowhere' })).rejects.toThrow();
  });
});
