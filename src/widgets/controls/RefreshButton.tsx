import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { IconButton } from './IconButton';
import { Texts } from '@/texts/Texts';

/** A spin shorter than this reads as a flicker, so a quick answer still spins this long. */
export const MIN_SPIN_MS = 700;

export interface RefreshButtonProps {
  /** The screen refreshes for its own reasons too (a pull, a reconnect): the button spins along. */
  readonly refreshing?: boolean;
  /** The button spins until what this returns settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly color: string;
}

/** The header's refresh button: it spins while a refresh runs and takes no second tap meanwhile. */
export function RefreshButton({ refreshing = false, onRefresh, color }: RefreshButtonProps) {
  const [pressed, setPressed] = useState(false);
  const busy = refreshing || pressed;
  // The spin outlasts the refresh until MIN_SPIN_MS have passed since it began.
  const [spinning, setSpinning] = useState(busy);
  if (busy && !spinning) setSpinning(true);
  const startedAt = useRef(0);
  useEffect(() => {
    if (busy) {
      startedAt.current = Date.now();
      return;
    }
    if (!spinning) return;
    const left = startedAt.current + MIN_SPIN_MS - Date.now();
    if (left <= 0) {
      setSpinning(false);
      return;
    }
    const timer = setTimeout(() => setSpinning(false), left);
    return () => clearTimeout(timer);
  }, [busy, spinning]);

  const press = () => {
    setPressed(true);
    void onRefresh().finally(() => setPressed(false));
  };

  if (!spinning) {
    return (
      <IconButton icon="refresh" tooltip={Texts.common.refresh} color={color} onPress={press} />
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={Texts.common.refreshing}
      accessibilityState={{ disabled: true, busy: true }}
      disabled
      style={styles.button}
      testID="refresh-spinning"
    >
      <ActivityIndicator size={18} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
