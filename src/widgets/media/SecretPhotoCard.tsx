/*
 * Draws a tappable card with an icon and two lines of text in place of a photo. One accent colour,
 * chosen from who sent the photo and whether it was viewed, gives the fill, border, ripple, circle
 * and icon their tints. The card keeps no state: the texts and the viewed flag come from the
 * caller, and a tap only calls `onTap`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { cachedStyle } from '@/theme/cachedStyle';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';

const BLUE = '#2563EB';
const WHITE = '#FFFFFF';

export interface SecretPhotoCardProps {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Changes the icon, and the colours of a card that is not mine; the wording must be chosen by
   * the caller to match.
   */
  readonly viewed: boolean;
  readonly isMine: boolean;
  readonly onTap: () => void;
}

/** A secret photo in a bubble: no picture, only a card that invites a tap. */
export function SecretPhotoCard({ title, subtitle, viewed, isMine, onTap }: SecretPhotoCardProps) {
  const { colors } = useAppTheme();
  // `isMine` is tested first, so my own card stays white whether viewed or not. Someone else's is
  // blue until viewed and then a faded text colour.
  const accent = isMine ? WHITE : viewed ? withOpacity(colors.onSurface, 0.6) : BLUE;
  // Opacity of the background: 0.14 on my card, 0.1 on another's unopened one and 0.06 once it is
  // viewed, so an opened photo stands out less.
  const fill = withOpacity(accent, isMine ? 0.14 : viewed ? 0.06 : 0.1);
  return (
    <Pressable
      // Named by the two lines it shows, so that what is read out is what is seen.
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: withOpacity(accent, 0.2) }}
      style={({ pressed }) => [
        styles.card,
        cachedStyle({ backgroundColor: fill, borderColor: withOpacity(accent, 0.4) }),
        pressed ? styles.pressed : null,
      ]}
      testID="secret-photo"
    >
      <View style={[styles.circle, cachedStyle({ backgroundColor: withOpacity(accent, 0.18) })]}>
        <Icon name={viewed ? 'image-outline' : 'lock'} size={16} color={accent} />
      </View>
      <View style={styles.texts}>
        <AppText
          numberOfLines={1}
          style={[styles.title, cachedStyle({ color: isMine ? WHITE : colors.onSurface })]}
        >
          {title}
        </AppText>
        <AppText
          numberOfLines={1}
          style={[
            styles.subtitle,
            cachedStyle({
              color: isMine ? withOpacity(WHITE, 0.85) : withOpacity(colors.onSurface, 0.62),
            }),
          ]}
        >
          {subtitle}
        </AppText>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 8,
    paddingHorizontal: 10,
    marginVertical: 2,
    minWidth: 180,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  circle: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flexShrink: 1 },
  title: { fontSize: 14, fontWeight: '700' },
  subtitle: { fontSize: 12 },
});
