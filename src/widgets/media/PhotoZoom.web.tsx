/*
 * Listens to the DOM element behind the view and turns pointers, wheel and double clicks into one
 * zoom state. The listeners are attached once and keep their own `now`, which `apply` clamps and
 * copies into React state for drawing. Pinches and drags are measured from a baseline that is
 * taken again whenever a pointer goes down or up.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { clampZoom, type ZoomState } from './ZoomState';

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The browser's zoom on pointer events: two fingers pinch, one finger or the mouse pans a
 * zoomed photo, the wheel (and a trackpad's pinch) zooms, a double click zooms in or back.
 */
export function PhotoZoom({ children }: { children: ReactNode }) {
  const box = useRef<View>(null);
  const [zoom, setZoom] = useState<ZoomState>({ scale: 1, x: 0, y: 0 });

  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node) return;
    // Without this the browser would take touches for its own scrolling and zooming and cancel the
    // pointers.
    node.style.touchAction = 'none';
    // The effect runs once, so its closures would see only the first `zoom`; `now` is the value
    // they can rely on.
    let now: ZoomState = { scale: 1, x: 0, y: 0 };
    let start = now;
    let startPointers: Point[] = [];
    const pointers = new Map<number, Point>();
    const apply = (next: ZoomState) => {
      now = clampZoom(next);
      setZoom(now);
    };
    // Taking a new baseline keeps the photo from jumping when the number of fingers changes: after
    // a pinch, the finger left pans from where the photo is.
    const restart = () => {
      start = now;
      startPointers = [...pointers.values()];
    };
    const down = (e: PointerEvent) => {
      // Capture keeps the moves coming here when the pointer leaves the element.
      node.setPointerCapture(e.pointerId);
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      restart();
    };
    const move = (e: PointerEvent) => {
      // A mouse hovering with no button down is not in the map and is ignored.
      if (!pointers.has(e.pointerId)) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const current = [...pointers.values()];
      if (current.length >= 2 && startPointers.length >= 2) {
        // Fingers going from 100 to 150 pixels apart give 1.5, so a photo that started at scale 2
        // goes to 3.
        const ratio =
          distance(current[0], current[1]) / distance(startPointers[0], startPointers[1]);
        apply({ ...start, scale: start.scale * ratio });
      } else if (current.length === 1 && startPointers.length === 1) {
        apply({
          ...start,
          x: start.x + current[0].x - startPointers[0].x,
          y: start.y + current[0].y - startPointers[0].y,
        });
      }
    };
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      restart();
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      // The exponential makes equal turns up and down cancel out: a `deltaY` of -300 multiplies
      // the scale by about 2.72, and 300 divides it by the same.
      apply({ ...now, scale: now.scale * Math.exp(-e.deltaY / 300) });
    };
    const doubleClick = () => apply({ ...now, scale: now.scale > 1 ? 1 : 2 });
    const listeners: [string, EventListener][] = [
      ['pointerdown', down as EventListener],
      ['pointermove', move as EventListener],
      ['pointerup', up as EventListener],
      ['pointercancel', up as EventListener],
      ['dblclick', doubleClick],
    ];
    listeners.forEach(([name, listener]) => node.addEventListener(name, listener));
    // `preventDefault` works in a wheel listener only if it is not passive.
    node.addEventListener('wheel', wheel, { passive: false });
    return () => {
      listeners.forEach(([name, listener]) => node.removeEventListener(name, listener));
      node.removeEventListener('wheel', wheel);
    };
  }, []);

  return (
    <View
      ref={box}
      style={[
        styles.fill,
        { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
      ]}
      testID="photo-zoom"
    >
      {children}
    </View>
  );
}

function distance(a: Point, b: Point): number {
  // The floor of one pixel keeps the pinch ratio from dividing by zero when both fingers meet.
  return Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
});
