import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';
import { GradientHeader } from '@/widgets/layout/GradientHeader';

/** An empty page with its title, for screens that are not built yet. */
export function PlaceholderScreen({ title, leading }: { title: string; leading?: ReactNode }) {
  const { colors } = useAppTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <GradientHeader title={title} leading={leading} />
    </View>
  );
}
