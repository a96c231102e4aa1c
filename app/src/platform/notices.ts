import * as Notifications from 'expo-notifications';

import type { LocalNotices } from './types';

let handled = false;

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
    const sub = Notifications.addNotificationResponseReceivedListener((r) => {
      const open: unknown = r.notification.request.content.data?.open;
      if (typeof open === 'string') listener(open);
    });
    return () => sub.remove();
  },
} satisfies LocalNotices;
