import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS, type IconName } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

/**
 * The app draws every icon from one family, so names can travel as plain values. Only the glyphs
 * it uses are in the font and the name table, instead of the family's seven thousand.
 */
const AppIcons = createIconSet(
  ICON_GLYPHS,
  'app-icons',
  require('../../../assets/fonts/AppIcons.ttf'),
);

export interface IconProps {
  readonly name: IconName;
  readonly size?: number;
  readonly color?: string;
}

export function Icon({ name, size = 24, color }: IconProps) {
  return <AppIcons name={name} size={size} color={color} accessible={false} />;
}
