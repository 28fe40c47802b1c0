/*
 * Checks the reactions, the pointer menu and the edit mark that a bubble draws from the notes
 * context. renderWithNotes provides a context whose callbacks append readable strings to one list,
 * along with the bubble's own long press. Comparing that list as a whole proves which callback
 * ran, with which arguments and in what order, and also that no other recorded one ran.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { Instant } from '@/models/Instant';
import type { Message } from '@/models/Message';
import { Reactions } from '@/models/Reactions';
import { MessageBubble } from '@/widgets/bubble/MessageBubble';
import { MessageNotesContext, type MessageNotes } from '@/widgets/bubble/MessageNotes';
import { roomMessage } from './fixtures';

const ME = 'FP_yo';

/**
 * editable becomes the context's answer to canEdit for any message, so the bubble's own rules
 * about authorship are not what these tests vary.
 */
async function renderWithNotes(message: Message, editable: boolean) {
  const calls: string[] = [];
  const notes: MessageNotes = {
    viewerId: ME,
    toggle: (id, emoji) => calls.push(`toggle ${id} ${emoji}`),
    pickEmoji: (id) => calls.push(`panel ${id}`),
    canEdit: () => editable,
    edit: (id) => calls.push(`edit ${id}`),
    // The reader ids are joined into the entry, so the assertion covers who is listed and not just
    // the emoji.
    showReactors: (emoji, ids) => calls.push(`who ${emoji} ${ids.join(',')}`),
  };
  await renderAsync(
    <MessageNotesContext.Provider value={notes}>
      <MessageBubble
        message={message}
        isMine={message.userId === ME}
        viewerId={ME}
        authorName="Ana"
        isOnline={false}
        onLongPress={() => calls.push('long press')}
        onVote={() => {}}
        markImageViewed={() => {}}
        nameFor={(id) => id}
      />
    </MessageNotesContext.Provider>,
  );
  return calls;
}

describe('reactions and edits on a bubble', () => {
  it('counts each emoji, marks the reader’s own, toggles on a tap and lists who on a long press', async () => {
    // Two readers share 👍, one of them the viewer, so it counts 2 and is marked as pressed. 😂 has
    // one reaction from someone else, so it counts 1 and is not.
    const reactions = Reactions.of([
      { emoji: '👍', userId: 'FP_ana' },
      { emoji: '👍', userId: ME },
      { emoji: '😂', userId: 'FP_ana' },
    ]);
    const calls = await renderWithNotes(
      roomMessage({ id: '7', userId: 'FP_ana', content: 'hola' }).copyWith({ reactions }),
      false,
    );
    const thumbs = screen.getByRole('button', { name: '👍 2' });
    expect(thumbs.props['aria-pressed']).toBe(true);
    expect(screen.getByRole('button', { name: '😂 1' }).props['aria-pressed']).toBe(false);
    await fireEventAsync.press(thumbs);
    await fireEventAsync(screen.getByRole('button', { name: '😂 1' }), 'longPress');
    // Exactly one entry for each gesture: the long press on a reaction must not also toggle it,
    // nor reach the bubble's own long press.
    expect(calls).toEqual(['toggle 7 👍', 'who 😂 FP_ana']);
  });

  it.each([
    ['an editable own text', true, ['toggle 8 🙏', 'edit 8']],
    ['a text that may not be edited', false, ['toggle 8 🙏']],
  ])(
    'the pointer’s menu on %s offers the quick reactions, the panel and Editar only when allowed',
    async (_name, editable, expected) => {
      const message = roomMessage({ id: '8', userId: ME, content: 'mío' });
      const calls = await renderWithNotes(message, editable);
      // Hovering comes first because it is what brings out the "Reaccionar" button; the press then
      // opens the menu.
      const open = async () => {
        await fireEventAsync(screen.getByTestId('bubble-8'), 'pointerEnter');
        await fireEventAsync.press(screen.getByRole('button', { name: 'Reaccionar' }));
      };
      await open();
      for (const emoji of ['👍', '❤️', '😂', '😮', '😢', '🙏']) {
        expect(screen.getByRole('button', { name: `Reaccionar con ${emoji}` })).toBeTruthy();
      }
      expect(screen.getByRole('button', { name: 'Más emojis' })).toBeTruthy();
      await fireEventAsync.press(screen.getByRole('button', { name: 'Reaccionar con 🙏' }));
      // Choosing a reaction closes the menu, which is why it has to be opened a second time to
      // look for Editar.
      expect(screen.queryByRole('button', { name: 'Más emojis' })).toBeNull();
      await open();
      const edit = screen.queryByRole('button', { name: 'Editar' });
      // The button is pressed only if it exists, and the list settles both cases: a missing button
      // loses "edit 8" when editing is allowed, and an unwanted one adds it when it is not.
      if (edit) await fireEventAsync.press(edit);
      expect(calls).toEqual(expected);
    },
  );

  it('a long press leaves the reactions to the options sheet and opens no menu over the bubble', async () => {
    const calls = await renderWithNotes(
      roomMessage({ id: '6', userId: 'FP_ana', content: 'x' }),
      false,
    );
    await fireEventAsync(screen.getByText('x'), 'longPress');
    // The only entry is the bubble's handler, so touch and pointer keep separate routes to the
    // reactions.
    expect(calls).toEqual(['long press']);
    expect(screen.queryByTestId('reaction-menu-6')).toBeNull();
  });

  it('offers no reaction on a message deleted for everyone, nor the counts it had', async () => {
    const reactions = Reactions.of([{ emoji: '👍', userId: 'FP_ana' }]);
    // The message keeps its 👍 from before the deletion, so the last check shows that the bubble
    // hides existing counts and does not merely lack any.
    const deleted = roomMessage({
      id: '5',
      userId: 'FP_ana',
      content: '',
      metadata: { is_deleted: true },
    }).copyWith({ reactions });
    // Confirms that the metadata flag makes the model report a deletion; without this the absences
    // below could have another cause.
    expect(deleted.isDeleted).toBe(true);
    await renderWithNotes(deleted, false);
    await fireEventAsync(screen.getByTestId('bubble-5'), 'pointerEnter');
    expect(screen.queryByRole('button', { name: 'Reaccionar' })).toBeNull();
    expect(screen.queryByRole('button', { name: '👍 1' })).toBeNull();
  });

  it('marks an edited text', async () => {
    const edited = roomMessage({ id: '9', userId: 'FP_ana', content: 'corregido' }).copyWith({
      editedAt: Instant.fromEpochMillis(Date.now()),
    });
    await renderWithNotes(edited, false);
    // Only the prefix is matched, because what follows it depends on the current time set above.
    expect(screen.getByText(/^editado · /)).toBeTruthy();
  });
});
