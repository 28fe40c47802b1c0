/*
 * Stands in for the device's notifications with plain fields: a test sets the permission state,
 * answer and token, and reads back the requests, notices and title. Taps travel the other way,
 * from `tap` to the listeners added with `onOpened`.
 */
import type {
  NotificationPermission,
  Notifications,
  PrivateNotice,
} from '@/platform/Notifications';

/** The device's notifications for tests: the system's answer is `answer`, taps are `tap`. */
export class FakeNotifications implements Notifications {
  state: NotificationPermission = 'undetermined';
  /** What the system's question answers. */
  answer: NotificationPermission = 'granted';
  token: string | null = 'ExponentPushToken[device]';
  requests = 0;
  shown: PrivateNotice[] = [];
  title = { count: 0, hidden: false };
  private readonly opened = new Set<(peer: string) => void>();

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this.state);
  }

  requestPermission(): Promise<NotificationPermission> {
    this.requests += 1;
    // Only an undecided state takes the answer; once granted or denied, later requests are counted
    // but change nothing.
    if (this.state === 'undetermined') this.state = this.answer;
    return Promise.resolve(this.state);
  }

  pushToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  show(notice: PrivateNotice): void {
    this.shown.push(notice);
  }

  onOpened(listener: (peer: string) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  setUnreadTitle(count: number, hidden: boolean): void {
    this.title = { count, hidden };
  }

  /** The person taps a notification of `peer`'s thread. */
  tap(peer: string): void {
    // Loops over a copy, so listeners added or removed during a tap do not change who hears it.
    for (const listener of [...this.opened]) listener(peer);
  }
}
