import { Pressable, StyleSheet } from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Texts } from '@/texts/Texts';

/**
 * The button the pointer brings up beside a bubble on the web: it opens the reaction menu. It
 * stands in the free space beside the bubble, so nothing moves when it appears.
 */
export function ReactionTrigger({ isMine, onPress }: { isMine: boolean; onPress: () => void }) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={Texts.reactions.react}
      onPress={onPress}
      hitSlop={6}
      style={[
        styles.trigger,
        isMine ? styles.beforeBubble : styles.afterBubble,
        { backgroundColor: colors.card, borderColor: colors.divider },
      ]}
    >
      <AppText style={styles.face}>☺</AppText>
    </Pressable>
  );
}

const SIZE = 26;

const styles = StyleSheet.create({
  trigger: {
    position: 'absolute',
    top: '50%',
    marginTop: -SIZE / 2,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  beforeBubble: { right: '100%', marginRight: 6 },
  afterBubble: { left: '100%', marginLeft: 6 },
  face: { fontSize: 15 },
});
