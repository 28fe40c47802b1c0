import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { useNotifier } from '../../src/lib/useNotifier';
import { conversationPeer } from '../../src/screens/conversationPeer';
import { NotFoundScreen } from '../../src/screens/NotFoundScreen';
import { PlaceholderScreen } from '../../src/screens/PlaceholderScreen';
import { useServices } from '../../src/SoltranaApp';
import { IconButton } from '../../src/widgets/IconButton';

/**
 * The conversation page. Its title is the name directory's name for the identifier in the
 * address; nothing else in the address is read, so a link cannot put words in anyone's mouth.
 */
export default function ConversationRoute() {
  const { peer: param } = useLocalSearchParams<{ peer: string }>();
  const { names, session } = useServices();
  const directory = useNotifier(names);
  const { fingerprint } = useNotifier(session);
  const router = useRouter();
  const peer = conversationPeer(param, fingerprint);
  useEffect(() => {
    if (peer) void names.resolve([peer]);
  }, [names, peer]);
  // A page opened from a link has nothing to go back to; the room is then the way out.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/'));
  if (!peer) return <NotFoundScreen onBack={back} />;
  return (
    <PlaceholderScreen
      title={directory.nameFor(peer)}
      leading={<IconButton icon="arrow-left" tooltip="Volver" color="#FFFFFF" onPress={back} />}
    />
  );
}
