import { useLocalSearchParams, useRouter } from 'expo-router';

import { useNotifier } from '@/lib/useNotifier';
import { conversationPeer } from '@/screens/conversationPeer';
import { DmConversationScreen } from '@/screens/DmConversationScreen';
import { NotFoundScreen } from '@/screens/NotFoundScreen';
import { useThreadNotifications } from '@/screens/useThreadNotifications';
import { useServices } from '@/ServicesContext';

/**
 * The conversation page. Only the identifier in the address is read, and the page names the
 * partner from the name directory, so a link cannot put words in anyone's mouth.
 */
export default function ConversationRoute() {
  const { peer: param } = useLocalSearchParams<{ peer: string }>();
  const { session, notifications } = useServices();
  const { fingerprint } = useNotifier(session);
  const router = useRouter();
  const peer = conversationPeer(param, fingerprint);
  useThreadNotifications(notifications, peer);
  if (!peer) {
    return (
      <NotFoundScreen onBack={() => (router.canGoBack() ? router.back() : router.replace('/'))} />
    );
  }
  // Keyed by the partner: another conversation is another page, with its own thread and state.
  return <DmConversationScreen key={peer} peerId={peer} />;
}
