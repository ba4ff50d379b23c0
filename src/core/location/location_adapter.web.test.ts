// The web's location adapter: expo-location's adapter fetched with the first call, once, every call
// passed on to it, and a failed fetch tried again by the next call.
import type { LocationAdapter, Position } from './location_adapter';
import { lazyLocationAdapter } from './location_adapter.web';

const FIX: Position = {
  latitude: 5.35,
  longitude: -4.01,
  speed: 3,
  accuracy: 12,
  altitude: null,
  heading: null,
  timestamp: 1_700_000_000_000,
};

/**
 * The two permission answers differ on purpose, so a wrapper that forwarded one call to the other
 * method would fail. `watchPosition` reports `FIX` before its promise resolves, so the position
 * has arrived once the caller's await returns.
 */
function fakeAdapter(): LocationAdapter {
  return {
    getPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    requestPermission: jest.fn(async () => ({ granted: false, canAskAgain: false })),
    isLocationServiceEnabled: jest.fn(async () => true),
    getCurrentPosition: jest.fn(async () => FIX),
    watchPosition: jest.fn(async (_distance, onPosition) => {
      onPosition(FIX);
      return { remove: () => undefined };
    }),
  };
}

describe('lazyLocationAdapter', () => {
  it('fetches the adapter only with the first call, once, and passes every call on', async () => {
    const real = fakeAdapter();
    const load = jest.fn(async () => real);
    const adapter = lazyLocationAdapter(load);
    // Checked before the first method call: building the wrapper must not start the fetch.
    expect(load).not.toHaveBeenCalled();

    expect(await adapter.getPermission()).toEqual({ granted: true, canAskAgain: true });
    expect(await adapter.requestPermission()).toEqual({ granted: false, canAskAgain: false });
    expect(await adapter.isLocationServiceEnabled()).toBe(true);
    expect(await adapter.getCurrentPosition()).toEqual(FIX);
    const onPosition = jest.fn();
    const onError = jest.fn();
    await adapter.watchPosition(25, onPosition, onError);
    // The distance and both callbacks must reach the real adapter unchanged and in this order.
    expect(real.watchPosition).toHaveBeenCalledWith(25, onPosition, onError);
    expect(onPosition).toHaveBeenCalledWith(FIX);
    // Five calls went through the wrapper above, yet they share one load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('rejects the call whose fetch failed, and fetches again on the next call', async () => {
    // Only the first load rejects; every later one gives a working adapter.
    const load = jest
      .fn<Promise<LocationAdapter>, []>()
      .mockRejectedValueOnce(new Error('réseau'))
      .mockResolvedValue(fakeAdapter());
    const adapter = lazyLocationAdapter(load);
    await expect(adapter.getCurrentPosition()).rejects.toThrow('réseau');
    expect(await adapter.getCurrentPosition()).toEqual(FIX);
    // One failed load plus one good one. Had the rejection been kept, the second call would have
    // failed too and the count would have stayed at 1.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
