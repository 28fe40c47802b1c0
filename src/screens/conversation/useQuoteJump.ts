import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import type { AnchoredMessageListHandle } from '@/widgets/list/AnchoredMessageListTypes';
import { HIGHLIGHT_MS } from '@/widgets/bubble/HighlightBand';
import type { DatedMessage, ConversationRow } from './ConversationRows';

export interface QuoteJump {
  /** The message just jumped to, drawn marked for a moment; null otherwise. */
  readonly highlightedId: string | null;
  /** Brings the message `id` to the middle of the list and marks it, if the list holds it. */
  readonly showQuoted: (id: string) => void;
}

/**
 * Tapping a quote goes to the message it quotes. One that is not among the rows (deleted, or
 * older than the history loaded) is left alone: the quote already shows what it said.
 * The room and the private conversation share it.
 */
export function useQuoteJump<M extends DatedMessage>(
  rows: readonly ConversationRow<M>[],
  list: RefObject<AnchoredMessageListHandle | null>,
): QuoteJump {
  const rowsNow = useRef(rows);
  useEffect(() => {
    rowsNow.current = rows;
  });
  const [mark, setMark] = useState<string | null>(null);
  const markNow = useRef(mark);
  useEffect(() => {
    markNow.current = mark;
    if (mark === null) return;
    const timer = setTimeout(() => setMark(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [mark]);

  const showQuoted = useCallback(
    (id: string) => {
      const index = rowsNow.current.findIndex(
        (row) => row.kind === 'message' && row.message.id === id,
      );
      if (index < 0) return;
      list.current?.scrollToRow(index, 'middle');
      if (markNow.current !== id) {
        setMark(id);
        return;
      }
      // Marked already: the mark goes for a frame and comes back, so it starts over visibly.
      setMark(null);
      requestAnimationFrame(() => setMark(id));
    },
    [list],
  );
  return { highlightedId: mark, showQuoted };
}
