/*
 * Draws a static presence marker from nested views, each inner one centred in the view around it.
 * Besides `size`, its look depends on the theme's surface colour alone.
 */
import { View } from 'react-native';

import { useAppTheme, withOpacity } from '../theme/AppTheme';
import { cachedStyle } from '../theme/cachedStyle';

export const ONLINE_GREEN = '#22C55E';

/** The presence dot: a green dot with a faint halo, bordered in the surface colour. */
export function OnlinePulseDot({ size }: { size: number }) {
  const { colors } = useAppTheme();
  // With `size` 10 the box is 20 wide, the halo 17 and the dot 10. The dot's 1.6 border lies
  // inside its width, which leaves 6.8 of green.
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
          backgroundColor: withOpacity(ONLINE_GREEN, 0.22),
          alignItems: 'center',
          justifyContent: 'center',
        })}
      >
        <View
          style={cachedStyle({
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: ONLINE_GREEN,
            borderColor: colors.surface,
            borderWidth: size * 0.16,
          })}
        />
      </View>
    </View>
  );
}
