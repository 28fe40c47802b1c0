import { useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { isHighSurrogate } from '@/utils/AnimalNames';
import { AppText } from './AppText';
import { LinkedText } from './LinkedText';
import { Texts } from '@/texts/Texts';

/** Texts longer than this are drawn cut, with "Leer más" to open them in place. */
export const COLLAPSE_OVER = 1200;
const SHOWN_WHEN_COLLAPSED = 900;

export interface LongTextProps {
  readonly text: string;
  readonly selectable: boolean;
  readonly style: StyleProp<TextStyle>;
  readonly linkColor: string;
}

/**
 * A message text that a long one does not let take over the room: past 1200 characters it is
 * drawn up to a word boundary near 900, with "Leer más"; opened, it stays open while shown.
 */
export function LongText({ text, selectable, style, linkColor }: LongTextProps) {
  const [open, setOpen] = useState(false);
  if (open || text.length <= COLLAPSE_OVER) {
    return <LinkedText text={text} selectable={selectable} style={style} linkColor={linkColor} />;
  }
  return (
    <View style={styles.column}>
      <LinkedText
        text={`${cut(text)}…`}
        selectable={selectable}
        style={style}
        linkColor={linkColor}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={Texts.bubble.readMore}
        onPress={() => setOpen(true)}
        hitSlop={8}
      >
        <AppText style={[style, styles.more, { color: linkColor }]}>
          {Texts.bubble.readMore}
        </AppText>
      </Pressable>
    </View>
  );
}

/** The text up to the last space before the cut, never splitting a surrogate pair. */
function cut(text: string): string {
  let end = SHOWN_WHEN_COLLAPSED;
  const space = text.lastIndexOf(' ', end);
  if (space > end - 120) end = space;
  if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end).trimEnd();
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, flexShrink: 1, minWidth: 0 },
  more: { fontWeight: '700', marginTop: 4 },
});
