/*
 * Checks the palette that `bubbleColors` returns by measuring text against the background it is
 * drawn on. The first test walks through themes, bubble kinds and pairs of name colours; the
 * second pins exact results for two cases.
 */
import { AppTheme } from '@/theme/AppTheme';
import { colorFromHex } from '@/theme/Colors';
import { contrastRatio, MIN_TEXT_CONTRAST } from '@/theme/Contrast';
import { AVATAR_COLORS } from '@/utils/AnimalNames';
import { bubbleColors } from '@/widgets/bubble/BubbleColors';

const AMBER = '#F59E0B';

it('draws every text of a bubble at 4.5:1 or more, in both themes and every name colour', () => {
  // Failures are gathered and compared once at the end, so one run reports each failing
  // combination with its ratio instead of stopping at the first.
  const shortfalls: string[] = [];
  const names = [...AVATAR_COLORS.map(colorFromHex), AMBER];
  const bubbles = [
    ['own', true, false],
    ['own admin', true, true],
    ['other', false, false],
  ] as const;
  for (const [themeName, theme] of Object.entries({ light: AppTheme.light, dark: AppTheme.dark })) {
    for (const [kind, isMine, isAdmin] of bubbles) {
      for (const author of names) {
        for (const quoted of names) {
          const c = bubbleColors(theme, isMine, author, quoted, isAdmin);
          const pairs: [string, string, string][] = [
            ...c.gradient.map((end): [string, string, string] => ['body', c.body, end]),
            ['deleted', c.deleted, c.background],
            ['name', c.name, c.background],
            ['time', c.time, c.background],
            ['quote name', c.quoteName, c.quoteBackground],
            ['quote text', c.quoteText, c.quoteBackground],
          ];
          for (const [role, text, background] of pairs) {
            const ratio = contrastRatio(text, background);
            if (ratio < MIN_TEXT_CONTRAST) {
              shortfalls.push(
                `${themeName} ${kind} ${role} ${author}/${quoted}: ${ratio.toFixed(2)}`,
              );
            }
          }
        }
      }
    }
  }
  expect(shortfalls).toEqual([]);
});

it('keeps a colour that already reads well, and the quoted name in the own bubble is white', () => {
  const own = bubbleColors(AppTheme.light, true, '#4F46E5', '#4F46E5');
  expect(own.quoteName).toBe('#FFFFFF');
  const other = bubbleColors(AppTheme.light, false, '#1D4ED8', '#1D4ED8');
  // The author colour comes back unchanged, so adjustment for contrast must leave an already
  // readable colour as it is.
  expect(other.name).toBe('#1D4ED8');
});
