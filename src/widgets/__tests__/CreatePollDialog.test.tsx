/*
 * Drives the poll dialog through a real dialog host and checks its validation, its limits and the
 * draft it resolves with. Harness opens the dialog from an effect and passes the promise's result
 * to a mock, which openDialog returns to the test. Each test must therefore open the dialog first,
 * then type or press, and read the mock only after the dialog has closed. Field state is read from
 * accessibility state and flattened styles, not from the dialog's internals.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { StyleSheet } from 'react-native';

import type { PollDraft } from '@/models/PollDraft';
import { AppTheme } from '@/theme/AppTheme';
import { CreatePollDialog } from '@/widgets/dialogs/CreatePollDialog';
import { useDialogHost } from '@/widgets/dialogs/DialogHost';

/** Opens the dialog at once and records what it completes with. */
function Harness({ onResult }: { onResult: (draft: PollDraft | null) => void }) {
  const { host, slot } = useDialogHost();
  // The effect opens a dialog each time host or onResult changes, so onResult must keep its
  // identity between renders. An inline arrow from a re-rendering parent would open a second
  // dialog.
  useEffect(() => {
    void CreatePollDialog.show(host).then(onResult);
  }, [host, onResult]);
  return slot;
}

const createButton = () => screen.getByRole('button', { name: 'Crear' });
/**
 * The index picks among buttons that share a name, such as one "Quitar opción" per row. A button
 * with no accessibilityState counts as enabled, because only an explicit true matches.
 */
const disabled = (name: string | RegExp, index = 0) =>
  screen.getAllByRole('button', { name })[index].props.accessibilityState?.disabled === true;

async function openDialog() {
  const onResult = jest.fn();
  await renderAsync(<Harness onResult={onResult} />);
  return onResult;
}

describe('CreatePollDialog', () => {
  it('opens with two empty options; Crear waits for a question and two answers', async () => {
    await openDialog();
    expect(screen.getByText('Crear encuesta')).toBeTruthy();
    expect(screen.getByText('Añadir opción (2/8)')).toBeTruthy();
    expect(disabled('Crear')).toBe(true);
    // With only two options neither can be removed, so a poll cannot fall below two rows.
    expect(disabled('Quitar opción', 0)).toBe(true);
    expect(disabled('Quitar opción', 1)).toBe(true);

    // Spaces alone do not count as a question: both answers are filled in next, and Crear still
    // stays disabled.
    await fireEventAsync.changeText(screen.getByTestId('poll-question'), '   ');
    await fireEventAsync.changeText(screen.getByTestId('poll-option-0'), 'Sí');
    await fireEventAsync.changeText(screen.getByTestId('poll-option-1'), 'No');
    expect(disabled('Crear')).toBe(true);

    await fireEventAsync.changeText(screen.getByTestId('poll-question'), '¿Café?');
    expect(disabled('Crear')).toBe(false);
    // Validity is worked out again on each edit, so blanking an answer disables Crear after it had
    // been enabled.
    await fireEventAsync.changeText(screen.getByTestId('poll-option-1'), '  ');
    expect(disabled('Crear')).toBe(true);
  });

  it('refuses an answer that repeats another, trimmed and ignoring case, and says so under it', async () => {
    await openDialog();
    await fireEventAsync.changeText(screen.getByTestId('poll-question'), '¿Café?');
    await fireEventAsync.press(screen.getByRole('button', { name: /Añadir opción/ }));
    await fireEventAsync.changeText(screen.getByTestId('poll-option-0'), 'Sí');
    await fireEventAsync.changeText(screen.getByTestId('poll-option-1'), 'No');
    // "  sí " trims and lowercases to "sí", the same as option 0. Two valid answers remain, so it
    // is the repetition that blocks Crear, and the single match shows that only one of the pair
    // carries the message.
    await fireEventAsync.changeText(screen.getByTestId('poll-option-2'), '  sí ');
    expect(screen.getAllByText('Esta opción ya está en la encuesta')).toHaveLength(1);
    expect(disabled('Crear')).toBe(true);
    await fireEventAsync.changeText(screen.getByTestId('poll-option-2'), 'Quizá');
    expect(screen.queryByText('Esta opción ya está en la encuesta')).toBeNull();
    expect(disabled('Crear')).toBe(false);
  });

  it('outlines the field being typed into in the theme focus colour', async () => {
    await openDialog();
    // The border belongs to a wrapper whose testID is the field's own with "box:" in front, not to
    // the input itself.
    const border = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`box:${id}`).props.style).borderColor;
    // Checking the question's border as well proves that the colour follows the focused field and
    // is not applied to all of them.
    await fireEventAsync(screen.getByTestId('poll-option-1'), 'focus');
    expect([border('poll-question'), border('poll-option-1')]).toEqual([
      'transparent',
      AppTheme.light.colors.inputFocusBorder,
    ]);
    await fireEventAsync(screen.getByTestId('poll-option-1'), 'blur');
    expect(border('poll-option-1')).toBe('transparent');
  });

  it('stops adding at eight options and starts again after a removal', async () => {
    await openDialog();
    const add = () => screen.getByRole('button', { name: /Añadir opción/ });
    // The dialog starts with two options, so six presses bring it to the limit of eight.
    for (let i = 0; i < 6; i++) await fireEventAsync.press(add());
    expect(screen.getByText('Añadir opción (8/8)')).toBeTruthy();
    expect(disabled(/Añadir opción/)).toBe(true);
    // A press on the disabled button must change nothing. The anchored pattern counts the inputs
    // alone, since the wrappers' ids begin with "box:".
    await fireEventAsync.press(add());
    expect(screen.getAllByTestId(/^poll-option-/)).toHaveLength(8);

    // Removing a middle row takes the count from 8 to 7, which is enough to enable adding again.
    await fireEventAsync.press(screen.getAllByRole('button', { name: 'Quitar opción' })[3]);
    expect(screen.getByText('Añadir opción (7/8)')).toBeTruthy();
    expect(disabled(/Añadir opción/)).toBe(false);
  });

  it('creates a trimmed draft without the blank answers, and cancels with nothing', async () => {
    const onResult = await openDialog();
    // Two additions give four fields. Field 2 is left blank in the middle, so the draft must close
    // the gap: fields 0, 1 and 3 become "Pizza", "Tacos" and "Sushi", in that order.
    await fireEventAsync.press(screen.getByRole('button', { name: /Añadir opción/ }));
    await fireEventAsync.press(screen.getByRole('button', { name: /Añadir opción/ }));
    await fireEventAsync.changeText(screen.getByTestId('poll-question'), '  ¿Qué cenamos?  ');
    await fireEventAsync.changeText(screen.getByTestId('poll-option-0'), ' Pizza ');
    await fireEventAsync.changeText(screen.getByTestId('poll-option-1'), 'Tacos');
    await fireEventAsync.changeText(screen.getByTestId('poll-option-2'), '   ');
    await fireEventAsync.changeText(screen.getByTestId('poll-option-3'), 'Sushi');
    await fireEventAsync.press(createButton());
    // The first argument of the first call is the draft that the dialog's promise resolved with.
    const draft = onResult.mock.calls[0][0] as PollDraft;
    expect(draft.question).toBe('¿Qué cenamos?');
    expect(draft.options).toEqual(['Pizza', 'Tacos', 'Sushi']);
    expect(screen.queryByText('Crear encuesta')).toBeNull();

    // A second open makes its own mock, so the null checked below can only come from the cancelled
    // dialog and not from the one that created a poll.
    const cancelled = await openDialog();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(cancelled).toHaveBeenCalledWith(null);
  });
});
