import { StyleSheet, View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { IconButton } from '@/widgets/controls/IconButton';
import { ShortLabel } from '@/widgets/text/ShortLabel';
import { Texts } from '@/texts/Texts';

const BLUE = '#2563EB';

export interface ReplyPreviewProps {
  readonly authorName: string;
  readonly content: string;
  readonly onCancel: () => void;
  /**
   * Present for a text message: copies it. On phones text in bubbles is not selectable (the long
   * press picks the reply target), so this is where a reader copies a message.
   */
  readonly onCopy?: () => void;
}

/** The banner above the composer naming the message being answered. */
export function ReplyPreview({ authorName, content, onCancel, onCopy }: ReplyPreviewProps) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.box, { backgroundColor: withOpacity(BLUE, 0.07) }]} testID="reply-preview">
      <View style={styles.bar} />
      <View style={styles.column}>
        <ShortLabel
          text={Texts.composer.replyingTo(authorName)}
          style={[styles.author, { color: colors.primary }]}
        />
        <AppText
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.content, { color: withOpacity(colors.onSurface, 0.7) }]}
        >
          {firstLine(content)}
        </AppText>
      </View>
      {onCopy ? (
        <IconButton
          icon="content-copy"
          size={18}
          tooltip={Texts.common.copy}
          onPress={onCopy}
          color={withOpacity(colors.onSurface, 0.7)}
          style={styles.close}
        />
      ) : null}
      <IconButton
        icon="close"
        size={18}
        tooltip={Texts.composer.cancelReply}
        onPress={onCancel}
        color={withOpacity(colors.onSurface, 0.7)}
        style={styles.close}
      />
    </View>
  );
}

/** A single line even when the quoted text has line breaks; the label adds the ellipsis. */
function firstLine(text: string): string {
  const cut = text.search(/\r?\n/);
  return cut < 0 ? text : `${text.slice(0, cut)}…`;
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginBottom: 6,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 8,
    borderRadius: 14,
    overflow: 'hidden',
  },
  bar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 3.5, backgroundColor: BLUE },
  column: { flex: 1 },
  author: { fontSize: 12, fontWeight: '800' },
  content: { fontSize: 12.5, marginTop: 2 },
  close: { width: 36, height: 36 },
});
