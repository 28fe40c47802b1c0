/*
 * Checks the sizes and initials of the avatar and the second line of the gradient header. The
 * avatar tests work out expected measures from the size prop, and one of them changes the global
 * window dimensions and has to put them back. The header cases come from a table that lists the
 * texts to be found and those to be absent.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { AvatarWidget } from '@/widgets/people/AvatarWidget';
import { GradientHeader } from '@/widgets/layout/GradientHeader';

const widthOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).width;

// At size 30 the ring takes the full 30 and the circle 26, which leaves 2 on each side. The dot's
// diameter is 0.28 × 30 = 8.4.
it('draws an online avatar inside its ring with the dot at 0.28 of its size', async () => {
  await renderAsync(<AvatarWidget size={30} isOnline name="Zorro Veloz" />);
  expect(widthOf('avatar-ring')).toBe(30);
  expect(widthOf('avatar-circle')).toBe(26);
  expect(screen.getByText('ZV')).toBeTruthy();
  const dot = screen.getByTestId('online-dot', { includeHiddenElements: true });
  // The dot's box is twice its diameter, to leave room for the halo.
  expect(StyleSheet.flatten(dot.props.style).width).toBeCloseTo(8.4 * 2);
});

it('sizes the initials with the text scale, like every other text', async () => {
  // Only fontScale matters to the assertion: 30 × 0.36 × 1.2 = 12.96, against 10.8 at the normal
  // scale.
  const window = { width: 390, height: 844, scale: 2, fontScale: 1.2 };
  await act(() => Dimensions.set({ window, screen: window }));
  await renderAsync(<AvatarWidget size={30} name="Zorro Veloz" />);
  expect(StyleSheet.flatten(screen.getByText('ZV').props.style).fontSize).toBeCloseTo(
    30 * 0.36 * 1.2,
  );
  // Dimensions is shared by the whole module, so the scale goes back to 1 or later renders would
  // inherit the enlarged text.
  const normal = { ...window, fontScale: 1 };
  await act(() => Dimensions.set({ window: normal, screen: normal }));
});

// A name made of spaces is treated like an empty one. These avatars do not set isOnline, so no
// ring is drawn either.
it.each(['', '   '])('shows "?" for the blank name %j', async (name) => {
  await renderAsync(<AvatarWidget size={46} name={name} />);
  expect(screen.getByText('?')).toBeTruthy();
  expect(screen.queryByTestId('avatar-ring')).toBeNull();
});

// The order of precedence shows in the table: a connection problem hides the count, and a count,
// even 0, hides the subtitle. An empty subtitle with no count draws no such line.
it.each([
  { props: { onlineCount: 0 }, shown: ['0 en línea'], hidden: [] },
  { props: { onlineCount: 4, subtitle: 'Sala' }, shown: ['4 en línea'], hidden: ['Sala'] },
  { props: { subtitle: 'Sala' }, shown: ['Sala'], hidden: [] },
  { props: { subtitle: '' }, shown: [], hidden: ['en línea'] },
  {
    props: { onlineCount: 2, connection: 'offline' as const },
    shown: ['Sin conexión'],
    hidden: ['en línea'],
  },
  {
    props: { onlineCount: 2, connection: 'connecting' as const },
    shown: ['Conectando…'],
    hidden: ['en línea'],
  },
])('draws the header second line for $props', async ({ props, shown, hidden }) => {
  await renderAsync(<GradientHeader title="Chat Soltrana" {...props} />);
  expect(screen.getByRole('header', { name: 'Chat Soltrana' })).toBeTruthy();
  for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
  // Hidden texts are matched as patterns, so "en línea" also catches "2 en línea"; an exact string
  // would miss it and the check would pass wrongly.
  for (const text of hidden) expect(screen.queryByText(new RegExp(text))).toBeNull();
});
