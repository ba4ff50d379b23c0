/**
 * One submission at a time for a form: `run` ignores a call while the previous one is in flight
 * (a double tap, the keyboard's submit key during a request), `busy` is the state the submit
 * button shows, and `isShown` answers "is the form still shown" after every `await`.
 *
 * The task handles its own failures (the message a form shows is its own); one it lets through
 * still ends the submission and reaches the caller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Submission {
  busy: boolean;
  /** A submission is in flight (read in the same tick as a tap, unlike `busy`). */
  isBusy(): boolean;
  isShown(): boolean;
  run(task: () => Promise<void>): Promise<void>;
}

export function useSubmission(): Submission {
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const isBusy = useCallback(() => inFlight.current, []);
  const isShown = useCallback(() => shown.current, []);
  const run = useCallback(async (task: () => Promise<void>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      inFlight.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  return { busy, isBusy, isShown, run };
}
