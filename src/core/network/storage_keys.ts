/** Every key the app keeps in the secure store; nothing else is stored on the device. */
export const StorageKeys = {
  authToken: 'auth_token',
  userRole: 'user_role',
  onboardingDone: 'onboarding_done',
  themeMode: 'theme_mode',
} as const;

/** Key remembering that a show-once popup was dismissed (empty `updated_at` when it has none). */
export function popupDismissedKey(popupUuid: string, updatedAt: string | null | undefined): string {
  return `popup_dismissed_${popupUuid}_${updatedAt ?? ''}`;
}
