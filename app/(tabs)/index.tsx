/*
 * Renders the community room, active while the shell's index is 0, or while focused when no shell
 * exists.
 */
import { useIsFocused } from 'expo-router';

import { CommunityChatScreen } from '@/screens/CommunityChatScreen';
import { useHomeShell } from '@/screens/HomeShell';

export default function ComunidadRoute() {
  const shell = useHomeShell();
  const focused = useIsFocused();
  return <CommunityChatScreen active={shell ? shell.index === 0 : focused} />;
}
