/*
 * Answers unmatched addresses; going back replaces the bad entry with the home route.
 */
import { useRouter } from 'expo-router';

import { NotFoundScreen } from '@/screens/NotFoundScreen';

export default function NotFoundRoute() {
  const router = useRouter();
  return <NotFoundScreen onBack={() => router.replace('/')} />;
}
