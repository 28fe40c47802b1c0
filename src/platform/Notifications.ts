/** Whether the person let the app notify them: asked and granted, asked and refused, or not yet. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What a notification shows for one private message: who wrote, never what. */
export interface PrivateNotice {
  readonly title: string;
  readonly body: string;
  /** The partner whose thread a tap opens. */
  readonly peer: string;
  /** Notices of one thread replace one another. */
  readonly thread: string;
}

/**
 * The device's notifications: phones receive pushes (the token says where), a browser shows
 * the notices the app itself raises while its tab is hidden. What one kind of device lacks is
 * a quiet no-op there.
 */
export interface Notifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the system, which shows its own question once; later calls answer at once. */
  requestPermission(): Promise<NotificationPermission>;
  /** Where pushes reach this device; null where there are none (browsers, no push service). */
  pushToken(): Promise<string | null>;
  /** Shows a notice raised by the app itself (browsers; phones are told by pushes). */
  show(notice: PrivateNotice): void;
  /** Calls `listener` with the partner of each notification tapped; returns the unsubscribe. */
  onOpened(listener: (peer: string) => void): () => void;
  /** The tab's title with the number of unread messages while hidden (browsers). */
  setUnreadTitle(count: number, hidden: boolean): void;
}
