/**
 * `npx tsx scripts/subsetIcons.ts`: rewrites `assets/fonts/AppIcons.ttf`, the icon family's font cut
 * down to the glyphs of `src/widgets/iconGlyphs.ts`, so a device loads a few kilobytes instead of
 * the whole family. Run it after adding an icon there.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../src/widgets/iconGlyphs';

const ROOT = join(__dirname, '..');
export const FULL_FONT = join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const SUBSET_FONT = join(ROOT, 'assets/fonts/AppIcons.ttf');

export async function subsetIcons(): Promise<Buffer> {
  const text = Object.values(ICON_GLYPHS)
    .map((codepoint) => String.fromCodePoint(codepoint))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  subsetIcons().then(
    (font) => {
      writeFileSync(SUBSET_FONT, font);
      console.log(`${SUBSET_FONT}: ${Object.keys(ICON_GLYPHS).length} icons, ${font.length} bytes`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
