/**
 * The start of a signed-in session in the browser: the session work comes with the signed-in
 * screens' script (core/di/session_script), which the home opened next needs anyway, so the
 * sign-in pages load without the realtime and push code. A script that cannot be fetched stops
 * nothing: the home's page fetches it again.
 */
import type { Container } from '../../../core/di/container';
import { sessionScript } from '../../../core/di/session_script';

/** Resolves once the push token is synchronised (or that failed); the connection keeps opening. */
export async function startSession(container: Container): Promise<void> {
  try {
    await (await sessionScript()).openSession(container);
  } catch {
    // Neither failure stops the user (see session_services.ts).
  }
}
