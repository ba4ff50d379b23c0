/**
 * The web build fetches what only a signed-in session runs — its screens, the realtime connection,
 * the push set-up — as one script, when first needed (the first signed-in page, or a sign-in that
 * succeeded). The app frame registers how to fetch it; the ways into a session reach the session
 * work through it. A phone's bundle holds all of it and registers nothing.
 */
import type { Container } from './container';

export interface SessionScript {
  /** Opens the realtime connection (never awaited) and synchronises the push token. */
  openSession(container: Container): Promise<void>;
  /** The app's push set-up (hooks, then the one-time initialisation). */
  startAppPush(container: Container): Promise<void>;
}

let fetchScript: (() => Promise<SessionScript>) | null = null;
let loaded: SessionScript | null = null;
const waiting = new Set<(script: SessionScript) => void>();

/** How to fetch the script (once; the app frame's registration). */
export function registerSessionScript(load: () => Promise<SessionScript>): void {
  fetchScript = load;
}

/** The script, fetched now if no page has fetched it yet. */
export async function sessionScript(): Promise<SessionScript> {
  if (loaded) return loaded;
  if (!fetchScript) throw new Error('session script: nothing registered');
  const script = await fetchScript();
  sessionScriptArrived(script);
  return script;
}

/** Tells those waiting that the script is here (also called by whoever else fetched it). */
export function sessionScriptArrived(script: SessionScript): void {
  if (loaded) return;
  loaded = script;
  for (const callback of [...waiting]) callback(script);
  waiting.clear();
}

/**
 * Runs `callback` once the script has arrived (on the next turn if it is here already), without
 * fetching it. Returns a function that cancels the wait.
 */
export function whenSessionScriptArrives(callback: (script: SessionScript) => void): () => void {
  if (loaded) {
    const script = loaded;
    const timer = setTimeout(() => callback(script), 0);
    return () => clearTimeout(timer);
  }
  waiting.add(callback);
  return () => {
    waiting.delete(callback);
  };
}

/** Forgets the registration and the script (tests). */
export function resetSessionScript(): void {
  fetchScript = null;
  loaded = null;
  waiting.clear();
}
