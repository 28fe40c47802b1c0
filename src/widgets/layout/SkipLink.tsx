/**
 * A keyboard's way past a long list to the field where one writes. Phones move by touch and by
 * the screen reader's own gestures, so they draw nothing here.
 */
export function SkipLink(_props: { label: string; onPress: () => void }) {
  return null;
}
