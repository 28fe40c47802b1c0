/*
 * Holds the icon table and the stored font to the family they come from: codepoints must match by
 * name, and a fresh cut must equal the file byte for byte.
 */
import { readFileSync } from 'node:fs';

import { familyGlyphs, SUBSET_FONT, subsetIcons } from '../../../scripts/subsetIcons';
import { ICON_GLYPHS } from '@/widgets/controls/iconGlyphs';

describe('the app icon font', () => {
  it('draws each icon with the glyph its family gives that name', () => {
    const family = familyGlyphs();
    for (const [name, codepoint] of Object.entries(ICON_GLYPHS)) {
      // Comparing the name too makes a failure say which icon differs.
      expect({ name, codepoint }).toEqual({ name, codepoint: family[name] });
    }
  });

  it('is the family cut down to exactly these glyphs (scripts/subsetIcons.ts cuts it again)', async () => {
    expect((await subsetIcons()).equals(readFileSync(SUBSET_FONT))).toBe(true);
  });
});
