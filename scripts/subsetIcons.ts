/**
 * `npx tsx scripts/subsetIcons.ts [NAME…]`: adds the named icons of the family to
 * `src/widgets/controls/iconGlyphs.ts`, then rewrites `assets/fonts/AppIcons.ttf`, the family's font cut
 * down to the glyphs listed there, so a device loads a few kilobytes instead of the whole family.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../src/widgets/controls/iconGlyphs';

const ROOT = join(__dirname, '..');
const FAMILY = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_FONT = join(FAMILY, 'Fonts/MaterialCommunityIcons.ttf');
export const GLYPH_MAP = join(FAMILY, 'glyphmaps/MaterialCommunityIcons.json');
export const SUBSET_FONT = join(ROOT, 'assets/fonts/AppIcons.ttf');
const GLYPHS_FILE = join(ROOT, 'src/widgets/controls/iconGlyphs.ts');

export function familyGlyphs(): Record<string, number> {
  return JSON.parse(readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
}

export function subsetIcons(glyphs: Record<string, number> = ICON_GLYPHS): Promise<Buffer> {
  const text = Object.values(glyphs)
    .map((codepoint) => String.fromCodePoint(codepoint))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

/** The glyph table with `names` added, as the source of iconGlyphs.ts writes it. */
function withIcons(names: string[]): Record<string, number> {
  const family = familyGlyphs();
  const unknown = names.filter((name) => family[name] === undefined);
  if (unknown.length > 0) throw new Error(`not in the icon family: ${unknown.join(', ')}`);
  const glyphs: Record<string, number> = { ...ICON_GLYPHS };
  for (const name of names) glyphs[name] = family[name];
  return Object.fromEntries(Object.entries(glyphs).sort(([a], [b]) => a.localeCompare(b)));
}

function writeGlyphTable(glyphs: Record<string, number>): void {
  const source = readFileSync(GLYPHS_FILE, 'utf8');
  const entries = Object.entries(glyphs)
    .map(([name, cp]) => `  ${/^[a-z]+$/.test(name) ? name : `'${name}'`}: 0x${cp.toString(16)},`)
    .join('\n');
  writeFileSync(
    GLYPHS_FILE,
    source.replace(
      /export const ICON_GLYPHS = \{\n[\s\S]*?\n\} as const;/,
      () => `export const ICON_GLYPHS = {\n${entries}\n} as const;`,
    ),
  );
}

if (require.main === module) {
  (async () => {
    const glyphs = withIcons(process.argv.slice(2));
    writeGlyphTable(glyphs);
    const font = await subsetIcons(glyphs);
    writeFileSync(SUBSET_FONT, font);
    console.log(`${SUBSET_FONT}: ${Object.keys(glyphs).length} icons, ${font.length} bytes`);
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
