import * as Notifications from 'expo-notifications';

import type { LocalNotices } from './types';

let handled = false;
/** Taps already acted on: the launching tap may also reach the listener. */
const seen = new Set<string>();

/** Notices are shown even when they arrive with the app in front (the app decides when to send them). */
function handleInFront(): void {
  if (handled) return;
  handled = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
  });
}

export const localNotices = {
  async permitted() {
    try {
      return (await Notifications.getPermissionsAsync()).granted;
    } catch {
      return false;
    }
  },
  async ask() {
    try {
      const now = await Notifications.getPermissionsAsync();
      if (now.granted || !now.canAskAgain) return now.granted;
      return (await Notifications.requestPermissionsAsync()).granted;
    } catch {
      return false;
    }
  },
  async show(title, body, data) {
    handleInFront();
    await Notifications.scheduleNotificationAsync({ content: { title, body, data: { open: data } }, trigger: null });
  },
  onTap(listener) {
    const tapped = (r: Notifications.NotificationResponse) => {
      const id = r.notification.request.identifier;
      if (seen.has(id)) return;
      seen.add(id);
      const open: unknown = r.notification.request.content.data?.open;
      if (typeof open === 'string') listener(open);
    };
    const sub = Notifications.addNotificationResponseReceivedListener(tapped);
    // A tap that launched the app came before any listener: it waits as the last response.
    const last = Notifications.getLastNotificationResponse();
    if (last) {
      Notifications.clearLastNotificationResponse();
      tapped(last);
    }
    return () => sub.remove();
  },
} satisfies LocalNotices;
