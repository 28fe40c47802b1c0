import { View } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { cachedStyle } from '@/theme/cachedStyle';

export const ONLINE_GREEN = '#22C55E';
/** The same dot when nobody can be counted: no network, or the count is on its way. */
export const OFFLINE_GREY = '#94A3B8';

/** The presence dot: a green dot with a faint halo, bordered in the surface colour. */
export function OnlinePulseDot({ size, color = ONLINE_GREEN }: { size: number; color?: string }) {
  const { colors } = useAppTheme();
  const halo = size * 1.7;
  return (
    <View
      style={cachedStyle({
        width: size * 2,
        height: size * 2,
        alignItems: 'center',
        justifyContent: 'center',
      })}
      testID="online-dot"
    >
      <View
        style={cachedStyle({
          width: halo,
          height: halo,
          borderRadius: halo / 2,
          backgroundColor: withOpacity(color, 0.22),
          alignItems: 'center',
          justifyContent: 'center',
        })}
      >
        <View
          style={cachedStyle({
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: color,
            borderColor: colors.surface,
            borderWidth: size * 0.16,
          })}
        />
      </View>
    </View>
  );
}
