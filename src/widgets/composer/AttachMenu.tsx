/*
 * Draws a plus button that opens a modal list of the given actions and runs the one tapped.
 * Opening shows the modal at once and measures the button in window coordinates; the stored result
 * then places the menu over the button, held inside the window. Rows are keyed by label, so labels
 * must differ within one list.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { IconButton } from '@/widgets/controls/IconButton';
import type { InputAction } from './InputAction';
import { Texts } from '@/texts/Texts';

const BLUE = '#2563EB';
/**
 * The row style and the height arithmetic share this: the menu is placed without being measured,
 * so both must agree.
 */
const ROW_HEIGHT = 48;
const MENU_WIDTH = 220;
const EDGE = 8;

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly height: number;
}

/** The composer's "Adjuntar" button and the menu it opens over itself. */
export function AttachMenu({ actions }: { actions: readonly InputAction[] }) {
  const { colors, shapes } = useAppTheme();
  const window = useWindowDimensions();
  const button = useRef<View>(null);
  const [isOpen, setOpen] = useState(false);
  // Null until the first measurement arrives, when a bottom-left position stands in; later
  // openings start from the previous one.
  const [anchor, setAnchor] = useState<Anchor | null>(null);

  const open = () => {
    setOpen(true);
    button.current?.measureInWindow((x, y, _w, height) => setAnchor({ x, y, height }));
  };
  const close = () => setOpen(false);
  const choose = (action: InputAction) => {
    close();
    action.onTap();
  };

  // Rows plus 8 points of padding above and below: three actions give 3 * 48 + 16 = 160.
  const menuHeight = actions.length * ROW_HEIGHT + 16;
  const place = anchor ?? { x: EDGE, y: window.height - ROW_HEIGHT - EDGE, height: ROW_HEIGHT };
  // Lines up the bottom edges of menu and button. With a height of 160 and a button at y 740, 48
  // high, top is 788 - 160 = 628. The outer max wins, so a menu taller than the window starts at 8
  // and runs off the bottom.
  const top = Math.max(
    EDGE,
    Math.min(place.y + place.height - menuHeight, window.height - menuHeight),
  );
  // In a window 360 wide the limit is 360 - 220 - 8 = 132, so a button at x 300 gets its menu at
  // 132.
  const left = Math.max(EDGE, Math.min(place.x, window.width - MENU_WIDTH - EDGE));

  return (
    <View ref={button} collapsable={false}>
      <IconButton
        icon="plus-circle-outline"
        tooltip={Texts.composer.attach}
        onPress={open}
        color={BLUE}
      />
      <Modal transparent visible={isOpen} onRequestClose={close} animationType="fade">
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityLabel={Texts.composer.closeMenu}
        />
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            { top, left, backgroundColor: colors.card, borderRadius: shapes.cardRadius / 2 },
          ]}
        >
          {actions.map((action) => (
            <Pressable
              key={action.label}
              accessibilityRole="menuitem"
              accessibilityLabel={action.label}
              accessibilityState={{ disabled: !action.enabled }}
              disabled={!action.enabled}
              onPress={() => choose(action)}
              android_ripple={{ color: withOpacity(BLUE, 0.12) }}
              style={({ pressed }) => [
                styles.row,
                { opacity: action.enabled ? 1 : 0.38 },
                pressed ? { backgroundColor: withOpacity(BLUE, 0.08) } : null,
              ]}
            >
              <Icon name={action.icon} size={22} color={BLUE} />
              <AppText style={[styles.label, { color: colors.onSurface }]}>{action.label}</AppText>
            </Pressable>
          ))}
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    paddingVertical: 8,
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.2)',
  },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 12,
  },
  label: { fontSize: 15 },
});
