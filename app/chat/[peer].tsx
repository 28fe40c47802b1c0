import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '../../src/screens/PlaceholderScreen';

export default function ConversationRoute() {
  const { peer } = useLocalSearchParams<{ peer: string }>();
  return <PlaceholderScreen title={peer ?? ''} />;
}
