import type { NotificationPermission, Notifications } from './Notifications';
import { Texts } from '@/texts/Texts';

const opened = new Set<(peer: string) => void>();
// The title the page had before the count replaced it, given back when the tab is seen again.
let shownTitle: string | null = null;

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

function current(): NotificationPermission {
  if (!supported()) return 'denied';
  const state = window.Notification.permission;
  return state === 'default' ? 'undetermined' : state;
}

/** The browser's Notification API and the tab's title; pushes do not reach a browser here. */
export const deviceNotifications: Notifications = {
  permission: () => Promise.resolve(current()),
  async requestPermission() {
    if (!supported()) return 'denied';
    await window.Notification.requestPermission();
    return current();
  },
  pushToken: () => Promise.resolve(null),
  show(notice) {
    if (current() !== 'granted') return;
    const shown = new window.Notification(notice.title, { body: notice.body, tag: notice.thread });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const listener of [...opened]) listener(notice.peer);
    };
  },
  onOpened(listener) {
    opened.add(listener);
    return () => opened.delete(listener);
  },
  setUnreadTitle(count, hidden) {
    if (hidden && count > 0) {
      shownTitle ??= document.title;
      document.title = `(${count}) ${Texts.notifications.appTitle}`;
    } else if (shownTitle !== null) {
      document.title = shownTitle;
      shownTitle = null;
    }
  },
};
