import { useState } from 'react';
import { ActivityIndicator, Image, Modal, StyleSheet, View } from 'react-native';

import { withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { GestureRoot } from './GestureRoot';
import { PhotoZoom } from './PhotoZoom';
import { IconButton } from '@/widgets/controls/IconButton';
import { useSafeInsets } from '@/widgets/layout/useSafeInsets';
import { Texts } from '@/texts/Texts';

export interface FullScreenPhotoProps {
  /** Null while the photo is still being fetched (and opened, for a sealed one). */
  readonly url: string | null;
  /** It could not be had at all: the viewer says so instead of waiting. */
  readonly unavailable?: boolean;
  readonly onClose: () => void;
}

/**
 * A photo over the whole screen, fitted without cropping; pinch zooms up to four times, a drag
 * pans the zoomed photo, a double tap zooms in or back. The close button and the system back
 * action close it.
 */
export function FullScreenPhoto({ url, unavailable = false, onClose }: FullScreenPhotoProps) {
  const insets = useSafeInsets();
  const [loaded, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const state = unavailable ? 'failed' : loaded;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <GestureRoot style={styles.backdrop}>
        <PhotoZoom>
          {url === null ? null : (
            <Image
              source={{ uri: url }}
              resizeMode="contain"
              style={styles.fill}
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              accessibilityLabel={Texts.media.photo}
              testID="photo-viewer-image"
            />
          )}
        </PhotoZoom>
        {state === 'loading' ? (
          <View style={styles.center} pointerEvents="none">
            <View style={styles.band}>
              <ActivityIndicator color="#FFFFFF" size="large" testID="photo-viewer-spinner" />
            </View>
          </View>
        ) : null}
        {state === 'failed' ? (
          <View style={styles.center} pointerEvents="none">
            <AppText style={styles.failed}>{Texts.media.photoGone}</AppText>
          </View>
        ) : null}
        <IconButton
          icon="close"
          tooltip={Texts.common.close}
          size={26}
          color="#FFFFFF"
          onPress={onClose}
          style={[styles.close, { top: insets.top + 6 }]}
        />
      </GestureRoot>
    </Modal>
  );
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
