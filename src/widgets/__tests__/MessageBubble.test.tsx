/*
 * Renders a message bubble in its many states and checks author, delivery mark, deletion, polls,
 * upload progress, replies and links. Most tests go through renderBubble, which supplies recording
 * haptics and mock actions and returns them for the assertions. Whether a message counts as the
 * viewer's own is derived there from its userId, so tests choose a side by choosing the author.
 * The link test builds its own tree because it needs a link opener in context.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Message } from '@/models/Message';
import { HapticsContext, type Haptics } from '@/platform/Haptics';
import { LinkOpenerContext } from '@/platform/LinkOpener';
import { AppTheme } from '@/theme/AppTheme';
import { MessageBubble } from '@/widgets/bubble/MessageBubble';
import { PROGRESS_DELAY_MS } from '@/widgets/bubble/UploadProgress';
import { pollMessage, roomMessage } from './fixtures';

const VIEWER = 'FP_yo';
/**
 * The administrator's reserved id gets a fixed name; any other id stays visible in its name, so a
 * test can tell whose name was drawn.
 */
const nameFor = (id: string) => (id === '__ADMIN__' ? 'Administrador' : `Nombre de ${id}`);

async function renderBubble(
  message: Message,
  extra: Partial<Parameters<typeof MessageBubble>[0]> = {},
  viewerId = VIEWER,
) {
  // Haptics and the long press write to the same list, so their relative order can be asserted as
  // well as the fact that they ran.
  const calls: string[] = [];
  const haptics: Haptics = {
    selectionClick: () => calls.push('selection'),
    lightImpact: () => calls.push('light'),
  };
  const actions = {
    onLongPress: jest.fn(() => calls.push('longPress')),
    onAvatarTap: jest.fn(),
    onVote: jest.fn(),
    onRetry: jest.fn(),
  };
  // extra is spread last and so overrides the defaults. Passing onAvatarTap: undefined there
  // really removes the handler, since an explicit undefined still replaces the earlier value.
  await renderAsync(
    <HapticsContext.Provider value={haptics}>
      <MessageBubble
        message={message}
        isMine={message.userId === viewerId}
        viewerId={viewerId}
        authorName={nameFor(message.userId)}
        isOnline={false}
        markImageViewed={() => {}}
        nameFor={nameFor}
        {...actions}
        {...extra}
      />
    </HapticsContext.Provider>,
  );
  return { calls, ...actions };
}

describe('MessageBubble', () => {
  it("draws others' messages with name and avatar, and no delivery mark", async () => {
    const { onAvatarTap, calls } = await renderBubble(
      roomMessage({ userId: 'FP_ana', content: 'hola' }),
    );
    expect(screen.getByText('Nombre de FP_ana')).toBeTruthy();
    expect(screen.queryByLabelText('Enviado')).toBeNull();
    await fireEventAsync(screen.getByText('hola'), 'longPress');
    // The haptic click must come before the action, so the user feels the press before whatever
    // the handler opens.
    expect(calls).toEqual(['selection', 'longPress']);
    // The name pattern finds the avatar button through its label, which starts with the N of
    // "Nombre de FP_ana".
    await fireEventAsync.press(screen.getByRole('button', { name: /^N/ }));
    expect(onAvatarTap).toHaveBeenCalledTimes(1);
  });

  // isWaiting takes precedence over plain sending: both of those cases are optimistic, but only
  // the waiting one reads "Esperando conexión".
  it.each([
    ['stored', {}, 'Enviado'],
    ['pending', { isOptimistic: true }, 'Enviando'],
    ['waiting', { isOptimistic: true, isWaiting: true }, 'Esperando conexión'],
    ['failed', { isFailed: true }, 'Reintentar'],
  ])('draws own %s messages without name or avatar, with their mark', async (_s, flags, mark) => {
    await renderBubble(roomMessage({ userId: VIEWER, content: 'mío', ...flags }), {
      onAvatarTap: undefined,
    });
    expect(screen.queryByText(`Nombre de ${VIEWER}`)).toBeNull();
    // The retry mark is the only one that can be pressed, so a failed message has one button and
    // the other states have none.
    expect(screen.queryAllByRole('button')).toHaveLength(mark === 'Reintentar' ? 1 : 0);
    expect(screen.getByLabelText(mark)).toBeTruthy();
  });

  it('draws a text over 1200 characters cut, with "Leer más" to open it in place', async () => {
    // The 300 words add up to 2890 characters plus 299 spaces, 3189 in all, well beyond the limit
    // of 1200.
    const long = Array.from({ length: 300 }, (_, i) => `palabra${i}`).join(' ');
    await renderBubble(roomMessage({ content: long }));
    // The match is against the complete text, so a shortened version does not count and null here
    // means that the text was cut.
    expect(screen.queryByText(long)).toBeNull();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Leer más' }));
    expect(screen.getByText(long)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Leer más' })).toBeNull();
  });

  it('marks the administrator with a crown, in amber', async () => {
    await renderBubble(roomMessage({ userId: '__ADMIN__', content: 'aviso' }));
    const name = screen.getByText('Administrador 👑');
    // Amber, shaded as far as the light bubble needs to read at 4.5:1.
    expect(hueOf(StyleSheet.flatten(name.props.style).color)).toBe('red-green');
    expect(screen.getByLabelText('Administrador')).toBeTruthy();
    expect(screen.getByText('👑')).toBeTruthy();
  });

  // The wording depends on deleted_by, not on the message type: only "moderation" adds "por
  // moderación". A missing deleted_by, as in the audio case, reads like a deletion by the author.
  it.each([
    ['text', 'author', '🚫 Mensaje eliminado'],
    ['poll', 'author', '🚫 Mensaje eliminado'],
    ['image', 'author', '🚫 Mensaje eliminado'],
    ['audio', undefined, '🚫 Mensaje eliminado'],
    ['text', 'moderation', '🚫 Mensaje eliminado por moderación'],
    ['image', 'moderation', '🚫 Mensaje eliminado por moderación'],
  ] as const)(
    'shows a deleted %s message (deleted by %s) only as deleted',
    async (type, deletedBy, shown) => {
      // The content is left in the message on purpose, so the test proves that the bubble
      // withholds it even when it is still present.
      await renderBubble(
        roomMessage({
          type,
          content: 'secreto',
          metadata: { is_deleted: true, ...(deletedBy ? { deleted_by: deletedBy } : {}) },
        }),
      );
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText('secreto')).toBeNull();
    },
  );

  it.each([
    ['failed', { isFailed: true }],
    ['being sent', { isOptimistic: true }],
    ['waiting for a connection', { isOptimistic: true, isWaiting: true }],
  ])('an own poll %s cannot be voted on (it has no stored row yet)', async (status, flags) => {
    // The poll belongs to the viewer and has no voters, so the delivery flags are the only thing
    // that can block the vote.
    const poll = pollMessage(
      [
        { text: 'Sí', votes: 0, voters: [] },
        { text: 'No', votes: 0, voters: [] },
      ],
      0,
      { userId: VIEWER },
    ).copyWith(flags);
    const { onVote, onRetry } = await renderBubble(poll, { onAvatarTap: undefined });
    expect(screen.getByText('0 votos')).toBeTruthy();
    await fireEventAsync.press(screen.getByText('Sí'));
    expect(onVote).not.toHaveBeenCalled();
    // Only the failed status offers a retry; the other two end here, after showing that the press
    // cast no vote.
    if (status !== 'failed') return;
    await fireEventAsync.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows how far a photo or note of its own has uploaded once the upload takes a moment', async () => {
    // The clock must be faked before the bubble renders, or the delay would be started on the real
    // one and advancing time would have no effect.
    jest.useFakeTimers();
    try {
      // A progress of 0.42 is a fraction, shown as 42 both in the text and in the accessibility
      // value.
      const copy = roomMessage({ userId: VIEWER, type: 'image', isOptimistic: true }).copyWith({
        uploadProgress: 0.42,
      });
      await renderBubble(copy);
      // Nothing is drawn before PROGRESS_DELAY_MS has passed, so a quick upload never flashes an
      // indicator.
      expect(screen.queryByTestId('upload-progress')).toBeNull();
      await act(async () => jest.advanceTimersByTime(PROGRESS_DELAY_MS));
      expect(screen.getByTestId('upload-progress')).toHaveAccessibilityValue({ now: 42 });
      expect(screen.getByText('Subiendo 42 %')).toBeTruthy();

      // A refused upload shows its retry instead; a stored one nothing.
      for (const done of [
        copy.copyWith({ isOptimistic: false, isFailed: true }),
        copy.copyWith({ uploadProgress: null }),
      ]) {
        // Each state starts from a fresh mount, so no elapsed delay carries over. Time is then
        // advanced by the full delay again, since an indicator missing before that would prove
        // nothing.
        await screen.unmountAsync();
        await renderBubble(done);
        await act(async () => jest.advanceTimersByTime(PROGRESS_DELAY_MS));
        expect(screen.queryByTestId('upload-progress')).toBeNull();
      }
    } finally {
      // The finally block restores the real clock even when an assertion fails, so the tests that
      // follow are not left with frozen timers.
      jest.useRealTimers();
    }
  });

  it('quotes a reply to the viewer as "Tú" in blue, and a deleted target as deleted', async () => {
    const own = roomMessage({ id: 'r1', userId: VIEWER, content: 'lo mío' });
    // No replyAuthorName is passed, so "Tú" has to come from comparing the target's author with
    // the viewer.
    await renderBubble(roomMessage({ replyTo: 'r1' }), { replyTarget: own });
    const label = screen.getByText('Tú');
    expect(hueOf(StyleSheet.flatten(label.props.style).color)).toBe('blue');
    expect(screen.getByText('lo mío')).toBeTruthy();

    const gone = roomMessage({ id: 'r2', content: 'borrado', metadata: { is_deleted: true } });
    // The screen queries now refer to this second render. The target still holds "borrado", but
    // the quote shows the deletion text in its place.
    await renderBubble(roomMessage({ replyTo: 'r2' }), {
      replyTarget: gone,
      replyAuthorName: 'Ana',
    });
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('mensaje eliminado')).toBeTruthy();
  });

  it('draws web addresses as underlined links that open what they show, and nothing else', async () => {
    const opened: string[] = [];
    // The sample mixes a full stop right after an address, an HTML anchor and two other schemes.
    // Markup is plain text here, so the javascript: and data: parts stay unlinked, and the address
    // inside the anchor stops before its closing tag.
    const text =
      'mira https://example.com/a?b=1. y <a href="javascript:alert(1)">http://x.es</a> data:text/html,hola';
    await renderAsync(
      <LinkOpenerContext.Provider value={{ open: (address) => opened.push(address) }}>
        <MessageBubble
          message={roomMessage({ content: text })}
          isMine={false}
          viewerId={VIEWER}
          authorName="Ana"
          isOnline={false}
          onLongPress={() => {}}
          onVote={() => {}}
          markImageViewed={() => {}}
          nameFor={nameFor}
        />
      </LinkOpenerContext.Provider>,
    );
    const links = screen.getAllByRole('link');
    expect(links.map((link) => link.props.children)).toEqual([
      'https://example.com/a?b=1',
      'http://x.es',
    ]);
    expect(StyleSheet.flatten(links[0].props.style)).toMatchObject({
      textDecorationLine: 'underline',
      color: AppTheme.light.colors.link,
    });
    // Each link must open exactly the address it displays, so the opened list is compared with the
    // same two strings as the link texts.
    for (const link of links) await fireEventAsync.press(link);
    expect(opened).toEqual(['https://example.com/a?b=1', 'http://x.es']);
  });

  it('draws an empty text as a bubble holding one space', async () => {
    await renderBubble(roomMessage({ content: '' }));
    expect(screen.getByText(' ')).toBeTruthy();
  });
});

/** Which channels lead a colour: enough to tell amber from blue after shading for contrast. */
function hueOf(color: string): 'red-green' | 'blue' | 'other' {
  // Reads the pairs at positions 1, 3 and 5 of a "#rrggbb" colour: "#b45309" gives 180, 83 and 9,
  // so red and green lead. Any other notation, such as "rgb(…)" or "#fff", yields NaN for some
  // channel, fails both comparisons and ends as "other".
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  if (r > b && g > b) return 'red-green';
  if (b > r && b > g) return 'blue';
  return 'other';
}
