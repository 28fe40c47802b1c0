import { useLocalSearchParams, useRouter } from 'expo-router';

import { PlaceholderScreen } from '../../src/screens/PlaceholderScreen';
import { IconButton } from '../../src/widgets/IconButton';

/** The conversation page: titled with the partner's name, and a way back to the room. */
export default function ConversationRoute() {
  const { peer, name } = useLocalSearchParams<{ peer: string; name?: string }>();
  const router = useRouter();
  // A page opened from a link has nothing to go back to; the room is then the way out.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <PlaceholderScreen
      title={name || peer || ''}
      leading={<IconButton icon="arrow-left" tooltip="Volver" color="#FFFFFF" onPress={back} />}
    />
  );
}
