/*
 * Turns touch gestures into a transform on whatever children it wraps. One `Zoom` object per
 * mounted component holds the gestures, the animated values and the current state, so a gesture
 * moves the photo without a React render. Each update is computed from the state saved when a
 * gesture began and passes through `clampZoom` before it reaches the screen.
 */
import { useState, type ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { clampZoom, type ZoomState } from './ZoomState';

/** Pinch to zoom up to four times, drag to pan the zoomed photo, double tap to zoom in or back. */
export function PhotoZoom({ children }: { children: ReactNode }) {
  const [zoom] = useState(() => new Zoom());
  return (
    <GestureDetector gesture={zoom.gesture}>
      <Animated.View style={[styles.fill, zoom.style]} collapsable={false}>
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

/**
 * Gesture callbacks change plain fields here, hence `runOnJS(true)` on each of them. The
 * translations come before the scale in the transform, so a drag of 30 points moves the photo 30
 * points at any zoom.
 */
class Zoom {
  readonly style;
  readonly gesture;
  private readonly _scale = new Animated.Value(1);
  private readonly _x = new Animated.Value(0);
  private readonly _y = new Animated.Value(0);
  private _now: ZoomState = { scale: 1, x: 0, y: 0 };
  private _start: ZoomState = this._now;

  constructor() {
    this.style = {
      transform: [{ translateX: this._x }, { translateY: this._y }, { scale: this._scale }],
    };
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => (this._start = this._now))
      .onUpdate((e) => this._set({ ...this._now, scale: this._start.scale * e.scale }));
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onStart(() => (this._start = this._now))
      .onUpdate((e) =>
        this._set({
          ...this._now,
          x: this._start.x + e.translationX,
          y: this._start.y + e.translationY,
        }),
      );
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => this._set({ ...this._now, scale: this._now.scale > 1 ? 1 : 2 }));
    this.gesture = Gesture.Simultaneous(pinch, pan, doubleTap);
  }

  /**
   * At scale 1 the clamp also zeroes x and y, so dragging a fitted photo does nothing and zooming
   * back out recentres it.
   */
  private _set(next: ZoomState): void {
    this._now = clampZoom(next);
    this._scale.setValue(this._now.scale);
    this._x.setValue(this._now.x);
    this._y.setValue(this._now.y);
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
});
