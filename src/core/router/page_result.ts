/**
 * Pages that answer the page that opened them (the proof page answers true once its proof is stored
 * and the status changed). The opener pushes the page with `pushForAnswer`, which adds a one-time
 * answer key to the location; the page gives its answer with `answerPage` before it leaves, and
 * calls `releasePage` when it is removed, which answers nothing when no answer was given.
 *
 * Plain TypeScript: the opener hands in how to push (`VelmoNavigation.push`).
 *
 * Answers live in memory only: a page opened without a key (a reload, a typed address) answers
 * nobody, and its opener — a new page after a reload — loads its own data anyway.
 */
/** The query parameter that carries the answer key. */
export const ANSWER_PARAM = 'answer';

const waiting = new Map<string, (value: unknown) => void>();
let counter = 0;

function newKey(): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter}`;
}

/** `href` with the answer key added to its query. */
export function withAnswerKey(href: string, key: string): string {
  const separator = href.includes('?') ? '&' : '?';
  return `${href}${separator}${ANSWER_PARAM}=${encodeURIComponent(key)}`;
}

/**
 * Pushes `href` and resolves with the page's answer, or `undefined` when the page went away
 * without one.
 */
export function pushForAnswer<T>(
  href: string,
  push: (href: string) => void,
): Promise<T | undefined> {
  const key = newKey();
  const answer = new Promise<T | undefined>((resolve) => {
    waiting.set(key, (value) => resolve(value as T | undefined));
  });
  push(withAnswerKey(href, key));
  return answer;
}

/** Gives the page's answer to its opener; false when nobody waits for it (any more). */
export function answerPage(key: string | null | undefined, value: unknown): boolean {
  if (key === null || key === undefined) return false;
  const resolve = waiting.get(key);
  if (resolve === undefined) return false;
  waiting.delete(key);
  resolve(value);
  return true;
}

/** The page is gone: its opener gets `undefined` unless an answer was already given. */
export function releasePage(key: string | null | undefined): void {
  answerPage(key, undefined);
}
