/*
 * Draws the rules as a column of lines, numbered from 1 in the order of the array. Each rule's
 * text is also its React key, so two rules must not have the same wording.
 */
import { StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Texts } from '@/texts/Texts';

/** The community rules, one numbered line each, as the settings show them. */
export function CommunityRules() {
  const { colors } = useAppTheme();
  return (
    <View style={styles.list} testID="community-rules">
      {Texts.safety.rules.map((rule, i) => (
        <AppText key={rule} style={[styles.rule, { color: withOpacity(colors.onSurface, 0.8) }]}>
          {`${i + 1}. ${rule}`}
        </AppText>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  rule: { fontSize: 14, lineHeight: 20 },
});
