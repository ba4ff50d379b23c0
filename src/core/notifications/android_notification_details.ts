/**
 * The Android settings of a local notification, in the shape the local-notification library takes:
 * channel and urgency by type, the alert vibration, and for a new request the call category with a
 * full-screen intent, so it rings like a call even on a locked phone.
 */
import { alertVibrationPattern, channelForType } from './notification_channels';

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  smallIcon: string;
  largeIcon?: string;
  importance: 'max' | 'high';
  priority: 'max' | 'high';
  vibration: boolean;
  vibrationPattern?: readonly number[];
  category?: 'call';
  fullScreenAction?: { id: 'default' };
  style?: {
    type: 'big_picture';
    picture: string;
    largeIcon: string;
    title: string;
    summary: string;
    htmlFormatted: false;
    hideLargeIconWhenExpanded: true;
    showPictureWhenCollapsed: false;
  };
  sound: true;
  autoCancel: true;
  showTimestamp: true;
  visibility: 'public';
  showBadge: true;
  ongoing: false;
  silent: false;
  lights: false;
  progress: false;
  createChannelIfMissing: true;
  pressAction: { id: 'default' };
}

export interface NotificationDetailsInput {
  body: string;
  imageUrl?: string;
  alert: boolean;
  /** A picture already downloaded; when absent and `imageUrl` is given, it is downloaded now. */
  picturePath?: string | null;
  type: string;
  title: string;
}

export async function buildAndroidNotificationDetails(
  input: NotificationDetailsInput,
  download: (url: string) => Promise<string | null>,
): Promise<AndroidNotificationDetails> {
  const channel = channelForType(input.type, input.alert);
  let picture = input.picturePath ?? null;
  if (picture === null && input.imageUrl !== undefined && input.imageUrl !== '') {
    picture = await download(input.imageUrl);
  }
  const urgent = input.type === 'new_delivery' || input.alert;
  const details: AndroidNotificationDetails = {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    smallIcon: '@mipmap/ic_launcher',
    importance: urgent ? 'max' : 'high',
    priority: urgent ? 'max' : 'high',
    vibration: urgent,
    sound: true,
    autoCancel: true,
    showTimestamp: true,
    visibility: 'public',
    showBadge: true,
    ongoing: false,
    silent: false,
    lights: false,
    progress: false,
    createChannelIfMissing: true,
    pressAction: { id: 'default' },
  };
  if (urgent) details.vibrationPattern = alertVibrationPattern;
  if (input.type === 'new_delivery') {
    details.category = 'call';
    details.fullScreenAction = { id: 'default' };
  }
  if (picture !== null) {
    details.largeIcon = picture;
    details.style = {
      type: 'big_picture',
      picture,
      largeIcon: picture,
      title: input.title,
      summary: input.body,
      htmlFormatted: false,
      hideLargeIconWhenExpanded: true,
      showPictureWhenCollapsed: false,
    };
  }
  return details;
}
