/**
 * The web build's script of a signed-in session, fetched once with the first signed-in page or a
 * sign-in that succeeded (signed_in_screen.web.tsx, core/di/session_script): the screens, and the
 * session work only a signed-in user runs.
 */
export * from './signed_in_screens';
export { startAppPush } from './app_push_setup';
export { openSession } from './features/auth/presentation/session_services';
