/*
 * Fades and scales a pill in when there are new messages or a jump is offered, and out when
 * neither holds. The wording follows the props at once, while the animated value catches up over
 * `FADE_MS`. The pill stays mounted when invisible, so touches and screen readers have to be shut
 * out separately.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { Texts } from '@/texts/Texts';
import { WordGap } from '@/widgets/text/WordGap';

const BLUE = '#2563EB';
const FADE_MS = 180;

export interface NewMessagesPillProps {
  /**
   * Below 1 it doesn't make the pill visible by itself; `showJump` can still do so.
   */
  readonly count: number;
  readonly onTap: () => void;
  readonly showJump: boolean;
}

/** The floating pill over a chat list: new messages below, or a way back to the newest end. */
export function NewMessagesPill({ count, onTap, showJump }: NewMessagesPillProps) {
  const { colors } = useAppTheme();
  const visible = count >= 1 || showJump;
  // Starts at the end value that fits the first render, so a pill that is visible from the start
  // doesn't fade in.
  const [progress] = useState(() => new Animated.Value(visible ? 1 : 0));

  // Runs again only when `visible` flips. The cleanup stops a fade in progress, and the next one
  // sets out from the value reached, so quick changes don't make the pill blink.
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, visible]);

  // `showJump` wins over the count: 3 new messages with `showJump` read as the way back, without a
  // number. A count below 1 also takes this wording, so a pill fading out after its count is
  // cleared never shows a "0".
  const jump = count < 1 || showJump;
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  const label = jump
    ? Texts.list.toNewest
    : count === 1
      ? Texts.list.newMessage
      : Texts.list.newMessages;
  return (
    <Animated.View
      pointerEvents={visible ? 'auto' : 'none'}
      style={{ opacity: progress, transform: [{ scale }] }}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      testID="new-messages-pill"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={jump ? label : `${count} ${label}`}
        onPress={onTap}
        style={[
          styles.capsule,
          { backgroundColor: colors.surface, borderColor: withOpacity(BLUE, 0.18) },
        ]}
      >
        {jump ? null : (
          <>
            <View style={styles.count}>
              <AppText style={styles.countText}>{String(count)}</AppText>
            </View>
            <WordGap />
            <View style={{ width: 8 }} />
          </>
        )}
        <AppText style={[styles.label, { color: withOpacity(colors.onSurface, jump ? 0.8 : 1) }]}>
          {label}
        </AppText>
        {jump ? null : <View style={{ width: 6 }} />}
        <Icon name="arrow-down" size={18} color={colors.onSurface} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  capsule: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 9,
    boxShadow: '0px 2px 6px rgba(15, 23, 42, 0.18)',
  },
  count: { backgroundColor: BLUE, borderRadius: 12, paddingHorizontal: 7, paddingVertical: 1 },
  countText: { color: '#FFFFFF', fontWeight: '700', fontSize: 12 },
  label: { fontSize: 12.5, fontWeight: '600' },
});
