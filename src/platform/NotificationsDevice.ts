import Constants from 'expo-constants';
import * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { NotificationPermission, Notifications } from './Notifications';
import { Texts } from '@/texts/Texts';

/** The channel the push function names; Android shows its name in the app's settings. */
export const PRIVATE_CHANNEL_ID = 'private-messages';

// A push that arrives while the app is open is shown as a banner too: it comes only for a
// thread the person is not looking at.
ExpoNotifications.setNotificationHandler({
  handleNotification: () =>
    Promise.resolve({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
});

/** Android shows pushes only on a channel that exists, and from 13 on asks only once there is one. */
async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await ExpoNotifications.setNotificationChannelAsync(PRIVATE_CHANNEL_ID, {
    name: Texts.notifications.channel,
    importance: ExpoNotifications.AndroidImportance.HIGH,
  });
}

function permissionOf(status: ExpoNotifications.PermissionStatus): NotificationPermission {
  if (status === ExpoNotifications.PermissionStatus.GRANTED) return 'granted';
  if (status === ExpoNotifications.PermissionStatus.DENIED) return 'denied';
  return 'undetermined';
}

function peerOf(response: ExpoNotifications.NotificationResponse): string | null {
  const peer = response.notification.request.content.data?.peer;
  return typeof peer === 'string' && peer.length > 0 ? peer : null;
}

/** expo-notifications: pushes through Expo's service, the channel on Android, taps. */
export const deviceNotifications: Notifications = {
  async permission() {
    return permissionOf((await ExpoNotifications.getPermissionsAsync()).status);
  },
  async requestPermission() {
    await ensureChannel();
    return permissionOf((await ExpoNotifications.requestPermissionsAsync()).status);
  },
  async pushToken() {
    const projectId = (Constants.expoConfig?.extra?.eas as { projectId?: string } | undefined)
      ?.projectId;
    if (!projectId) return null;
    try {
      await ensureChannel();
      return (await ExpoNotifications.getExpoPushTokenAsync({ projectId })).data;
    } catch {
      return null;
    }
  },
  show() {},
  onOpened(listener) {
    // A tap that started the app came before anyone listened.
    const last = ExpoNotifications.getLastNotificationResponse();
    const first = last ? peerOf(last) : null;
    if (first) listener(first);
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener((response) => {
      const peer = peerOf(response);
      if (peer) listener(peer);
    });
    return () => subscription.remove();
  },
  setUnreadTitle() {},
};
