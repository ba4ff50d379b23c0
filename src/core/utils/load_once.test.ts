// What the web fetches on first use is fetched once, and again after a failed fetch.
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('shares one load between callers, before and after it ends', async () => {
    const load = jest.fn(async () => 'script');
    const get = loadOnce(load);
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b, await get()]).toEqual(['script', 'script', 'script']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failure', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('réseau')).mockResolvedValue('script');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('réseau');
    await expect(get()).resolves.toBe('script');
    await expect(get()).resolves.toBe('script');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
