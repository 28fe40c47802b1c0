/*
 * Splits a text into plain and link parts and draws them as one flowing text, with each link a
 * nested text that can be tapped. The opener comes from context, so this component does not decide
 * how an address is opened.
 */
import { useContext, useMemo } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { LinkOpenerContext } from '@/platform/LinkOpener';
import { cachedStyle } from '@/theme/cachedStyle';
import { TextLinks } from '@/utils/TextLinks';
import { AppText } from './AppText';

export interface LinkedTextProps {
  text: string;
  style: StyleProp<TextStyle>;
  linkColor: string;
  selectable?: boolean;
}

/** A message text whose web addresses are drawn underlined and open outside the app when tapped. */
export function LinkedText({ text, style, linkColor, selectable }: LinkedTextProps) {
  const opener = useContext(LinkOpenerContext);
  // Splitting is repeated only when the text changes, not on each render.
  const parts = useMemo(() => TextLinks.split(text), [text]);
  // With no link the text is drawn whole, without nested parts.
  if (!parts.some((part) => part.kind === 'link')) {
    return (
      <AppText selectable={selectable} style={style}>
        {text}
      </AppText>
    );
  }
  // The parts come from the text alone and hold no state, so their index is enough as a key.
  return (
    <AppText selectable={selectable} style={style}>
      {parts.map((part, i) =>
        part.kind === 'link' ? (
          <AppText
            key={i}
            accessibilityRole="link"
            onPress={() => opener.open(part.text)}
            style={[styles.link, cachedStyle({ color: linkColor })]}
          >
            {part.text}
          </AppText>
        ) : (
          part.text
        ),
      )}
    </AppText>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
