import { router, type Href } from 'expo-router';
import { store } from 'expo-router/build/global-state/router-store';

import type { Container } from '../di/container';
import { secureStorageProvider } from '../network/api_client';
import { StorageKeys } from '../network/storage_keys';
import type { JsonMap } from '../utils/parse_utils';

/**
 * The one way screens navigate. `go` replaces the whole stack (nothing left to pop, and on the web
 * the browser history is rewound too); `push` stacks a page on top of the current one.
 */
export const VelmoNavigation = {
  go(href: string): void {
    // `dismissAll` on a stack of one page is an action no navigator handles (a warning in
    // development), so it is only sent when there is something to dismiss.
    if (router.canDismiss()) router.dismissAll();
    router.replace(href as Href);
  },

  push(href: string): void {
    router.push(href as Href);
  },

  pop(): void {
    router.back();
  },

  canPop(): boolean {
    return router.canGoBack();
  },

  /** True once the root navigator shows a page (navigating before that is lost). */
  isReady(): boolean {
    const ref = store.navigationRef;
    return ref.isReady() && ref.getCurrentRoute() !== undefined;
  },

  /** Pops the current page when there is one below it; otherwise goes to `fallbackRoute`. */
  popOrGo(fallbackRoute: string): void {
    if (VelmoNavigation.canPop()) VelmoNavigation.pop();
    else VelmoNavigation.go(fallbackRoute);
  },
};

/** Remembers that onboarding was seen, so the next start skips it. */
export async function markOnboardingDone(container: Container): Promise<void> {
  await container.get(secureStorageProvider).write(StorageKeys.onboardingDone, '1');
}

/**
 * A nested object of a record as a string-keyed map: a plain object as it is, any other key-value
 * map (a `Map`) as a copy with text keys, and `undefined` for anything else (lists, texts, numbers,
 * `null`, class instances such as dates).
 */
export function asJsonMap(value: unknown): JsonMap | undefined {
  if (value instanceof Map) {
    const copy: JsonMap = {};
    for (const [key, entry] of value) copy[String(key)] = entry;
    return copy;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as JsonMap) : undefined;
}
