import { useEffect, useRef } from 'react';

import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { Texts } from '@/texts/Texts';

/** What a message service reports its failures through. */
export interface ErrorSource {
  readonly lastError: string | null;
  readonly errorVersion: number;
}

/**
 * Shows each new failure of `source` once, however often the screen draws. A failure that only a
 * new identity can mend carries a button to the settings, where the user takes one.
 */
export function useErrorNotice(
  source: ErrorSource,
  durationMs: number,
  openSettings?: () => void,
): void {
  const notices = useNotices();
  const latest = useRef(openSettings);
  useEffect(() => {
    latest.current = openSettings;
  });
  const { errorVersion, lastError } = source;
  const seen = useRef(0);
  useEffect(() => {
    if (errorVersion === seen.current) return;
    seen.current = errorVersion;
    if (!lastError) return;
    const open = latest.current;
    if (open && asksForNewIdentity(lastError)) {
      notices.show(lastError, Math.max(durationMs, 6000), {
        label: Texts.home.openSettings,
        onPress: () => latest.current?.(),
      });
    } else {
      notices.show(lastError, durationMs);
    }
  }, [errorVersion, lastError, notices, durationMs]);
}

/** The backend will not let this device write as its identifier until it takes a new one. */
export function asksForNewIdentity(text: string): boolean {
  return text.includes(Texts.session.ownedElsewhere) || text.includes(Texts.session.notClaimable);
}
