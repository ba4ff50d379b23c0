/**
 * The browser has no push service: its set-up only connects the hooks and notes the absence in the
 * debug log. It comes with the signed-in screens' script (core/di/session_script) and runs when
 * that script arrives, so the sign-in pages load without the push code. Returns a function that
 * cancels the wait.
 */
import type { Container } from './core/di/container';
import { whenSessionScriptArrives } from './core/di/session_script';

export function queueAppPush(container: Container): () => void {
  return whenSessionScriptArrives((script) => {
    void script.startAppPush(container).catch(() => undefined);
  });
}
