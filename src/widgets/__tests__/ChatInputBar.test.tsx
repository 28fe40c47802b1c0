/*
 * Tests the text side of the composer: typing, inserting emojis, the action menu and the length
 * limit. `renderBar` mounts the bar with a mocked `onSend`, and tests change the field, press
 * buttons by their accessible name and read back the field's value or the mock's calls. The
 * field's text and caret live in the component, so they are checked through the rendered props.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatInputBar, type ChatInputBarHandle } from '@/widgets/composer/ChatInputBar';
import { EMOJI_CATEGORIES } from '@/widgets/composer/EmojiCategories';
import type { InputAction } from '@/widgets/composer/InputAction';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function renderBar(actions: readonly InputAction[] = [], maxLength?: number) {
  const onSend = jest.fn(async (_text: string) => {});
  const ref = createRef<ChatInputBarHandle>();
  await renderAsync(
    <SafeAreaProvider initialMetrics={metrics}>
      <ChatInputBar
        ref={ref}
        onSend={onSend}
        hint="Mensaje"
        actions={actions}
        maxLength={maxLength}
      />
    </SafeAreaProvider>,
  );
  // Looked up anew on each use, so the props read are those of the latest render.
  const field = () => screen.getByTestId('composer-field');
  const select = (start: number, end: number) =>
    fireEventAsync(field(), 'selectionChange', { nativeEvent: { selection: { start, end } } });
  return { onSend, ref, field, select };
}

it('holds the 243 emojis of its five categories, variation selectors included', () => {
  expect(EMOJI_CATEGORIES.map((c) => [c.name, c.emojis.length])).toEqual([
    ['Caras', 92],
    ['Animales', 48],
    ['Manos', 33],
    ['Corazones', 24],
    ['Otros', 46],
  ]);
  const all = EMOJI_CATEGORIES.flatMap((c) => c.emojis);
  expect(all).toHaveLength(243);
  expect(all).toContain('\u2764\uFE0F');
  // The owl is in the list twice, at indexes 17 and 28, so 243 counts entries and not distinct
  // emojis. Code that needs a unique key cannot use the emoji alone.
  expect(EMOJI_CATEGORIES[1].emojis[17]).toBe('🦉');
  expect(EMOJI_CATEGORIES[1].emojis[28]).toBe('🦉');
});

// Positions count UTF-16 code units, and 😀 takes two: inserted at 1 it leaves the caret at 3. With
// a range from 1 to 3 the emoji goes in at the start and "bc" is kept, not replaced. Without a
// known caret it goes to the end, 3 + 2 = 5.
it.each([
  { name: 'at the caret', selection: [1, 1], text: 'a😀bc', caret: 3 },
  { name: 'before a selected range', selection: [1, 3], text: 'a😀bc', caret: 3 },
  { name: 'after an emoji, counting code units', selection: [3, 3], text: 'a😀😀bc', caret: 5 },
  { name: 'at the end without a caret', selection: null, text: 'abc😀', caret: 5 },
])('inserts an emoji from the panel $name', async ({ selection, text, caret }) => {
  const { field, select } = await renderBar();
  // Only the case with its caret at 3 starts from a text that already holds an emoji, so that the
  // caret stands right behind it.
  await fireEventAsync.changeText(field(), selection && selection[0] === 3 ? 'a😀bc' : 'abc');
  if (selection) await select(selection[0], selection[1]);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Emojis' }));
  await fireEventAsync.press(screen.getByRole('button', { name: '😀' }));
  expect(field().props.value).toBe(text);
  expect(field().props.selection).toEqual({ start: caret, end: caret });
  // "Teclado" is shown while the panel is open, so inserting an emoji does not close it.
  expect(screen.getByRole('button', { name: 'Teclado' })).toBeTruthy();
});

it('inserts through its handle and keeps the panel category choice per opening', async () => {
  const { ref, field } = await renderBar();
  await fireEventAsync.changeText(field(), 'hola');
  await act(async () => ref.current?.insertText(' 👋'));
  expect(screen.getByTestId('composer-field').props.value).toBe('hola 👋');

  await fireEventAsync.press(screen.getByRole('button', { name: 'Emojis' }));
  await fireEventAsync.press(screen.getByRole('tab', { name: 'Manos' }));
  expect(screen.getByRole('button', { name: '👋' })).toBeTruthy();
  await fireEventAsync.press(screen.getByRole('button', { name: 'Teclado' }));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Emojis' }));
  // The chosen category lasts until the panel is closed; opening it again starts from "Caras".
  expect(screen.getByRole('tab', { name: 'Caras' }).props.accessibilityState.selected).toBe(true);
});

it('sends the trimmed text, and leaves a field of spaces alone', async () => {
  const { onSend, field } = await renderBar();
  expect(screen.getByRole('button', { name: 'Mensaje de voz' })).toBeTruthy();

  await fireEventAsync.changeText(field(), '   ');
  // Spaces are enough to bring up the send button, but trimming leaves nothing to send, so the
  // press has no effect and the field keeps its content.
  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar' }));
  expect(onSend).not.toHaveBeenCalled();
  expect(field().props.value).toBe('   ');

  await fireEventAsync.changeText(field(), '  hola  ');
  // Submitting from the keyboard takes the same path as the button: trimmed text out, field
  // cleared.
  await fireEventAsync(field(), 'submitEditing');
  expect(onSend).toHaveBeenCalledWith('hola');
  expect(field().props.value).toBe('');
  expect(screen.queryByRole('button', { name: 'Enviar' })).toBeNull();
});

it('lists every action and runs only the enabled ones', async () => {
  const poll = jest.fn();
  const photo = jest.fn();
  await renderBar([
    { label: 'Crear Encuesta', icon: 'poll', onTap: poll, enabled: true },
    { label: 'Enviar Imagen', icon: 'image-outline', onTap: photo, enabled: false },
  ]);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Adjuntar' }));
  // Pressing a disabled entry neither runs it nor closes the menu, as the next press still finds
  // "Crear Encuesta". Running an enabled entry does close it.
  await fireEventAsync.press(screen.getByRole('menuitem', { name: 'Enviar Imagen' }));
  expect(photo).not.toHaveBeenCalled();
  await fireEventAsync.press(screen.getByRole('menuitem', { name: 'Crear Encuesta' }));
  expect(poll).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('menuitem', { name: 'Crear Encuesta' })).toBeNull();
});

it('has no attach button without actions', async () => {
  await renderBar([]);
  expect(screen.queryByRole('button', { name: 'Adjuntar' })).toBeNull();
});

it('counts characters near the limit and refuses to send beyond it', async () => {
  const { onSend, field } = await renderBar([], 10);
  const counter = () => screen.queryByTestId('composer-counter')?.props.children ?? null;
  // With a limit of 10 the counter is absent at 8 and appears at 9. Ten emojis are 20 code units
  // but show 10/10 and can be sent, so the limit does not go by string length.
  const cases: [string, string | null, boolean][] = [
    ['12345678', null, true],
    ['123456789', '9/10', true],
    // Emojis count once each, as the database counts them.
    ['😀😀😀😀😀😀😀😀😀😀', '10/10', true],
    ['12345678901', 'Máximo 10 caracteres (11)', false],
  ];
  for (const [text, shown, sends] of cases) {
    await fireEventAsync.changeText(field(), text);
    expect([text, counter()]).toEqual([text, shown]);
    // The mock is shared by the cases, so it is cleared before each press to make the call count
    // belong to that text alone.
    onSend.mockClear();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar' }));
    expect([text, onSend.mock.calls.length]).toEqual([text, sends ? 1 : 0]);
  }
});
