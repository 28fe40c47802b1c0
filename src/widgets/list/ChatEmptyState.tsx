/*
 * Draws a centred column for a list with nothing in it: icon, title, help text and, when the
 * caller supplies both halves of it, a button. Everything shown comes from the props and the
 * theme; there is no state, and a press goes directly to `onAction`.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Icon, type IconName } from '@/widgets/controls/Icon';

/**
 * Fixed colours rather than theme ones: the circle's gradient keeps its hue in each theme, and its
 * low opacities (0.16 to 0.28) let the background show through.
 */
const BLUE = '#2563EB';
const SKY = '#0EA5E9';

export interface ChatEmptyStateProps {
  readonly icon: IconName;
  readonly title: string;
  readonly body: string;
  /**
   * The button needs both this and `onAction`; with just one of them no button is drawn, so a
   * label can't appear that does nothing.
   */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

/** What an empty chat list shows: an icon in a tinted circle, a title, a line of help. */
export function ChatEmptyState({ icon, title, body, actionLabel, onAction }: ChatEmptyStateProps) {
  const theme = useAppTheme();
  const { colors, shapes } = theme;
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <LinearGradient
        colors={[withOpacity(BLUE, 0.16), withOpacity(SKY, 0.28)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.circle}
      >
        <Icon name={icon} size={36} color={colors.primary} />
      </LinearGradient>
      <AppText style={[styles.title, { color: colors.onSurface }]}>{title}</AppText>
      <AppText style={[styles.body, { color: withOpacity(colors.onSurface, 0.68) }]}>
        {body}
      </AppText>
      {actionLabel !== undefined && onAction !== undefined ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          onPress={onAction}
          style={({ pressed }) => [
            styles.action,
            {
              backgroundColor: pressed ? withOpacity(colors.primary, 0.24) : colors.tonal,
              borderRadius: shapes.buttonRadius,
              minHeight: shapes.buttonMinHeight,
            },
          ]}
        >
          <AppText style={[styles.actionLabel, { color: colors.onTonal }]}>{actionLabel}</AppText>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * `flexGrow: 1` stretches the content to at least the height of the scroll view, which is what
 * gives `justifyContent` room to centre it; taller content, as with large fonts, scrolls instead
 * of being cut off.
 */
const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 24,
  },
  circle: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 16, fontSize: 16, fontWeight: '800', textAlign: 'center' },
  body: { marginTop: 6, fontSize: 13, lineHeight: 13 * 1.4, textAlign: 'center' },
  action: {
    marginTop: 16,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { fontSize: 14, fontWeight: '600' },
});
