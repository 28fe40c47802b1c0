import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { useServices } from '@/ServicesContext';
import { NotificationPrompt } from '@/widgets/dialogs/NotificationPrompt';

/** A tapped notification opens its thread; the explanation before the permission shows here. */
export function NotificationRouting() {
  const { notifications } = useServices();
  const router = useRouter();
  useEffect(
    () =>
      notifications.onOpenThread((peer) =>
        router.push({ pathname: '/chat/[peer]', params: { peer } }),
      ),
    [notifications, router],
  );
  return <NotificationPrompt notifications={notifications} />;
}
