/*
 * Shows one photo in a modal, with a spinner or a failure text laid over it as the image's load
 * events arrive. Zooming runs beside React state: gesture callbacks compute plain numbers and push
 * them into animated values bound to the photo's transform, so moving the photo does not render
 * the component again. The overlays ignore touches, so the gestures still reach the photo beneath
 * them.
 */
import { useState } from 'react';
import { ActivityIndicator, Animated, Image, Modal, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { withOpacity } from '../theme/AppTheme';
import { AppText } from './AppText';
import { IconButton } from './IconButton';
import { useSafeInsets } from './useSafeInsets';

const MAX_ZOOM = 4;

export interface FullScreenPhotoProps {
  readonly url: string;
  readonly onClose: () => void;
}

/**
 * A photo over the whole screen, fitted without cropping; pinch zooms up to four times, a drag
 * pans the zoomed photo, a double tap zooms in or back. The close button and the system back
 * action close it.
 */
export function FullScreenPhoto({ url, onClose }: FullScreenPhotoProps) {
  const insets = useSafeInsets();
  // Starts as 'loading' and is moved on only by the image's own load and error events; the photo
  // stays mounted in all three states.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const zoom = useZoom();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <GestureHandlerRootView style={styles.backdrop}>
        <GestureDetector gesture={zoom.gesture}>
          <Animated.View style={[styles.fill, zoom.style]} collapsable={false}>
            <Image
              source={{ uri: url }}
              resizeMode="contain"
              style={styles.fill}
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              accessibilityLabel="Foto"
              testID="photo-viewer-image"
            />
          </Animated.View>
        </GestureDetector>
        {state === 'loading' ? (
          <View style={styles.center} pointerEvents="none">
            <View style={styles.band}>
              <ActivityIndicator color="#FFFFFF" size="large" testID="photo-viewer-spinner" />
            </View>
          </View>
        ) : null}
        {state === 'failed' ? (
          <View style={styles.center} pointerEvents="none">
            <AppText style={styles.failed}>La foto ya no está disponible</AppText>
          </View>
        ) : null}
        <IconButton
          icon="close"
          tooltip="Cerrar"
          size={26}
          color="#FFFFFF"
          onPress={onClose}
          style={[styles.close, { top: insets.top + 6 }]}
        />
      </GestureHandlerRootView>
    </Modal>
  );
}

/** Pinch, pan and double tap over one scale and offset, clamped to 1× … 4×. */
function useZoom() {
  // The initializer runs once per mount, so the gestures, the animated values and the numbers
  // behind them stay the same objects across renders. Building a `Zoom` on each render would put
  // the photo back at its fitted size.
  const [zoom] = useState(() => new Zoom());
  return zoom;
}

/**
 * Holds the zoom twice: `_now` as plain numbers to calculate with, and the animated values that
 * draw it. Every change goes through `_set`, which keeps the two in step.
 */
class Zoom {
  readonly style;
  readonly gesture;
  private readonly _scale = new Animated.Value(1);
  private readonly _x = new Animated.Value(0);
  private readonly _y = new Animated.Value(0);
  private _now = { scale: 1, x: 0, y: 0 };
  /**
   * The state when the current pinch or pan began; both gestures report their change since their
   * start, not since the last update.
   */
  private _start = { scale: 1, x: 0, y: 0 };

  constructor() {
    // The offsets come before the scale, so they are not multiplied by it: a drag of 30 points
    // moves the photo 30 points at 4× as well as at 2×.
    this.style = {
      transform: [{ translateX: this._x }, { translateY: this._y }, { scale: this._scale }],
    };
    // The callbacks use this object's fields, so `runOnJS` keeps them on the JavaScript thread. A
    // pinch begun at 2× that spreads to three times its width asks for 6× and is held at 4×.
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => this._remember())
      .onUpdate((e) => this._set({ scale: clamp(this._start.scale * e.scale, 1, MAX_ZOOM) }));
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onStart(() => this._remember())
      .onUpdate((e) => {
        // At the fitted size a drag does nothing, so the photo stays centred.
        if (this._now.scale <= 1) return;
        this._set({ x: this._start.x + e.translationX, y: this._start.y + e.translationY });
      });
    // Any zoom above 1× goes back to 1×, which also drops the offset; from the fitted size the tap
    // goes to 2×.
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => this._set({ scale: this._now.scale > 1 ? 1 : 2 }));
    this.gesture = Gesture.Simultaneous(pinch, pan, doubleTap);
  }

  private _remember(): void {
    this._start = { ...this._now };
  }

  private _set(next: Partial<{ scale: number; x: number; y: number }>): void {
    // Fields left out of `next` keep their value, so a pinch leaves the offset alone and a pan
    // leaves the scale alone.
    const merged = { ...this._now, ...next };
    // Back at the fitted size the photo is centred again.
    this._now = merged.scale <= 1 ? { scale: 1, x: 0, y: 0 } : merged;
    this._scale.setValue(this._now.scale);
    this._x.setValue(this._now.x);
    this._y.setValue(this._now.y);
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.95)' },
  fill: { flex: 1, width: '100%', height: '100%' },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  band: { height: 220, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  failed: { color: withOpacity('#FFFFFF', 0.7), fontSize: 15, textAlign: 'center' },
  close: { position: 'absolute', right: 10 },
});
