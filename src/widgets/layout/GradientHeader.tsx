/*
 * Draws the top bar as a gradient that starts at the screen's top edge, with its content pushed
 * below the safe-area inset. The row holds an optional leading element, the title block and the
 * actions, and the title block takes the width the others leave. `SecondLine` picks what stands
 * under the title: a count or connection text first, then the subtitle, then nothing.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeInsets } from './useSafeInsets';

import { appGradient } from '@/theme/Colors';
import { withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { OFFLINE_GREY, OnlinePulseDot } from '@/widgets/people/OnlinePulseDot';
import { ShortLabel } from '@/widgets/text/ShortLabel';
import { Texts } from '@/texts/Texts';

/**
 * The row alone, without the safe-area inset above it. `UpdateBanner` adds the inset and this
 * height to find the header's lower edge, so both must change together.
 */
export const HEADER_HEIGHT = 66;

/** Where the live count stands: shown only when `online`; otherwise the header says why not. */
export type HeaderConnection = 'offline' | 'connecting' | 'online';

/**
 * `Exclude` makes the record cover each state but 'online', so a state added to `HeaderConnection`
 * does not compile until it has a text here.
 */
const CONNECTION_TEXTS: Record<Exclude<HeaderConnection, 'online'>, string> = {
  offline: Texts.header.offline,
  connecting: Texts.header.connecting,
};

export interface GradientHeaderProps {
  readonly title: string;
  /** Shown only when there is no `onlineCount`. */
  readonly subtitle?: string;
  /**
   * Without it a 12-wide spacer takes its place, so the title does not touch the screen's edge.
   */
  readonly leading?: ReactNode;
  /**
   * Drawn in order after the title and keyed by position, so an action that moves to another index
   * is treated as a different one.
   */
  readonly actions?: readonly ReactNode[];
  /** When present, the second line is the live count of people online. */
  readonly onlineCount?: number;
  /** With a count: the count is live only while `online` (the default). */
  readonly connection?: HeaderConnection;
}

/** The top bar: the app's gradient behind the status bar, a title and its second line. */
export function GradientHeader({
  title,
  subtitle,
  leading,
  actions = [],
  onlineCount,
  connection = 'online',
}: GradientHeaderProps) {
  const insets = useSafeInsets();
  const gradient = appGradient();
  return (
    <LinearGradient
      colors={gradient.colors}
      locations={gradient.locations}
      start={gradient.start}
      end={gradient.end}
      style={{ paddingTop: insets.top }}
    >
      <View style={styles.row}>
        {leading ? (
          <View style={styles.leading}>{leading}</View>
        ) : (
          <View style={styles.noLeading} />
        )}
        <View style={styles.titleBlock}>
          <AppText accessibilityRole="header" numberOfLines={1} style={styles.title}>
            {title}
          </AppText>
          <SecondLine subtitle={subtitle} onlineCount={onlineCount} connection={connection} />
        </View>
        {actions.map((action, i) => (
          <View key={i}>{action}</View>
        ))}
        <View style={styles.end} />
      </View>
    </LinearGradient>
  );
}

function SecondLine({
  subtitle,
  onlineCount,
  connection,
}: {
  subtitle?: string;
  onlineCount?: number;
  connection: HeaderConnection;
}) {
  // Compared with undefined rather than tested for truth, so a count of 0 still shows as a count.
  // A count also wins over a subtitle when both are given.
  if (onlineCount !== undefined) {
    // While not live the number is withheld: with `onlineCount` 12 and 'offline', the line shows a
    // grey dot and the offline text, not 12. Live, the dot gets no colour and falls back to its
    // own default.
    const live = connection === 'online';
    return (
      <View style={styles.online} accessibilityLiveRegion="polite">
        <OnlinePulseDot size={7} color={live ? undefined : OFFLINE_GREY} />
        <View style={{ width: 6 }} />
        <ShortLabel
          text={live ? Texts.header.online(onlineCount) : CONNECTION_TEXTS[connection]}
          style={styles.onlineText}
        />
      </View>
    );
  }
  // An empty subtitle counts as none and draws no line.
  if (subtitle) {
    return <ShortLabel text={subtitle} style={styles.subtitle} />;
  }
  // The title then stands alone, centred vertically by `titleBlock`, and the row keeps its fixed
  // height.
  return null;
}

const styles = StyleSheet.create({
  row: { height: HEADER_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { marginLeft: 4 },
  noLeading: { width: 12 },
  titleBlock: { flex: 1, justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 16.5, fontWeight: '800' },
  online: { flexDirection: 'row', alignItems: 'center' },
  onlineText: { color: withOpacity('#FFFFFF', 0.9), fontSize: 11.5, fontWeight: '600' },
  subtitle: { color: withOpacity('#FFFFFF', 0.85), fontSize: 12 },
  end: { width: 8 },
});
