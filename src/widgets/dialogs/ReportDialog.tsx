/*
 * Presents a form through the dialog host and turns its outcome into a promise. The form holds the
 * chosen reason, the typed comment and whether to show the missing-reason text; none of these
 * leave it until it closes. Sending without a reason keeps the dialog open and shows that text,
 * while sending with one closes it with a `ReportChoice`. Cancelling and dismissing both close it
 * with null, and nothing here submits the report: that is left to whoever awaits `show`.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MAX_REPORT_COMMENT, REPORT_REASONS, type ReportReason } from '@/models/ReportReason';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppDialog } from './AppDialog';
import { AppText } from '@/widgets/text/AppText';
import { AppTextField } from '@/widgets/text/AppTextField';
import type { DialogHost } from './DialogHost';
import { Icon } from '@/widgets/controls/Icon';
import { Texts } from '@/texts/Texts';

export interface ReportChoice {
  /**
   * Not nullable, unlike the form's own state: `send` passes a choice on only after a reason was
   * picked.
   */
  readonly reason: ReportReason;
  /**
   * Trimmed at both ends; an empty string, not undefined, when nothing or only spaces were typed.
   */
  readonly comment: string;
}

/** Asks why something is reported, with an optional comment; null when dismissed. */
export const ReportDialog = {
  show(host: DialogHost): Promise<ReportChoice | null> {
    // The host's `close` is handed to the form as `onClose`, so the value the form closes with is
    // what the promise yields.
    return host.present<ReportChoice | null>((close) => <ReportForm onClose={close} />);
  },
} as const;

function ReportForm({ onClose }: { onClose: (choice: ReportChoice | null) => void }) {
  const { colors } = useAppTheme();
  // Null until the first pick, so no reason is preselected; a later pick replaces it, and no press
  // returns it to null.
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Kept as typed, cut to `MAX_REPORT_COMMENT` on each change. Trimming waits for `send`: done
  // while typing, it would swallow the space between two words.
  const [comment, setComment] = useState('');
  // Set only by a failed `send`, so the form does not open with an error showing.
  const [missing, setMissing] = useState(false);
  const send = () => {
    if (reason === null) setMissing(true);
    else onClose({ reason, comment: comment.trim() });
  };
  return (
    <AppDialog
      title={Texts.safety.report}
      onDismiss={() => onClose(null)}
      actions={[
        { label: Texts.common.cancel, onPress: () => onClose(null) },
        { label: Texts.safety.reportSend, onPress: send, filled: true, danger: true },
      ]}
    >
      <AppText style={[styles.text, { color: withOpacity(colors.onSurface, 0.8) }]}>
        {Texts.safety.reportWhy}
      </AppText>
      <View accessibilityRole="radiogroup" style={styles.reasons}>
        {REPORT_REASONS.map((choice) => {
          // Compared by value, so at most one row is marked as long as the reasons are distinct;
          // with `reason` still null, none is.
          const selected = choice === reason;
          return (
            <Pressable
              key={choice}
              accessibilityRole="radio"
              accessibilityLabel={choice}
              aria-checked={selected}
              onPress={() => {
                setReason(choice);
                // Clears the error at once, without waiting for another press on send.
                setMissing(false);
              }}
              style={styles.reason}
            >
              <Icon
                name={selected ? 'check-circle' : 'circle-outline'}
                size={20}
                color={selected ? colors.error : withOpacity(colors.onSurface, 0.5)}
              />
              <AppText style={[styles.reasonText, { color: colors.onSurface }]}>{choice}</AppText>
            </Pressable>
          );
        })}
      </View>
      <AppTextField
        icon="pencil-outline"
        value={comment}
        onChangeText={(typed) => setComment(typed.slice(0, MAX_REPORT_COMMENT))}
        placeholder={Texts.safety.reportComment}
        accessibilityLabel={Texts.safety.reportComment}
        autoCorrect
        testID="report-comment"
      />
      <AppText style={[styles.missing, { color: colors.error }]} accessibilityLiveRegion="polite">
        {missing ? Texts.safety.reportReasonMissing : ''}
      </AppText>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20 },
  reasons: { marginVertical: 10 },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 40 },
  reasonText: { fontSize: 15 },
  missing: { fontSize: 12.5, marginTop: 6, minHeight: 16 },
});
