/*
 * Shows one emoji category at a time as a scrolling grid under a row of chips, and reports each
 * tapped emoji to the caller without keeping it. The chosen chip's index selects the category, and
 * the panel's laid-out width decides how many columns the grid has and how large its square cells
 * are. Cells are keyed by position plus emoji, because a category may list the same emoji twice.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { keepFocusProps } from '@/platform/FocusKeeping';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { EMOJI_CATEGORIES } from './EmojiCategories';

/**
 * Fixed whatever the category holds: the chip strip takes 40 points and the grid scrolls in the
 * rest.
 */
export const EMOJI_PANEL_HEIGHT = 232;
const MAX_CELL = 46;
/**
 * Used both in the column arithmetic and as the grid's `gap`; if the two differed, rows would no
 * longer fill the width exactly.
 */
const GAP = 2;
const PADDING = 8;

/**
 * The emoji panel: category chips over a grid; a tapped emoji goes to `onPick`. Taps here leave
 * the message field focused and its keyboard up, so typing and picking can alternate.
 */
export function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  const { colors } = useAppTheme();
  // An index into EMOJI_CATEGORIES, set only from that table's own `map`, so the lookup below
  // stays in range.
  const [chosen, setChosen] = useState(0);
  const window = useWindowDimensions();
  // Null until the first layout; the window's width serves for that first render. Later layouts,
  // such as after a rotation, update it.
  const [measured, setWidth] = useState<number | null>(null);
  const width = measured ?? window.width;
  const inner = Math.max(0, width - 2 * PADDING);
  // Rounding up makes cells shrink to fit instead of leaving a strip empty. A width of 360 leaves
  // 344 inside the padding: 346 / 48 is about 7.2, so 8 columns.
  const columns = Math.max(1, Math.ceil((inner + GAP) / (MAX_CELL + GAP)));
  // Takes the gaps between columns off before dividing: (344 - 2 * 7) / 8 = 41.25 points, under
  // the 46 limit.
  const cell = Math.min(MAX_CELL, (inner - GAP * (columns - 1)) / columns);
  const category = EMOJI_CATEGORIES[chosen];

  return (
    <View
      style={[styles.panel, { backgroundColor: colors.surface, borderTopColor: colors.divider }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="emoji-panel"
    >
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        style={styles.chips}
        contentContainerStyle={styles.chipsContent}
      >
        {EMOJI_CATEGORIES.map((c, i) => {
          const selected = i === chosen;
          return (
            <Pressable
              {...keepFocusProps}
              key={c.name}
              accessibilityRole="tab"
              accessibilityLabel={c.name}
              aria-selected={selected}
              onPress={() => setChosen(i)}
              style={[
                styles.chip,
                selected
                  ? { backgroundColor: colors.tonal, borderColor: colors.tonal }
                  : { borderColor: colors.divider },
              ]}
            >
              <AppText
                style={{
                  fontSize: 13,
                  fontWeight: selected ? '700' : '500',
                  color: selected ? colors.onSurface : withOpacity(colors.onSurface, 0.7),
                }}
              >
                {c.name}
              </AppText>
            </Pressable>
          );
        })}
      </ScrollView>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.grid, { gap: GAP }]}
      >
        {category.emojis.map((emoji, i) => (
          <Pressable
            {...keepFocusProps}
            key={`${i}${emoji}`}
            accessibilityRole="button"
            accessibilityLabel={emoji}
            onPress={() => onPick(emoji)}
            style={({ pressed }) => [
              styles.cell,
              { width: cell, height: cell },
              pressed ? { backgroundColor: withOpacity(colors.onSurface, 0.08) } : null,
            ]}
          >
            <Text allowFontScaling={false} style={styles.emoji}>
              {emoji}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow: 0` on the chip strip overrides the growth a ScrollView has by default, which would
 * let it take height from the grid.
 */
const styles = StyleSheet.create({
  panel: { height: EMOJI_PANEL_HEIGHT, borderTopWidth: StyleSheet.hairlineWidth },
  chips: { height: 40, flexGrow: 0 },
  chipsContent: { height: 40, alignItems: 'center', paddingHorizontal: PADDING, gap: 6 },
  chip: {
    // A row wider than the panel scrolls; its chips never shrink to make it fit.
    flexShrink: 0,
    height: 30,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: PADDING },
  cell: { alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  emoji: { fontSize: 22 },
});
