import { createContext, useCallback, useContext, useEffect, useSyncExternalStore } from 'react';

import { NOTHING_TO_UNSUBSCRIBE, useNotifier } from '@/lib/useNotifier';

import type { SealedMedia } from '@/models/SealedMedia';
import type { OpenedMedia } from '@/services/PrivateMedia';
import type { VoiceNotePlayer } from '@/services/VoiceNotePlayer';
import type { VoiceNotePlayers } from '@/services/VoiceNotePlayers';

/**
 * What a conversation's media needs beyond the bubble it is drawn in: a bubble comes and goes
 * as rows arrive and the reader scrolls, while the note it started keeps playing and the photo it
 * opened stays open. The conversation screen provides it.
 */
export interface ConversationMediaValue {
  readonly voiceNotes: VoiceNotePlayers | null;
  /** A room photo by its public address, a private thread's by its sealed file. */
  readonly showPhoto: (photo: string | SealedMedia) => void;
}

export const ConversationMediaContext = createContext<ConversationMediaValue | null>(null);

/**
 * The player of the note at `url` in the conversation the bubble is drawn in, held while the
 * bubble is, and read as it changes; null outside a conversation, without an address, and for the
 * moment before the bubble's hold makes one. A sealed note is named by `url` and played from
 * what `open` gives.
 */
export function useVoiceNote(
  url: string | null,
  open: (() => Promise<OpenedMedia>) | null = null,
): VoiceNotePlayer | null {
  const voiceNotes = useContext(ConversationMediaContext)?.voiceNotes ?? null;
  useEffect(() => {
    if (!voiceNotes || !url) return;
    voiceNotes.hold(url, open).prepare();
    return () => voiceNotes.release(url);
  }, [voiceNotes, url, open]);
  const subscribe = useCallback(
    (onChange: () => void) => voiceNotes?.addListener(onChange) ?? NOTHING_TO_UNSUBSCRIBE,
    [voiceNotes],
  );
  const current = useCallback(
    () => (voiceNotes && url ? voiceNotes.peek(url) : null),
    [voiceNotes, url],
  );
  return useNotifier(useSyncExternalStore(subscribe, current, current));
}

/** Whether the bubble is drawn in a conversation that can play notes. */
export function useHasVoiceNotes(): boolean {
  return (useContext(ConversationMediaContext)?.voiceNotes ?? null) !== null;
}

/** Opens a photo full screen over the conversation; null outside one. */
export function usePhotoViewer(): ConversationMediaValue['showPhoto'] | null {
  return useContext(ConversationMediaContext)?.showPhoto ?? null;
}
