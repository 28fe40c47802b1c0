/*
 * Draws a photo message in a bubble without ever showing the picture there. The metadata yields
 * either a sealed file or a public address; that value goes untouched to the conversation's
 * `showPhoto`, which accepts both. A tap reports the opening and then asks the conversation to
 * show the photo.
 */
import { StyleSheet } from 'react-native';

import type { MessageMetadata } from '@/models/MessageMetadata';
import { sealedMediaOf } from '@/models/SealedMedia';
import { cachedStyle } from '@/theme/cachedStyle';
import { ChatFormat } from '@/utils/ChatFormat';
import { AppText } from '@/widgets/text/AppText';
import { usePhotoViewer } from './ConversationMediaContext';
import { useMediaEnvironment } from './MediaEnvironment';
import { SecretPhotoCard } from './SecretPhotoCard';
import { Texts } from '@/texts/Texts';

export interface ImageBodyProps {
  readonly content: string;
  readonly metadata?: MessageMetadata | null;
  readonly isMine: boolean;
  readonly onPhotoOpened?: () => void;
  readonly textColor: string;
}

/**
 * A photo message's body: the secret photo card, which reports each opening and has the conversation
 * show the photo full screen; without an address, the message's text.
 */
export function ImageBody({ content, metadata, isMine, onPhotoOpened, textColor }: ImageBodyProps) {
  const media = useMediaEnvironment();
  const showPhoto = usePhotoViewer();
  const sealed = sealedMediaOf(metadata ?? null);
  // A sealed file wins over a public address, and it needs no media environment; the address does,
  // because it is built against `backendUrl`.
  const url = sealed ?? (media && metadata ? metadata.mediaUrl(media.backendUrl) : null);
  if (!url || !metadata || !showPhoto) {
    return (
      <AppText style={[styles.text, cachedStyle({ color: textColor })]}>
        {content.length > 0 ? content : Texts.media.imageUnavailable}
      </AppText>
    );
  }
  const viewed = metadata.isViewed === true;
  // The raw field is tested so that a missing size reads as the generic image label instead of as
  // a size of zero.
  const size =
    metadata.raw.file_size === undefined || metadata.raw.file_size === null
      ? Texts.media.image
      : ChatFormat.fileSize(metadata.fileSize ?? 0);
  const open = () => {
    // The opening is reported first, before the viewer is asked for.
    onPhotoOpened?.();
    showPhoto(url);
  };
  return (
    <SecretPhotoCard
      title={viewed ? Texts.media.photoViewed : Texts.media.secretPhoto}
      subtitle={`${size} · ${viewed ? Texts.media.tapToSeeAgain : Texts.media.tapToSee}`}
      viewed={viewed}
      isMine={isMine}
      onTap={open}
    />
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 20 },
});
