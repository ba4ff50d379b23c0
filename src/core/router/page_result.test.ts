/*
 * Checks that the first answer or release under a page's key settles its opener's promise, and
 * that later ones have no effect. The push is a recorder, so no router takes part. The waiting
 * openers are module state that outlives a test, and the fresh key of each push keeps the tests
 * apart.
 */
import { answerPage, pushForAnswer, releasePage } from './page_result';

/** Pushes through a recorder and gives back the answer key the page was opened with. */
function open(href: string) {
  const pushed: string[] = [];
  const answer = pushForAnswer<boolean>(href, (location) => pushed.push(location));
  // The push has already run when `pushForAnswer` returns, so the location is there to read. `URL`
  // needs a base for a bare path; the host is not checked.
  const location = new URL(pushed[0], 'http://app');
  return { answer, location, key: location.searchParams.get('answer') };
}

describe('page answers', () => {
  it('adds a key to the location, keeping its own query', () => {
    const { location, key } = open('/driver/proof/d-1?type=pickup');
    expect(location.pathname).toBe('/driver/proof/d-1');
    expect(location.searchParams.get('type')).toBe('pickup');
    expect(key).toEqual(expect.any(String));
  });

  it('gives the opener the answer once; a later answer or release finds nobody', async () => {
    const { answer, key } = open('/driver/proof/d-1');
    expect(answerPage(key, true)).toBe(true);
    expect(answerPage(key, false)).toBe(false);
    releasePage(key);
    await expect(answer).resolves.toBe(true);
  });

  it('answers nothing when the page goes away without an answer', async () => {
    const { answer, key } = open('/driver/proof/d-1');
    releasePage(key);
    await expect(answer).resolves.toBeUndefined();
    expect(answerPage(key, true)).toBe(false);
  });

  it('keeps two open pages apart', async () => {
    const first = open('/a');
    const second = open('/b');
    expect(first.key).not.toBe(second.key);
    // Answered in the opposite order of opening, so a mix-up between keys would show in the
    // results.
    answerPage(second.key, true);
    releasePage(first.key);
    await expect(first.answer).resolves.toBeUndefined();
    await expect(second.answer).resolves.toBe(true);
  });

  it.each([null, undefined, 'unknown'])('finds nobody for the key %s', (key) => {
    expect(answerPage(key, true)).toBe(false);
  });
});
