import { readFileSync } from 'node:fs';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { SUBSET_FONT, subsetIcons } from '../../../scripts/subsetIcons';
import { ICON_GLYPHS } from '../iconGlyphs';

describe('the app icon font', () => {
  it('draws each icon with the glyph its family gives that name', () => {
    const family = glyphMap as Record<string, number>;
    for (const [name, codepoint] of Object.entries(ICON_GLYPHS)) {
      expect({ name, codepoint }).toEqual({ name, codepoint: family[name] });
    }
  });

  it('is the family cut down to exactly these glyphs (run scripts/subsetIcons.ts after a change)', async () => {
    expect((await subsetIcons()).equals(readFileSync(SUBSET_FONT))).toBe(true);
  });
});
