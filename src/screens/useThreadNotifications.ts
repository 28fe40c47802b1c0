import { useEffect } from 'react';

import type { NotificationService } from '@/services/NotificationService';

/** While a private thread is on screen the notifications know it (and may ask, the first time). */
export function useThreadNotifications(
  notifications: Pick<NotificationService, 'threadOpened' | 'threadClosed'>,
  peer: string | null,
): void {
  useEffect(() => {
    if (!peer) return;
    notifications.threadOpened(peer);
    return () => notifications.threadClosed(peer);
  }, [notifications, peer]);
}
