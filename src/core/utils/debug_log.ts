/**
 * Diagnostics go to the debug log only: one plain line each, with a fixed prefix chosen by the caller
 * ("Reverb", "FCM", …). Silent in production builds and under test.
 */
declare const __DEV__: boolean | undefined;

function enabled(): boolean {
  if (typeof process !== 'undefined' && process.env?.NODE_ENV === 'test') return false;
  if (typeof __DEV__ !== 'undefined') return __DEV__;
  return typeof process !== 'undefined' && process.env?.NODE_ENV !== 'production';
}

export function debugLog(line: string): void {
  if (enabled()) console.debug(line);
}
