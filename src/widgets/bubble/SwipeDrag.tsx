import { useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { HapticsContext } from '@/platform/Haptics';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { Icon } from '@/widgets/controls/Icon';

export interface SwipeToReplyProps {
  children: ReactNode;
  onReply: () => void;
  /** Own rows hug the right edge, so they are swiped to the left. */
  isMine: boolean;
  /** Distance after which the drag meets resistance. */
  maxDrag: number;
  /** Drag distance that picks the row as reply target. */
  threshold: number;
  /** The row's own style, so the row needs no wrapper of its own. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const SNAP_MS = 190;
const RESISTANCE = 0.35;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * The drag state of one row with what it draws: the row's shift and the reply arrow, which is
 * only mounted while the row is away from rest, so a resting list carries no arrows.
 */
export function useSwipeDrag({
  isMine,
  maxDrag,
  threshold,
  onReply,
}: Pick<SwipeToReplyProps, 'isMine' | 'maxDrag' | 'threshold' | 'onReply'>) {
  const haptics = useContext(HapticsContext);
  const [drag] = useState(() => new SwipeDrag());
  const [revealed, setRevealed] = useState(false);
  const sign = isMine ? -1 : 1;

  useEffect(() => {
    drag.configure({
      sign,
      maxDrag,
      threshold,
      onReply: () => {
        haptics.lightImpact();
        onReply();
      },
      onReveal: setRevealed,
    });
  }, [drag, sign, maxDrag, threshold, haptics, onReply]);
  useEffect(() => () => drag.dispose(), [drag]);

  const arrow = revealed ? <SwipeArrow drag={drag} isMine={isMine} threshold={threshold} /> : null;
  return { drag, sign, arrow };
}

function SwipeArrow({
  drag,
  isMine,
  threshold,
}: {
  drag: SwipeDrag;
  isMine: boolean;
  threshold: number;
}) {
  const theme = useAppTheme();
  const opacity = useMemo(() => drag.progress(threshold), [drag, threshold]);
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.arrow, isMine ? styles.arrowRight : styles.arrowLeft, { opacity }]}
    >
      <Icon name="reply" size={22} color={withOpacity(theme.colors.primary, 0.9)} />
    </Animated.View>
  );
}

/**
 * The drag of one row, kept outside React state so that following the finger never re-renders
 * the bubble. Distances are measured along the allowed direction and never go below 0.
 */
export class SwipeDrag {
  readonly offset = new Animated.Value(0);
  private sign = 1;
  private maxDrag = 96;
  private threshold = 60;
  private onReply: () => void = () => {};
  private onReveal: (revealed: boolean) => void = () => {};
  private distance = 0;
  private lastX = 0;
  private snapping = false;
  private snap: Animated.CompositeAnimation | null = null;

  configure(options: {
    sign: number;
    maxDrag: number;
    threshold: number;
    onReply: () => void;
    onReveal: (revealed: boolean) => void;
  }): void {
    this.sign = options.sign;
    this.onReply = options.onReply;
    this.onReveal = options.onReveal;
    this.maxDrag = options.maxDrag;
    this.threshold = options.threshold;
  }

  progress(threshold: number): Animated.AnimatedInterpolation<number> {
    return this.offset.interpolate({
      inputRange: [0, threshold],
      outputRange: [0, 1],
      extrapolate: 'clamp',
    });
  }

  begin(): void {
    this.lastX = 0;
  }

  update(translationX: number): void {
    const movement = (translationX - this.lastX) * this.sign;
    this.lastX = translationX;
    if (movement < 0 && this.distance === 0 && !this.snapping) return;
    this.stopSnap();
    if (this.distance === 0 && movement > 0) this.onReveal(true);
    this.distance = clamp(this.distance + movement, 0, this.maxDrag * 1.6);
    this.offset.setValue(shownOffset(this.distance, this.maxDrag));
  }

  end(success: boolean): void {
    const d = this.distance;
    if (d === 0 && !this.snapping) return;
    this.snapping = true;
    const animation = Animated.timing(this.offset, {
      toValue: 0,
      duration: SNAP_MS,
      easing: easeOut,
      useNativeDriver: false,
    });
    this.snap = animation;
    animation.start(({ finished }) => {
      if (!finished) return;
      this.snapping = false;
      this.distance = 0;
      this.snap = null;
      this.onReveal(false);
    });
    if (success && d >= this.threshold) this.onReply();
  }

  dispose(): void {
    this.snap?.stop();
    this.offset.stopAnimation();
  }

  private stopSnap(): void {
    if (!this.snapping) return;
    this.snap?.stop();
    this.snap = null;
    this.snapping = false;
    // A new drag during the slide back starts where the row is shown, not where it was let go.
    this.offset.stopAnimation((shown) => {
      this.distance = dragForShown(shown, this.maxDrag);
    });
  }
}

/** Where the row is drawn for a drag distance: one to one up to `maxDrag`, then with resistance. */
export function shownOffset(distance: number, maxDrag: number): number {
  return distance <= maxDrag ? distance : maxDrag + (distance - maxDrag) * RESISTANCE;
}

function dragForShown(shown: number, maxDrag: number): number {
  return shown <= maxDrag ? shown : maxDrag + (shown - maxDrag) / RESISTANCE;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export const swipeStyles = StyleSheet.create({
  row: { position: 'relative', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  arrow: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  arrowLeft: { left: 8 },
  arrowRight: { right: 8 },
});
