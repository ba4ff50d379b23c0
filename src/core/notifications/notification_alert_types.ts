/** Notification types that ring and vibrate like an alert (maximum importance). */
const ALERT_TYPES: ReadonlySet<string> = new Set([
  'new_delivery',
  'new_offer',
  'offer_accepted',
  'delivery_assigned',
]);

export function isAlertNotificationType(type: string | null | undefined): boolean {
  return type !== null && type !== undefined && ALERT_TYPES.has(type);
}

/**
 * Whether a data-only message that arrives in the background is shown: alerts and announcements
 * are; chat messages and price suggestions wait until the app is opened.
 */
export function shouldDisplayBackgroundNotification(type: string | null | undefined): boolean {
  return isAlertNotificationType(type) || type === 'admin_broadcast';
}
