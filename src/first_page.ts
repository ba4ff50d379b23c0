/**
 * On a phone every route file is in the app's bundle: nothing to fetch ahead
 * (first_page.web.ts is the browser's).
 */
export function fetchFirstPage(): void {}

/** The icon fonts come with the app: nothing to start ahead. */
export function drawsIconSets(): boolean {
  return false;
}
