/*
 * Displays a recording in progress and passes the user's decision back through two callbacks; it
 * neither records nor stops anything itself. Time and level arrive as props, so each update is a
 * new render. Cancelling has two routes to the same callback, the button and a fast leftward
 * swipe, while finishing has only the check button. The hint line is left out where its text is
 * null, as in the web variant.
 */
import { useMemo } from 'react';
import { PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { cachedStyle } from '@/theme/cachedStyle';
import { ChatFormat } from '@/utils/ChatFormat';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { RoundButton } from '@/widgets/controls/RoundButton';
import { useSafeInsets } from '@/widgets/layout/useSafeInsets';
import { Texts } from '@/texts/Texts';
import { RECORDING_HINT } from './RecordingHint';

/** A leftward swipe faster than this (points per second) cancels the recording. */
export const CANCEL_SWIPE_SPEED = 120;

export interface RecordingBarProps {
  readonly elapsedSeconds: number;
  /** Input level, 0 to 1. */
  readonly level: number;
  /**
   * Called by the cancel button and by the swipe. The composer answers by cancelling its voice
   * service.
   */
  readonly onCancel: () => void;
  /**
   * The composer stops the voice service here, then hands the recording on if its duration is
   * above zero.
   */
  readonly onFinish: () => void;
}

/** Whether a swipe that ended at `velocityX` points per second cancels. */
export function isCancelSwipe(velocityX: number): boolean {
  // Negative is leftward and the comparison is strict: -121 cancels, while -120 and any rightward
  // speed do not.
  return velocityX < -CANCEL_SWIPE_SPEED;
}

/**
 * What the composer shows while it records: cancel, the elapsed time, the send-voice button,
 * the level bar and a hint. A quick swipe to the left anywhere on it cancels.
 */
export function RecordingBar({ elapsedSeconds, level, onCancel, onFinish }: RecordingBarProps) {
  const { colors } = useAppTheme();
  const insets = useSafeInsets();
  // The responder captures `onCancel`, so it is rebuilt when that callback changes.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims a touch only once it has moved more than 8 points and more sideways than up or
        // down, which leaves plain taps to the buttons. A move of -12 by 5 is claimed, -12 by 20
        // is not.
        onMoveShouldSetPanResponder: (_e, g) =>
          Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        // Only the speed at release counts, not the distance: -0.2 points per millisecond becomes
        // -200 and cancels, but a long drag that slows to -0.05 gives -50 and recording goes on.
        onPanResponderRelease: (_e, g) => {
          // The responder reports points per millisecond.
          if (isCancelSwipe(g.vx * 1000)) onCancel();
        },
      }),
    [onCancel],
  );
  // Keeps the bar's width between 0% and 100% for levels outside the range: 0.35 fills 35%, 1.3
  // fills 100%.
  const fill = Math.min(1, Math.max(0, level));
  return (
    <View
      {...swipe.panHandlers}
      style={[styles.bar, { backgroundColor: colors.surface, paddingBottom: 8 + insets.bottom }]}
      testID="recording-bar"
    >
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={Texts.common.cancel}
          onPress={onCancel}
          hitSlop={6}
          style={styles.cancel}
        >
          <Icon name="close" size={20} color={colors.error} />
          <AppText style={[styles.cancelText, cachedStyle({ color: colors.error })]}>
            {Texts.common.cancel}
          </AppText>
        </Pressable>
        <AppText
          style={[styles.elapsed, cachedStyle({ color: colors.onSurface })]}
          accessibilityLabel={Texts.composer.recording(ChatFormat.duration(elapsedSeconds))}
          accessibilityLiveRegion="polite"
        >
          {ChatFormat.duration(elapsedSeconds)}
        </AppText>
        <RoundButton icon="check" tooltip={Texts.composer.sendVoiceNote} solid onPress={onFinish} />
      </View>
      <View
        style={[styles.track, cachedStyle({ backgroundColor: withOpacity(colors.primary, 0.12) })]}
      >
        <View
          style={[
            styles.level,
            { width: `${fill * 100}%` },
            cachedStyle({ backgroundColor: colors.primary }),
          ]}
          testID="recording-level"
        />
      </View>
      {RECORDING_HINT ? (
        <AppText style={[styles.hint, cachedStyle({ color: withOpacity(colors.onSurface, 0.6) })]}>
          {RECORDING_HINT}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * `tabular-nums` gives digits equal width, so the time does not jitter as it counts. The track's
 * hidden overflow clips the level bar to its rounded ends.
 */
const styles = StyleSheet.create({
  bar: { paddingTop: 8, paddingHorizontal: 10 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cancel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 8,
    paddingRight: 8,
  },
  cancelText: { fontSize: 15, fontWeight: '600' },
  elapsed: { fontSize: 17, fontWeight: '700', fontVariant: ['tabular-nums'] },
  track: { height: 5, borderRadius: 2.5, overflow: 'hidden', marginTop: 8 },
  level: { height: 5, borderRadius: 2.5 },
  hint: { fontSize: 12, marginTop: 6, textAlign: 'center' },
});
