import { useCallback, useContext } from 'react';

import { ClipboardContext } from '@/platform/Clipboard';
import { useNotices } from './NoticeHost';
import { Texts } from '@/texts/Texts';

/** Puts a text on the clipboard and then says so with `done`, or that it could not. */
export function useCopy(): (text: string, done: string) => Promise<void> {
  const clipboard = useContext(ClipboardContext);
  const notices = useNotices();
  return useCallback(
    async (text: string, done: string) => {
      const copied = await clipboard.setText(text);
      notices.hide();
      notices.show(copied ? done : Texts.dialogs.copyFailed);
    },
    [clipboard, notices],
  );
}
