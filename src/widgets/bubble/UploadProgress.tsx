import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { withOpacity } from '@/theme/AppTheme';
import { cachedStyle } from '@/theme/cachedStyle';
import { AppText } from '@/widgets/text/AppText';
import { Texts } from '@/texts/Texts';

/** An upload that ends sooner than this shows no progress: a bar that only flashes is noise. */
export const PROGRESS_DELAY_MS = 400;

/** How much of a photo or voice note is uploaded, under the bubble of its local copy. */
export function UploadProgress({ fraction, color }: { fraction: number; color: string }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), PROGRESS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <View
      style={styles.box}
      role="progressbar"
      aria-label={Texts.bubble.uploading}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID="upload-progress"
    >
      <View style={[styles.track, cachedStyle({ backgroundColor: withOpacity(color, 0.25) })]}>
        <View
          style={[styles.fill, { width: `${percent}%` }, cachedStyle({ backgroundColor: color })]}
        />
      </View>
      <AppText style={[styles.label, cachedStyle({ color })]}>
        {Texts.bubble.uploadProgress(percent)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingBottom: 6, gap: 3 },
  track: { height: 3, borderRadius: 1.5, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 1.5 },
  label: { fontSize: 11, fontVariant: ['tabular-nums'] },
});
