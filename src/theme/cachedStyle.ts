import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

/** Distinct styles kept; a list's styles come from a few colours and sizes, far fewer than this. */
const LIMIT = 512;
const registered = new Map<string, object>();

/**
 * A style computed at draw time (an author's colour, a size from the text scale), registered once
 * per distinct value. The browser build turns a registered style into shared CSS classes, where a
 * fresh style object is written out property by property on every element that uses it, which
 * is most of the cost of mounting a row in a fast-moving list. Values must be plain: no animated
 * values.
 */
export function cachedStyle<T extends ViewStyle | TextStyle | ImageStyle>(style: T): T {
  const key = JSON.stringify(style);
  let hit = registered.get(key);
  if (hit === undefined) {
    if (registered.size >= LIMIT) registered.clear();
    hit = StyleSheet.create({ style }).style;
    registered.set(key, hit);
  }
  return hit as T;
}
