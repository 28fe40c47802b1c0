import { View } from 'react-native';

import { useAppTheme } from '../theme/AppTheme';
import { GradientHeader } from '../widgets/GradientHeader';

/** An empty page with its title, for tabs whose screen is not built yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <GradientHeader title={title} />
    </View>
  );
}
