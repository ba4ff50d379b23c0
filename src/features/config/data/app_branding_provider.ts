import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';

import { asyncProvider } from '../../../core/di/container';
import { AppBranding } from './app_branding';
import { configRepositoryProvider } from './config_repository';

/**
 * The branding of this run: fetched on first read, kept until invalidated, and the empty branding
 * when it cannot be fetched or read for any reason (no message is ever shown for it).
 */
export const appBrandingProvider = asyncProvider<AppBranding>(async (get) => {
  try {
    return await get(configRepositoryProvider).getBranding();
  } catch {
    return AppBranding.empty;
  }
}, 'appBrandingProvider');

/**
 * The branding as far as it has loaded, read without waiting: the empty branding until it arrives
 * (and if it fails), then the branding, kept while a fresh one loads after an invalidation.
 */
export const brandingNow = unwrap(
  atom((get) => get(appBrandingProvider).catch(() => AppBranding.empty)),
  (previous) => previous ?? AppBranding.empty,
);
