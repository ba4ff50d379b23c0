/**
 * Push set-up queued by the bootstrap and never awaited (app_push.web.ts is the browser's).
 * Returns a function that cancels it if it has not started.
 */
import { startAppPush } from './app_push_setup';
import type { Container } from './core/di/container';

export function queueAppPush(container: Container): () => void {
  const timer = setTimeout(() => {
    void startAppPush(container).catch(() => undefined);
  }, 0);
  return () => clearTimeout(timer);
}
