/*
 * Drives the submission hook with tasks whose end the test controls, so that the state can be
 * looked at while a task is in flight. The rendered `busy` and the immediate `isBusy()` are
 * checked together, on success and on failure. The last tests unmount the form, one of them with a
 * task still running.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSubmission } from './use_submission';

/** A task that ends when the test says so. */
function pending() {
  let finish: (failure?: Error) => void = () => undefined;
  const task = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = (failure) => (failure ? reject(failure) : resolve());
      }),
  );
  // `finish` is looked up at call time, because the real one exists only once the task has run;
  // returning the variable itself would hand out the initial no-op.
  return { task, finish: (failure?: Error) => finish(failure) };
}

describe('useSubmission', () => {
  it('runs one task at a time and shows it as busy until it ends', async () => {
    const { result } = renderHook(() => useSubmission());
    const first = pending();
    const second = jest.fn(async () => undefined);
    let running: Promise<void> = Promise.resolve();
    // The callback returns nothing, so `act` does not wait for the task: the busy state is
    // rendered while the promise is kept for later.
    act(() => {
      running = result.current.run(first.task);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.isBusy()).toBe(true);
    // This call resolves at once although the first task is pending, since a refused `run` returns
    // without waiting.
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      first.finish();
      await running;
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.isBusy()).toBe(false);
    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('ends the submission when the task fails, and hands the failure on', async () => {
    const { result } = renderHook(() => useSubmission());
    const failing = pending();
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = result.current.run(failing.task);
    });
    await act(async () => {
      // The rejection is awaited inside `act`, so the update that clears `busy` is rendered before
      // the checks below.
      failing.finish(new Error('refusé'));
      await expect(running).rejects.toThrow('refusé');
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.isBusy()).toBe(false);
  });

  it('knows whether the form is still shown', () => {
    const { result, unmount } = renderHook(() => useSubmission());
    // Taken before the unmount on purpose: the function reads a ref, so an old copy still gives
    // the current answer.
    const { isShown } = result.current;
    expect(isShown()).toBe(true);
    unmount();
    expect(isShown()).toBe(false);
  });

  it('lets a task end after the form is gone', async () => {
    const { result, unmount } = renderHook(() => useSubmission());
    const late = pending();
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = result.current.run(late.task);
    });
    unmount();
    late.finish();
    await expect(running).resolves.toBeUndefined();
  });
});
