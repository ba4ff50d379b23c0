/**
 * The start of a signed-in session (`openSession`: realtime connection, push token). On a phone
 * it is in the bundle; the web build fetches it with the signed-in screens
 * (session_start.web.ts).
 */
import type { Container } from '../../../core/di/container';
import { openSession } from './session_services';

/** Resolves once the push token is synchronised (or that failed); the connection keeps opening. */
export async function startSession(container: Container): Promise<void> {
  await openSession(container);
}
