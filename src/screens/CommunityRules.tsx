import { StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';

export const COMMUNITY_RULES_TITLE = 'Normas de la comunidad';

export const COMMUNITY_RULES: readonly string[] = [
  'Trata a los demás con respeto: nada de insultos, acoso ni amenazas.',
  'No publiques contenido sexual, violento ni que promueva el odio.',
  'No compartas datos personales de nadie, tampoco los tuyos.',
  'Nada de spam, estafas ni publicidad.',
  'Si algo te molesta, bloquea a esa persona o denuncia el mensaje: revisamos cada denuncia y retiramos lo que incumple estas normas.',
];

/** The community rules, one numbered line each, as the settings show them. */
export function CommunityRules() {
  const { colors } = useAppTheme();
  return (
    <View style={styles.list} testID="community-rules">
      {COMMUNITY_RULES.map((rule, i) => (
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
