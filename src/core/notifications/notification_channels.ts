/**
 * The Android notification channels. Their ids are fixed once installed (a channel's importance
 * cannot be changed afterwards), which is why the two general channels carry a version suffix.
 */
export const androidDeliveryRequestsChannel = 'delivery_requests';
export const androidAlertChannel = 'velmo_alerts_v2';
export const androidDefaultChannel = 'velmo_default_v2';

/** Wait, vibrate, pause, vibrate, pause, vibrate (milliseconds). */
export const alertVibrationPattern: readonly number[] = [0, 400, 200, 400, 200, 600];

export type ChannelImportance = 'max' | 'high';

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  /** Absent: the system's own pattern. */
  vibrationPattern?: readonly number[];
  sound: true;
  vibration: true;
  badge: true;
  lights: false;
  bypassDnd: false;
  audioUsage: 'notification';
}

const common = {
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  bypassDnd: false,
  audioUsage: 'notification',
} as const;

/** In the order they are created. */
export const notificationChannels: readonly NotificationChannelSettings[] = [
  {
    id: androidDeliveryRequestsChannel,
    name: 'Demandes de livraison',
    description: 'Alertes urgentes pour les nouvelles demandes de livraison',
    importance: 'max',
    vibrationPattern: alertVibrationPattern,
    ...common,
  },
  {
    id: androidAlertChannel,
    name: 'Alertes VELMO',
    description: 'Offres et confirmations urgentes',
    importance: 'max',
    vibrationPattern: alertVibrationPattern,
    ...common,
  },
  {
    id: androidDefaultChannel,
    name: 'Notifications VELMO',
    description: 'Messages et mises à jour générales',
    importance: 'high',
    ...common,
  },
];

/** What creating channels needs of the local-notification service. */
export interface ChannelCreator {
  createChannel(channel: NotificationChannelSettings): Promise<void>;
}

/** Creates the three channels (creating an existing one changes nothing); no-op without a service. */
export async function ensureNotificationChannels(
  service: ChannelCreator | null | undefined,
): Promise<void> {
  if (service === null || service === undefined) return;
  for (const channel of notificationChannels) await service.createChannel(channel);
}

export function channelForType(
  type: string | null | undefined,
  alert: boolean,
): NotificationChannelSettings {
  const id =
    type === 'new_delivery'
      ? androidDeliveryRequestsChannel
      : alert
        ? androidAlertChannel
        : androidDefaultChannel;
  return notificationChannels.find((c) => c.id === id)!;
}

/**
 * The pattern as Notifee takes it: vibrate/pause pairs of positive durations, vibrating at once. The
 * leading wait of 0 ms is dropped and a closing pause keeps the pairs even.
 */
export function notifeeVibrationPattern(pattern: readonly number[]): number[] {
  const values = pattern.filter((ms, i) => !(i === 0 && ms === 0)).filter((ms) => ms > 0);
  if (values.length % 2 !== 0) values.push(values.length > 1 ? values[values.length - 2] : 200);
  return values;
}
