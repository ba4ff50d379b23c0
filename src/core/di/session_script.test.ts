// The web's session work comes with the signed-in screens' script: fetched on the first need,
// and whoever waits for it without fetching runs once it is here.
import {
  resetSessionScript,
  registerSessionScript,
  sessionScript,
  sessionScriptArrived,
  whenSessionScriptArrives,
  type SessionScript,
} from './session_script';

/**
 * Builds new mocks on each call, so two scripts can be told apart in the expectations.
 */
const script = (): SessionScript => ({
  openSession: jest.fn(async () => undefined),
  startAppPush: jest.fn(async () => undefined),
});

// The registration, the loaded script and the waiters are module state shared by these tests.
// Without this reset, a script loaded in one test would satisfy the next, and the test without a
// registration would not fail as expected.
afterEach(() => resetSessionScript());

describe('session script', () => {
  it('is fetched on the first need and then wakes those waiting for it', async () => {
    const fetched = script();
    const load = jest.fn(async () => fetched);
    registerSessionScript(load);
    const waiter = jest.fn();
    whenSessionScriptArrives(waiter);
    // Waiting only adds the callback to a set; it must not start the fetch.
    expect(load).not.toHaveBeenCalled();

    await expect(sessionScript()).resolves.toBe(fetched);
    expect(waiter).toHaveBeenCalledWith(fetched);
    await sessionScript();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch fails that need only; the next need fetches again', async () => {
    const fetched = script();
    // The first call rejects before the script is recorded as loaded, and the registration stays
    // in place, so the second need calls the loader again and gets the script.
    registerSessionScript(
      jest.fn().mockRejectedValueOnce(new Error('réseau')).mockResolvedValue(fetched),
    );
    await expect(sessionScript()).rejects.toThrow('réseau');
    await expect(sessionScript()).resolves.toBe(fetched);
  });

  it('without a registration, a need fails', async () => {
    await expect(sessionScript()).rejects.toThrow('nothing registered');
  });

  it('a wait ends when a page fetched the script itself, and can be cancelled', () => {
    const kept = jest.fn();
    const cancelled = jest.fn();
    whenSessionScriptArrives(kept);
    // The trailing call runs the returned cancel function at once, removing the callback before
    // the script arrives.
    whenSessionScriptArrives(cancelled)();
    const arrived = script();
    sessionScriptArrived(arrived);
    // The second arrival is ignored because a script is already loaded: `kept` runs once, with the
    // first one.
    sessionScriptArrived(script());
    expect(kept).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledWith(arrived);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('a wait that starts after the arrival runs on the next turn', () => {
    jest.useFakeTimers();
    try {
      const arrived = script();
      sessionScriptArrived(arrived);
      const waiter = jest.fn();
      whenSessionScriptArrives(waiter);
      // Even with the script present the callback is deferred by a zero-delay timer, so the caller
      // has the cancel function in hand before it can run. Fake timers hold it back until the next
      // line.
      expect(waiter).not.toHaveBeenCalled();
      jest.runOnlyPendingTimers();
      expect(waiter).toHaveBeenCalledWith(arrived);
    } finally {
      // Restored in `finally` so that a failed expectation doesn't leave fake timers on for later
      // tests.
      jest.useRealTimers();
    }
  });
});
