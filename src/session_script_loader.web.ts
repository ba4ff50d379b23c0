/**
 * The web build's session work comes with the signed-in screens' script: the frame tells
 * core/di/session_script how that script is fetched.
 */
import { registerSessionScript } from './core/di/session_script';
import { loadSignedInScript } from './signed_in_screen.web';

export function registerSessionScriptLoader(): void {
  registerSessionScript(loadSignedInScript);
}
