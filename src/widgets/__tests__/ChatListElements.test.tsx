/*
 * Renders four small chat widgets on their own and checks what a user could see or press. The pill
 * cases run from a table under fake timers, while the skeleton, empty state and reply preview are
 * single renders with the real clock. Presses go through jest mocks, so a widget passes by calling
 * its callback once as well as by its text.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ChatEmptyState } from '@/widgets/list/ChatEmptyState';
import { MessageSkeletonList } from '@/widgets/list/MessageSkeletonList';
import { NewMessagesPill } from '@/widgets/list/NewMessagesPill';
import { ReplyPreview } from '@/widgets/composer/ReplyPreview';

describe('NewMessagesPill', () => {
  // Timers the pill starts stay frozen here. The real clock comes back after each case, because
  // the async tests further down expect it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The jump label wins over the count: 5 with showJump reads "ir al final" and shows no number,
  // while 999 without it reads "mensajes nuevos". Only 0 without showJump leaves the pill out of
  // sight.
  it.each([
    { count: 0, showJump: false, visible: false, text: 'ir al final', number: null },
    { count: 5, showJump: true, visible: true, text: 'ir al final', number: null },
    { count: 0, showJump: true, visible: true, text: 'ir al final', number: null },
    { count: 999, showJump: false, visible: true, text: 'mensajes nuevos', number: '999' },
    { count: 1, showJump: false, visible: true, text: 'mensaje nuevo', number: '1' },
  ])('count $count, jump $showJump', async ({ count, showJump, visible, text, number }) => {
    const onTap = jest.fn();
    await renderAsync(<NewMessagesPill count={count} onTap={onTap} showJump={showJump} />);
    // The pill stays mounted when it is out of sight, so the lookup must include hidden elements
    // or the first case would throw.
    const pill = screen.getByTestId('new-messages-pill', { includeHiddenElements: true });
    expect(pill.props.pointerEvents).toBe(visible ? 'auto' : 'none');
    // This query skips hidden elements, so zero buttons means a screen reader cannot reach the
    // invisible pill either.
    expect(screen.queryAllByRole('button')).toHaveLength(visible ? 1 : 0);
    expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    if (number) expect(screen.getByText(number)).toBeTruthy();
    else expect(screen.queryByText(String(count), { includeHiddenElements: true })).toBeNull();
  });
});

it('draws skeleton bars alternating right and left with their widths', async () => {
  await renderAsync(<MessageSkeletonList count={6} />);
  const bars = screen.getAllByTestId(/^skeleton-bar-/);
  // The widths fit 120 + (37 × index mod 110): index 2 gives 74, so 194, and index 3 gives 111 mod
  // 110 = 1, so 121. They are fixed rather than random, which is what lets the test list them.
  expect(bars.map((b) => StyleSheet.flatten(b.props.style).width)).toEqual([
    120, 157, 194, 121, 158, 195,
  ]);
  expect(bars.map((b) => b.props.testID)).toEqual([
    'skeleton-bar-right',
    'skeleton-bar-left',
    'skeleton-bar-right',
    'skeleton-bar-left',
    'skeleton-bar-right',
    'skeleton-bar-left',
  ]);
});

it('shows the empty state action only with both a label and an action', async () => {
  const onAction = jest.fn();
  // The label comes without a handler first; the same tree is then rendered again with onAction,
  // so the button's appearance depends on that prop alone.
  const { rerenderAsync: rerender } = await renderAsync(
    <ChatEmptyState icon="chat-outline" title="Aún no hay mensajes" body="…" actionLabel="Ir" />,
  );
  expect(screen.queryByRole('button', { name: 'Ir' })).toBeNull();
  await rerender(
    <ChatEmptyState
      icon="chat-outline"
      title="Aún no hay mensajes"
      body="…"
      actionLabel="Ir"
      onAction={onAction}
    />,
  );
  await fireEventAsync.press(screen.getByRole('button', { name: 'Ir' }));
  expect(onAction).toHaveBeenCalledTimes(1);
});

it('shows one line of the quoted text and clears through its close button', async () => {
  const onCancel = jest.fn();
  await renderAsync(
    <ReplyPreview
      authorName="Zorro Veloz"
      content={'primera línea\nsegunda'}
      onCancel={onCancel}
    />,
  );
  expect(screen.getByText('Respondiendo a Zorro Veloz')).toBeTruthy();
  // The content breaks after its first line, and the ellipsis stands in for the rest.
  // numberOfLines then keeps a long first line from wrapping.
  const quote = screen.getByText('primera línea…');
  expect(quote.props.numberOfLines).toBe(1);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Cancelar respuesta' }));
  expect(onCancel).toHaveBeenCalledTimes(1);
});
