// The browser's icon fonts are requested by the entry, each once; a failure stays quiet.
import { startIconFonts } from './velmo_icon_fonts.web';

// The icon sets themselves are React Native components; here only their font loaders matter.
jest.mock('./velmo_icon', () => ({ MaterialCommunityIcons: {}, MaterialIcons: {} }));

describe('startIconFonts', () => {
  it('starts every icon font and swallows a failure', async () => {
    const loaded = jest.fn(() => Promise.resolve());
    const failing = jest.fn(() => Promise.reject(new Error('offline')));
    expect(() => startIconFonts([{ loadFont: loaded }, { loadFont: failing }])).not.toThrow();
    await Promise.resolve();
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
