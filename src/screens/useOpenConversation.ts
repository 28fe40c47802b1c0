import { useRouter } from 'expo-router';
import { useCallback } from 'react';

/**
 * Opens the conversation with `peer` as a page over the caller. The page has its own address,
 * which carries only the identifier: the page names the partner from the name directory.
 */
export function useOpenConversation(): (peer: string) => void {
  const router = useRouter();
  return useCallback(
    (peer: string) => router.push({ pathname: '/chat/[peer]', params: { peer } }),
    [router],
  );
}
