/*
 * Tests recording a voice note from the composer, using an offline voice device whose clock,
 * recorder and permission are under the test's control. `renderComposer` mounts one or more
 * composers over a single voice slot, and a test presses the microphone, moves the clock and then
 * sends, cancels or removes the composer. Results are read from the screen, from the recorder's
 * counters and from the notes that reach `onVoiceNote`. A recording has to be started first, since
 * the recording bar does not exist before that.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { VoiceRecording } from '@/models/VoiceRecording';
import { offlineVoice } from '@/services/__tests__/support/OfflineVoice';
import { ChatInputBar } from '@/widgets/composer/ChatInputBar';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { isCancelSwipe } from '@/widgets/composer/RecordingBar';
import { LazySlot, VoiceSlotContext } from '@/widgets/media/VoiceSlot';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * `tree` is returned along with the view so that a test can rerender with another number of
 * composers over the same slot and the same device.
 */
async function renderComposer(device = offlineVoice(), composers = 1) {
  const received: VoiceRecording[] = [];
  const onVoiceNote = jest.fn(async (recording: VoiceRecording) => {
    received.push(recording);
  });
  // The composers share this slot, so they see one and the same voice service, and a recording in
  // one of them is visible to the others.
  const slot = new LazySlot(() => device.voice);
  const tree = (count: number) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <VoiceSlotContext.Provider value={slot}>
        <NoticeHost>
          {Array.from({ length: count }, (_, i) => (
            <ChatInputBar
              key={i}
              onSend={async () => {}}
              hint={`Mensaje ${i}`}
              actions={[]}
              onVoiceNote={onVoiceNote}
            />
          ))}
        </NoticeHost>
      </VoiceSlotContext.Provider>
    </SafeAreaProvider>
  );
  const view = await renderAsync(tree(composers));
  // Moves the device's clock inside `act`, so the rerenders caused by its timers are finished
  // before the next check.
  const advance = (ms: number) => act(async () => device.time.advance(ms));
  const notice = () => screen.queryByTestId('notice');
  return { ...device, received, onVoiceNote, view, tree, advance, notice };
}

/**
 * One finger moving `dx` points to the right in `ms` milliseconds over `target`, through the
 * responder calls React Native makes for it (Testing Library sends no responder events to
 * a view that does not claim the touch at its start), with the touch history it keeps.
 */
async function swipe(target: ReturnType<typeof screen.getByTestId>, dx: number, ms: number) {
  const t0 = 1000;
  // Builds the event for step 0, 1 or 2 of an evenly paced move. For `dx` -40 in 400 ms the finger
  // is at 200, 180 and 160 at times 1000, 1200 and 1400, so the speed is the same over both
  // halves.
  const at = (step: number) => {
    const x = (n: number) => 200 + (dx * n) / 2;
    const time = (n: number) => t0 + (ms * n) / 2;
    const previous = Math.max(0, step - 1);
    return {
      nativeEvent: { touches: [{}] },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time(step),
        touchBank: [
          {
            touchActive: true,
            startPageX: 200,
            startPageY: 40,
            startTimeStamp: t0,
            currentPageX: x(step),
            currentPageY: 40,
            currentTimeStamp: time(step),
            previousPageX: x(previous),
            previousPageY: 40,
            previousTimeStamp: time(previous),
          },
        ],
      },
    };
  };
  const handlers = target.props;
  // The handlers run in React Native's order, capture before the ordinary question. The answers of
  // the capture handlers are not used. The bar must decline at the start, or taps on its buttons
  // would be taken, and must claim the touch once it moves.
  handlers.onStartShouldSetResponderCapture(at(0));
  if (handlers.onStartShouldSetResponder(at(0))) throw new Error('a tap took the bar');
  handlers.onMoveShouldSetResponderCapture(at(1));
  if (!handlers.onMoveShouldSetResponder(at(1))) throw new Error('the bar let the swipe go');
  await act(async () => {
    handlers.onResponderGrant(at(1));
    handlers.onResponderMove(at(2));
    handlers.onResponderRelease(at(2));
  });
}

const mic = () => screen.getAllByRole('button', { name: 'Mensaje de voz' })[0];

it('records in place of the composer and hands the finished note on', async () => {
  const c = await renderComposer();
  await fireEventAsync.press(mic());
  expect(screen.getByTestId('recording-bar')).toBeTruthy();
  expect(screen.queryByTestId('composer-field')).toBeNull();
  expect(screen.getByText('Desliza hacia aquí ← para cancelar')).toBeTruthy();
  await act(async () => c.recorder.emitLevel(-25));
  expect(screen.getByTestId('recording-level')).toHaveStyle({ width: '50%' });
  // 3400 ms counts as 3 whole seconds, both in the label on the bar and in the finished note.
  await c.advance(3400);
  expect(screen.getByText('0:03')).toBeTruthy();

  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar nota de voz' }));
  expect(c.received.map((r) => r.durationSeconds)).toEqual([3]);
  expect(screen.queryByTestId('recording-bar')).toBeNull();
  expect(screen.getByTestId('composer-field')).toBeTruthy();
});

it('refuses a note under a second and says so', async () => {
  const c = await renderComposer();
  await fireEventAsync.press(mic());
  await c.advance(500);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar nota de voz' }));
  expect(c.onVoiceNote).not.toHaveBeenCalled();
  expect(c.notice()).toHaveTextContent('Grabación demasiado corta');
});

it('tells why the microphone did not start', async () => {
  const c = await renderComposer();
  // Set after rendering but before the press, which is enough because permission matters only once
  // a recording is started.
  c.recorder.allowed = false;
  c.permission.grant = false;
  await fireEventAsync.press(mic());
  expect(c.notice()).toHaveTextContent('El permiso de micrófono fue denegado');
  expect(screen.queryByTestId('recording-bar')).toBeNull();
});

it('cancels from its button; a quick leftward swipe cancels, a slow or rightward one does not', async () => {
  const c = await renderComposer();
  await fireEventAsync.press(mic());
  await fireEventAsync.press(screen.getByRole('button', { name: 'Cancelar' }));
  expect([c.voice.isRecording, c.recorder.cancelled]).toEqual([false, 1]);
  expect(screen.queryByTestId('recording-bar')).toBeNull();
  // The predicate takes a signed horizontal speed, negative to the left. A speed of -100 does not
  // cancel yet and -121 does; rightward speeds never do in these cases.
  expect([-150, -121, -100, 0, 150].map(isCancelSwipe)).toEqual([true, true, false, false, false]);
});

it('cancels on a quick leftward swipe across the bar, and keeps recording after a slow or rightward one', async () => {
  const c = await renderComposer();
  await fireEventAsync.press(mic());
  // 40 points left in 400 ms is 100 points per second; 40 right in 100 ms is 400.
  for (const [dx, ms] of [
    [-40, 400],
    [40, 100],
  ]) {
    await swipe(screen.getByTestId('recording-bar'), dx, ms);
    expect([c.voice.isRecording, c.recorder.cancelled]).toEqual([true, 0]);
  }
  // 30 points in 100 ms is 300 points per second to the left. The distance is shorter than that of
  // the slow swipe above, so it is speed that decides.
  await swipe(screen.getByTestId('recording-bar'), -30, 100);
  expect([c.voice.isRecording, c.recorder.cancelled]).toEqual([false, 1]);
  expect(screen.queryByTestId('recording-bar')).toBeNull();
  expect(c.onVoiceNote).not.toHaveBeenCalled();
});

it('hands on a note cut at 120 seconds and shows the limit', async () => {
  const c = await renderComposer();
  await fireEventAsync.press(mic());
  // Nobody presses send here: reaching the limit both ends the recording and hands the note on.
  await c.advance(120_000);
  expect(c.received.map((r) => r.durationSeconds)).toEqual([120]);
  expect(c.notice()).toHaveTextContent('La nota alcanzó el máximo de 120 segundos');
  expect(screen.queryByTestId('recording-bar')).toBeNull();
});

it('keeps a recording to the composer that started it and cancels it when that one leaves', async () => {
  const c = await renderComposer(offlineVoice(), 2);
  await fireEventAsync.press(mic());
  // The other composer neither shows the bar nor starts a second recording.
  expect(screen.getAllByTestId('recording-bar')).toHaveLength(1);
  // The recording composer has its bar in place of the microphone, so a single button of this name
  // is left, that of the other composer.
  expect(screen.getByRole('button', { name: 'Mensaje de voz' })).toBeDisabled();
  // Composers are keyed by index: going down to 1 removes the idle second one, going down to 0
  // removes the one that is recording.
  await c.view.rerenderAsync(c.tree(1));
  await c.view.rerenderAsync(c.tree(0));
  expect([c.voice.isRecording, c.recorder.cancelled]).toEqual([false, 1]);
  expect(c.onVoiceNote).not.toHaveBeenCalled();
});

it('keeps the microphone on while the last note is still being sent', async () => {
  const c = await renderComposer();
  // Holds the resolver of the first delivery. It is called only after the second note was sent, so
  // the first stays unfinished through the whole second recording.
  let delivered = () => {};
  c.onVoiceNote.mockImplementationOnce(
    (recording: VoiceRecording) =>
      new Promise<void>((resolve) => {
        // `mockImplementationOnce` replaces the default for the first call only, so it has to
        // store the note itself; the second call goes back to the default and completes at once.
        c.received.push(recording);
        delivered = resolve;
      }),
  );
  await fireEventAsync.press(mic());
  await c.advance(2000);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar nota de voz' }));
  // The first note's bubble shows its upload; a second one can be recorded meanwhile.
  expect(mic()).not.toBeDisabled();
  await fireEventAsync.press(mic());
  await c.advance(3000);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar nota de voz' }));
  await act(async () => delivered());
  expect(c.received.map((r) => r.durationSeconds)).toEqual([2, 3]);
});
