/**
 * On a phone every route file is in the app's bundle: nothing to fetch ahead
 * (first_page.web.ts is the browser's).
 */
export function fetchFirstPage(): void {}
