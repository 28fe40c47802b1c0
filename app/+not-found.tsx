/*
 * Shown for unmatched addresses; leaving replaces the bad address with home.
 */
import { useRouter } from 'expo-router';

import { NotFoundScreen } from '../src/screens/NotFoundScreen';

export default function NotFoundRoute() {
  const router = useRouter();
  return <NotFoundScreen onBack={() => router.replace('/')} />;
}
