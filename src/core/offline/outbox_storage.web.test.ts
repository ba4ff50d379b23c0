// The web outbox storage in a browser without IndexedDB: the outbox still works, for the life of
// the page.
import { createOutboxStorage } from './outbox_storage.web';

describe('web outbox storage without IndexedDB', () => {
  it('keeps the index in the page and files as they were given', async () => {
    expect(typeof (globalThis as { indexedDB?: unknown }).indexedDB).toBe('undefined');
    const storage = createOutboxStorage();
    expect(await storage.readIndex()).toBeNull();
    await storage.writeIndex('[{"id":"i1"}]');
    expect(await storage.readIndex()).toBe('[{"id":"i1"}]');
    const signature = {
      uri: 'data:image/png;base64,iVBORw0KGgo=',
      name: 's.png',
      mimeType: 'image/png',
    };
    expect(await storage.keepFile('i1_signature', signature)).toEqual(signature);
  });
});
