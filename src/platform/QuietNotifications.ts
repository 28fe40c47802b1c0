import type { Notifications } from './Notifications';

/** Where a start-up offers no notifications (tests, tools): never asked, never shown. */
export const quietNotifications: Notifications = {
  permission: () => Promise.resolve('denied'),
  requestPermission: () => Promise.resolve('denied'),
  pushToken: () => Promise.resolve(null),
  show: () => {},
  onOpened: () => () => {},
  setUnreadTitle: () => {},
};
