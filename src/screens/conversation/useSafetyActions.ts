import { useMemo } from 'react';

import type { BlockList } from '@/services/BlockList';
import type { Reports, ReportTarget } from '@/services/Reports';
import { BlockConfirmDialog } from '@/widgets/dialogs/BlockConfirmDialog';
import type { DialogHost } from '@/widgets/dialogs/DialogHost';
import { MessageActionsDialog } from '@/widgets/dialogs/MessageActionsDialog';
import { useNotices } from '@/widgets/dialogs/NoticeHost';
import { ReportDialog } from '@/widgets/dialogs/ReportDialog';
import { Texts } from '@/texts/Texts';

export interface SafetyActions {
  /** Asks, then blocks; the notice says how it went. */
  block(identifier: string, name: string): Promise<void>;
  /** Asks for a reason, then files the report; the notice thanks or says why not. */
  report(target: ReportTarget): Promise<void>;
  /** Offers to report or block a person, as a long press on their avatar does. */
  aboutPerson(identifier: string, name: string): Promise<void>;
}

/** Blocking and reporting as both kinds of conversation offer them, through one screen's dialogs. */
export function useSafetyActions(
  blocks: Pick<BlockList, 'block'>,
  reports: Pick<Reports, 'report'>,
  host: DialogHost,
): SafetyActions {
  const notices = useNotices();
  return useMemo(() => {
    const tell = (text: string) => {
      notices.hide();
      notices.show(text);
    };
    const actions: SafetyActions = {
      async block(identifier, name) {
        if (!(await BlockConfirmDialog.show(host, name))) return;
        tell((await blocks.block(identifier)) ?? Texts.safety.blocked(name));
      },
      async report(target) {
        const choice = await ReportDialog.show(host);
        if (!choice) return;
        tell(
          (await reports.report(target, choice.reason, choice.comment)) ??
            Texts.safety.reportThanks,
        );
      },
      async aboutPerson(identifier, name) {
        const picked = await MessageActionsDialog.show(host, ['report', 'block'], name);
        if (picked === 'report') await actions.report({ kind: 'person', identifier });
        else if (picked === 'block') await actions.block(identifier, name);
      },
    };
    return actions;
  }, [blocks, reports, host, notices]);
}
