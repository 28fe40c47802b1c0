/*
 * Shows a safety number as a grid of short digit groups with a sentence about the peer beneath it.
 * `show` presents the dialog and resolves with what the reader chose; the text itself is drawn by
 * `SafetyNumberText`, which splits the number with `groupedSafetyNumber`. Nothing is copied here:
 * 'copy' only tells the caller to do it.
 */
import { StyleSheet, View } from 'react-native';

import type { ThreadVerification } from '@/models/ThreadVerification';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppDialog } from './AppDialog';
import { AppText } from '@/widgets/text/AppText';
import type { DialogHost } from './DialogHost';
import { Texts } from '@/texts/Texts';

/** The 60 digits in twelve groups of five, as people read them to each other. */
export function groupedSafetyNumber(digits: string): string[] {
  // The match is greedy, so each group takes five digits while it can and only the last of a run
  // is shorter: "123456789012" gives "12345", "67890", "12". Without any digit `match` returns
  // null, which becomes an empty list.
  return digits.match(/\d{1,5}/g) ?? [];
}

/**
 * Shows the thread's safety number; resolves with 'copy' when the reader asked to copy it,
 * null when the dialog was closed.
 */
export const SafetyNumberDialog = {
  show(host: DialogHost, verification: ThreadVerification, peerName: string) {
    return host.present<'copy' | null>((close) => (
      <AppDialog
        title={Texts.thread.verify}
        onDismiss={() => close(null)}
        actions={[
          { label: Texts.common.close, onPress: () => close(null) },
          { label: Texts.common.copy, onPress: () => close('copy'), filled: true },
        ]}
      >
        <SafetyNumberText verification={verification} peerName={peerName} />
      </AppDialog>
    ));
  },
};

function SafetyNumberText({
  verification,
  peerName,
}: {
  verification: ThreadVerification;
  peerName: string;
}) {
  const { colors } = useAppTheme();
  // Built once per render for the sentence below the grid; the digits keep the full `onSurface`
  // colour.
  const muted = { color: withOpacity(colors.onSurface, 0.8) };
  return (
    <View>
      <View style={styles.grid} testID="safety-number">
        {groupedSafetyNumber(verification.safetyNumber).map((group, index) => (
          <AppText key={index} style={[styles.group, { color: colors.onSurface }]}>
            {group}
          </AppText>
        ))}
      </View>
      <AppText style={[styles.text, muted]}>
        {verification.selfCertified
          ? Texts.sealing.selfCertified(peerName)
          : Texts.sealing.compare(peerName)}
      </AppText>
    </View>
  );
}

/**
 * A group is a quarter of the grid's width, so twelve groups wrap into three rows of four. Tabular
 * figures give each digit the same width, which keeps the columns aligned.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginBottom: 12 },
  group: {
    width: '25%',
    textAlign: 'center',
    fontSize: 17,
    lineHeight: 28,
    fontVariant: ['tabular-nums'],
  },
  text: { fontSize: 14, lineHeight: 20 },
});
