import type { SupabaseClient } from '@supabase/supabase-js';

import type { ReportReason } from '@/models/ReportReason';
import type { AuthGate } from './AuthGate';
import { failureText } from './failureText';
import { Texts } from '@/texts/Texts';

/**
 * What is reported. A private message carries the text this device showed: the operator
 * reads private rows only through what their parties report.
 */
export type ReportTarget =
  | { readonly kind: 'room'; readonly messageId: number }
  | { readonly kind: 'private'; readonly messageId: number; readonly seenContent: string }
  | { readonly kind: 'person'; readonly identifier: string };

export interface ReportsDeps {
  readonly backend: { readonly client: SupabaseClient };
  readonly auth: AuthGate;
}

/** Files reports with the operator. The backend keeps them where only the operator reads. */
export class Reports {
  constructor(private readonly deps: ReportsDeps) {}

  /** Null once filed, else the text to show. */
  async report(
    target: ReportTarget,
    reason: ReportReason,
    comment: string,
  ): Promise<string | null> {
    try {
      await this.deps.auth.ready();
      const { error } = await this.deps.backend.client.rpc('report', {
        p_conversation: target.kind,
        p_message_id: target.kind === 'person' ? null : target.messageId,
        p_reported: target.kind === 'person' ? target.identifier : null,
        p_reason: reason,
        p_comment: comment.trim(),
        p_seen_content: target.kind === 'private' ? target.seenContent : null,
      });
      if (error) throw error;
      return null;
    } catch (error) {
      return Texts.safety.reportFailed(failureText(error));
    }
  }
}
