/*
 * Exercises the community chat screen as a whole: its list and pill, replies, polls, quotes,
 * header, typing line, unread bar, and the sheets for blocking, reporting, deleting and reacting.
 * Most tests fill a TestRoom, mount the screen through setUp, act as a user would and then read
 * either the screen or the room's call log. Setting the room again after mounting plays the part
 * of arriving messages, so it is wrapped in act. A few tests call buildConversationRows directly,
 * since grouping and day order can be checked without drawing. Tests that depend on time switch to
 * fake timers before mounting.
 */
import {
  act,
  fireEventAsync,
  renderAsync,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, FlatList } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Message } from '@/models/Message';
import { ClipboardContext } from '@/platform/Clipboard';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { ChatService } from '@/services/ChatService';
import { NameService } from '@/services/NameService';
import { TypingSignal } from '@/services/TypingSignal';
import { SessionStore } from '@/session/SessionStore';
import { HIGHLIGHT_MS } from '@/widgets/bubble/HighlightBand';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { MIN_SPIN_MS } from '@/widgets/controls/RefreshButton';
import { roomMessage } from '@/widgets/__tests__/fixtures';
import { buildConversationRows } from '@/screens/conversation/ConversationRows';
import type { NotesSource } from '@/screens/conversation/useMessageNotesFor';
import { CommunityChatView, type CommunityRoom } from '@/screens/CommunityChatView';
import { TestRoom } from './TestRoom';
import { TestBlocks, TestReports } from './TestSafety';
import { phoneMetrics, offlineBackend, pickReply, recordingClipboard } from './screenSupport';
import { Texts } from '@/texts/Texts';

const auth = { ready: async () => {} };

/**
 * Takes any CommunityRoom, so a test can pass a real ChatService in place of the default TestRoom.
 * Without notes the screen is mounted with that prop undefined; the reactions test supplies its
 * own.
 */
async function setUp(
  room: CommunityRoom = new TestRoom(),
  active = true,
  notes?: NotesSource<Message>,
) {
  const session = new SessionStore(new MemoryPreferences(), {
    // The session's fingerprint is "FP_" followed by this value, which is why tests can write the
    // user's own id as a constant before the session exists.
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
  });
  await session.load();
  const names = new NameService({
    backend: offlineBackend,
    auth,
    preferences: new MemoryPreferences(),
  });
  const openConversation = jest.fn();
  const blocks = new TestBlocks();
  const reports = new TestReports();
  const clipboard = recordingClipboard();
  const { copied } = clipboard;
  // Builds the tree from the same room, session and services each time. Rendering it again with
  // another active flag therefore updates the mounted screen and keeps its state, such as the
  // scroll position, instead of starting a new one.
  const view = (isActive: boolean) => (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <ClipboardContext.Provider value={clipboard}>
        <NoticeHost>
          <CommunityChatView
            active={isActive}
            room={room}
            names={names}
            session={session}
            openConversation={openConversation}
            blocks={blocks}
            reports={reports}
            notes={notes}
          />
        </NoticeHost>
      </ClipboardContext.Provider>
    </SafeAreaProvider>
  );
  const utils = await renderAsync(view(active));
  return {
    session,
    names,
    blocks,
    reports,
    openConversation,
    copied,
    me: session.fingerprint,
    setActive: (isActive: boolean) => utils.rerenderAsync(view(isActive)),
  };
}

/**
 * The offset is measured from the newest end of the list: 0 is the bottom of the conversation and
 * larger values lie further back in time. The sizes are fixed, because no real layout happens in a
 * test and the event has to carry them.
 */
const scrollTo = (y: number) =>
  fireEventAsync.scroll(screen.getByTestId('room-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: 3000 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });
/**
 * The pill stays in the tree while out of sight, so the query has to include hidden elements and
 * its presence proves nothing. Whether it accepts touches tells if it is shown.
 */
const pill = () => screen.getByTestId('new-messages-pill', { includeHiddenElements: true });
const pillShown = () => pill().props.pointerEvents === 'auto';
/**
 * Numbers ids and texts alike, starting at from: few(3, 6) gives m6, m7 and m8 with "mensaje 6" to
 * "mensaje 8". Calling it again with a larger n repeats the earlier messages and adds newer ones,
 * which is how tests simulate arrivals.
 */
const few = (n: number, from = 0, userId = 'FP_otro') =>
  Array.from({ length: n }, (_, i) =>
    roomMessage({ id: `m${from + i}`, userId, content: `mensaje ${from + i}` }),
  );

describe('the room list and its pill', () => {
  it('at the bottom of the shown tab follows new messages without a pill and clears the badge', async () => {
    const room = new TestRoom();
    room.set(few(2));
    await setUp(room);
    // One message arrives and is also counted as new while away. Because the list is at the bottom
    // of the shown tab, the screen has to acknowledge it by itself, which brings the count back to
    // 0.
    await act(async () => room.set(few(3), { away: 1 }));
    expect(screen.getByText('mensaje 2')).toBeTruthy();
    expect(pillShown()).toBe(false);
    expect(room.newWhileAwayCount).toBe(0);
  });

  // The edge of "at the bottom" is pinned from both sides: offset 26 still follows new messages
  // without a pill, 27 does not. With "jump" no message arrives, so the pill shows without a
  // number and only offers the way down.
  it.each([
    { name: 'scrolled up 200, three arrive', offset: 200, active: true, away: 0, pill: '3' },
    {
      name: 'hidden tab, scrolled up, three arrive',
      offset: 200,
      active: false,
      away: 3,
      pill: '3',
    },
    {
      name: 'within 26 points counts as the bottom',
      offset: 26,
      active: true,
      away: 0,
      pill: null,
    },
    { name: '27 points is away from the bottom', offset: 27, active: true, away: 0, pill: 'jump' },
  ])('$name', async ({ offset, active, away, pill: expected }) => {
    const room = new TestRoom();
    room.set(few(5));
    const { setActive } = await setUp(room);
    await scrollTo(offset);
    // The tab is hidden after the scroll, so the messages that follow reach a screen that is both
    // inactive and away from the bottom.
    if (!active) await setActive(false);
    if (expected !== 'jump') await act(async () => room.set(few(8), { away }));
    if (expected === null) {
      expect(pillShown()).toBe(false);
      return;
    }
    expect(pillShown()).toBe(true);
    if (expected === 'jump') {
      expect(screen.getByText('ir al final')).toBeTruthy();
    } else {
      expect(screen.getByText(expected)).toBeTruthy();
      expect(screen.getByText('mensajes nuevos')).toBeTruthy();
      // In the hidden case three messages arrive and the room's away count is 3 as well. Both
      // describe the same messages, so adding them up would wrongly give 6.
      expect(screen.queryByText('6')).toBeNull();
    }
  });

  it('tapping the pill glides to the newest end, and the pill goes once there', async () => {
    const room = new TestRoom();
    room.set(few(5));
    await setUp(room);
    await scrollTo(200);
    await act(async () => room.set(few(8)));
    await fireEventAsync.press(screen.getByRole('button', { name: '3 mensajes nuevos' }));
    await waitFor(() => expect(room.calls).toContain('ack'));
    // The press alone sends no scroll event in a test, so the arrival at the newest end is
    // reported by hand. That event, not the tap, is what the check on the hidden pill rests on.
    await scrollTo(0);
    expect(pillShown()).toBe(false);
  });

  it('separates yesterday from today', async () => {
    const now = new Date();
    // Goes back by calendar day instead of subtracting 24 hours, and Date rolls a day 0 over into
    // the previous month. Noon keeps the message well inside yesterday.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    const room = new TestRoom();
    room.set([
      roomMessage({ id: 'y', at: yesterday, content: 'de ayer' }),
      roomMessage({ id: 't', at: now, content: 'de hoy' }),
    ]);
    await setUp(room);
    expect(screen.getByText('Ayer')).toBeTruthy();
    expect(screen.getByText('Hoy')).toBeTruthy();
  });

  it('never puts a day after a later one, even for a copy of yesterday waiting after today', () => {
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59);
    // The builder returns rows newest first, as the list draws them; reversing them lets the
    // expectation read from top to bottom. The unsent copy dated yesterday stays last under "Hoy",
    // and no second "Ayer" appears for it.
    const rows = buildConversationRows(
      [
        roomMessage({ id: '1', at: yesterday, content: 'de ayer' }),
        roomMessage({ id: '2', at: now, content: 'de hoy' }),
        roomMessage({ id: 'opt_3', at: yesterday, content: 'escrito sin red' }).copyWith({
          isOptimistic: true,
        }),
      ],
      (message) => message.userId,
      now,
    ).reverse();
    expect(rows.map((row) => (row.kind === 'day' ? row.label : row.key))).toEqual([
      'Ayer',
      '1',
      'Hoy',
      '2',
      'opt_3',
    ]);
  });

  it("groups one author's messages until another author, a pause, a day or the unread bar", () => {
    // Starting at 23:45 puts midnight at minute 15, so a5 at minute 13 falls on one day and a6 at
    // minute 16 on the next.
    const start = new Date(2027, 0, 3, 23, 45);
    const at = (minutes: number) => new Date(start.getTime() + minutes * 60_000);
    const messages = [
      roomMessage({ id: 'a1', userId: 'FP_ana', at: at(0) }),
      roomMessage({ id: 'a2', userId: 'FP_ana', at: at(1) }),
      roomMessage({ id: 'b1', userId: 'FP_beto', at: at(2) }),
      roomMessage({ id: 'a3', userId: 'FP_ana', at: at(3.1) }),
      roomMessage({ id: 'a4', userId: 'FP_ana', at: at(8) }),
      // Five minutes after the one before: too long a pause.
      roomMessage({ id: 'a5', userId: 'FP_ana', at: at(13) }),
      // Three minutes later, but past midnight, under the next day's chip.
      roomMessage({ id: 'a6', userId: 'FP_ana', at: at(16) }),
      roomMessage({ id: 'a7', userId: 'FP_ana', at: at(17) }),
      roomMessage({ id: 'a8', userId: 'FP_ana', at: at(18) }),
      // Written offline before the stored one above, it waits after it.
      roomMessage({ id: 'opt_9', userId: 'FP_ana', at: at(17.5), isOptimistic: true }),
    ];
    // Passing a8 as the first unread message puts the bar above it, which breaks its group
    // although a7 is only a minute older. By contrast a4 follows a3 after 4.9 minutes, just under
    // the limit, and so still continues it.
    const rows = buildConversationRows(messages, (m) => m.userId, at(20), 'a8');
    const grouping = rows
      .reverse()
      .flatMap((row) => (row.kind === 'message' ? [`${row.key}${row.continues ? '+' : ''}`] : []));
    expect(grouping).toEqual(['a1', 'a2+', 'b1', 'a3', 'a4+', 'a5', 'a6', 'a7+', 'a8', 'opt_9']);
  });

  it("builds enough of one person's one-line messages in the first frame to fill the window", async () => {
    const at = new Date(2027, 0, 3, 12, 0);
    const room = new TestRoom();
    // One author and one moment for all 80 messages give the lowest rows possible, since only the
    // first carries a name and avatar. That is the hardest case for filling the window: a height
    // of 844 would need 23 such rows, as 22 reach only 814.
    room.set(
      Array.from({ length: 80 }, (_, i) =>
        roomMessage({ id: `s${i}`, userId: 'FP_ana', at, content: `corto ${i}` }),
      ),
    );
    await setUp(room);
    // Such a row is about 37 points high in the browser: name and avatar on its group's first only.
    const drawn = screen.getAllByTestId(/^bubble-s/).length;
    expect(drawn * 37).toBeGreaterThanOrEqual(Dimensions.get('window').height);
  });

  it("draws a group's name and avatar once, on its first message", async () => {
    const start = new Date(2027, 0, 3, 12, 0);
    const at = (minutes: number) => new Date(start.getTime() + minutes * 60_000);
    const room = new TestRoom();
    room.set([
      roomMessage({ id: 'a1', userId: 'FP_ana', at: at(0), content: 'uno' }),
      roomMessage({ id: 'a2', userId: 'FP_ana', at: at(1), content: 'dos' }),
      roomMessage({ id: 'a3', userId: 'FP_ana', at: at(2), content: 'tres' }),
      roomMessage({ id: 'b1', userId: 'FP_beto', at: at(3), content: 'de Beto' }),
      roomMessage({ id: 'a4', userId: 'FP_ana', at: at(4), content: 'otra vez' }),
      roomMessage({ id: 'a5', userId: 'FP_ana', at: at(20), content: 'más tarde' }),
    ]);
    const { names } = await setUp(room);
    const ana = names.nameFor('FP_ana');
    const named = (id: string) => within(screen.getByTestId(`bubble-${id}`)).queryByText(ana);
    // Finds the avatar by its accessible label, which begins with the author's name and a comma.
    // Searching inside one bubble keeps the avatars of other rows out of the answer.
    const pictured = (id: string) =>
      within(screen.getByTestId(`bubble-${id}`)).queryByRole('button', {
        name: new RegExp(`^${ana}, `),
      });
    // a4 shows name and avatar again because b1 came between, and a5 because sixteen minutes
    // passed since a4.
    expect(
      ['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => [id, named(id) !== null, pictured(id) !== null]),
    ).toEqual([
      ['a1', true, true],
      ['a2', false, false],
      ['a3', false, false],
      ['a4', true, true],
      ['a5', true, true],
    ]);
  });

  it('names every message of a blocked person shown on a tap', async () => {
    const at = new Date(2027, 0, 3, 12, 0);
    const room = new TestRoom();
    room.set([
      roomMessage({ id: 'c1', userId: 'FP_carla', at, content: 'primero' }),
      roomMessage({ id: 'c2', userId: 'FP_carla', at, content: 'segundo' }),
    ]);
    const { names, blocks } = await setUp(room);
    await act(async () => blocks.set(['FP_carla']));
    // Both collapsed rows are collected before the first press, since each press removes one from
    // the screen. Sent at the same moment by one author, c2 would normally go without a name, but
    // a message revealed on its own has to say whose it is.
    for (const row of screen.getAllByText(Texts.safety.blockedMessage)) {
      await fireEventAsync.press(row);
    }
    const carla = names.nameFor('FP_carla');
    expect(
      ['c1', 'c2'].map((id) => within(screen.getByTestId(`bubble-${id}`)).queryByText(carla)),
    ).toEqual([expect.anything(), expect.anything()]);
  });

  // React matches list rows by key. If an arrival changed the keys of older rows or of the day
  // separator, those rows would be mounted anew and lose their state. Newest first, the only
  // addition is m3 at index 0.
  it('keeps every row key when a message arrives, separators included', () => {
    const before = buildConversationRows(few(3), (message) => message.userId);
    const after = buildConversationRows(few(4), (message) => message.userId);
    expect(after.slice(1).map((r) => r.key)).toEqual(before.map((r) => r.key));
    expect(after[0].key).toBe('m3');
  });
});

describe('the reply banner', () => {
  const send = async (text: string) => {
    await fireEventAsync.changeText(screen.getByPlaceholderText('Mensaje'), text);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar' }));
  };

  it('is set by a long press, sent with the text and cleared by the send', async () => {
    const room = new TestRoom();
    room.set(few(2));
    await setUp(room);
    await pickReply(screen.getByText('mensaje 1'));
    expect(screen.getByText(/^Respondiendo a /)).toBeTruthy();
    await send('de acuerdo');
    // The log line ends with the id of the message replied to. "mensaje 1" has the id m1, so the
    // target went out with the text.
    expect(room.calls).toContain('send de acuerdo m1');
    expect(screen.queryByTestId('reply-preview')).toBeNull();
  });

  it('offers to copy a text message, which phones cannot select', async () => {
    const room = new TestRoom();
    room.set([
      ...few(1),
      roomMessage({ id: 'p', type: 'poll', content: '¿Sí?', metadata: { question: '¿Sí?' } }),
    ]);
    const { copied } = await setUp(room);
    await pickReply(screen.getByText('mensaje 0'));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Copiar' }));
    expect(copied).toEqual(['mensaje 0']);
    await waitFor(() => expect(screen.getByText('Mensaje copiado')).toBeTruthy());
    // The question is both the content and the poll's metadata and may be drawn more than once, so
    // the first match is taken. A poll then has no copy button, unlike the text message before it.
    await pickReply(screen.getAllByText('¿Sí?')[0]);
    expect(screen.queryByRole('button', { name: 'Copiar' })).toBeNull();
  });

  it('goes with its message, and with its close button', async () => {
    const room = new TestRoom();
    room.set(few(2));
    await setUp(room);
    await pickReply(screen.getByText('mensaje 0'));
    expect(screen.getByTestId('reply-preview')).toBeTruthy();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Cancelar respuesta' }));
    expect(screen.queryByTestId('reply-preview')).toBeNull();

    await pickReply(screen.getByText('mensaje 0'));
    const [first, second] = room.messages;
    // The message keeps its id and its place; only the metadata says it is deleted. The banner
    // must therefore look at the message's current state, because finding the id in the room is
    // not enough.
    const deleted = roomMessage({
      id: first.id,
      content: first.content,
      metadata: { is_deleted: true },
    });
    await act(async () => room.set([deleted, second]));
    expect(screen.queryByTestId('reply-preview')).toBeNull();
  });

  it('names the user "ti mismo" and refuses local copies that are not stored yet', async () => {
    const room = new TestRoom();
    const me = 'FP_00000000-0000-4000-8000-000000000001';
    room.set([
      roomMessage({ id: 'mine', userId: me, content: 'lo dije yo' }),
      roomMessage({ id: 'opt_1', userId: me, content: 'enviando', isOptimistic: true }),
      roomMessage({ id: 'opt_2', userId: me, content: 'falló', isFailed: true }),
    ]);
    await setUp(room);
    // The copy still being sent has no stored id that a reply could point to, so holding it must
    // not raise the banner.
    await fireEventAsync(screen.getByText('enviando'), 'longPress');
    expect(screen.queryByTestId('reply-preview')).toBeNull();
    await pickReply(screen.getByText('lo dije yo'));
    expect(screen.getByText('Respondiendo a ti mismo')).toBeTruthy();
    // The query fails if it finds more than one such button, so this also shows that only the
    // failed copy offers a retry, not the one under way.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(room.calls).toContain('retry opt_2');
  });

  it('asks what to do with a message that was not sent when it is held: send it again or discard it', async () => {
    const room = new TestRoom();
    const me = 'FP_00000000-0000-4000-8000-000000000001';
    room.set([roomMessage({ id: 'opt_2', userId: me, content: 'falló', isFailed: true })]);
    await setUp(room);
    // "Cancelar" comes first and must leave no trace: the log afterwards holds exactly one retry
    // and one discard. Each round also checks that the dialog has closed before the message is
    // held again.
    for (const choice of ['Cancelar', 'Reintentar', 'Descartar']) {
      await fireEventAsync(screen.getByText('falló'), 'longPress');
      const dialog = screen.getByLabelText('Mensaje no enviado');
      await fireEventAsync.press(within(dialog).getByRole('button', { name: choice }));
      expect(screen.queryByLabelText('Mensaje no enviado')).toBeNull();
    }
    expect(room.calls.filter((call) => /^(retry|discard) /.test(call))).toEqual([
      'retry opt_2',
      'discard opt_2',
    ]);
    expect(screen.queryByTestId('reply-preview')).toBeNull();
  });
});

describe('polls from the composer', () => {
  // Fills the answer fields in order, from poll-option-0 on, and adds none. A test may therefore
  // pass only as many answers as the form has fields when it opens.
  async function createPoll(question: string, answers: string[]) {
    await fireEventAsync.press(screen.getByRole('button', { name: 'Adjuntar' }));
    await fireEventAsync.press(screen.getByRole('menuitem', { name: 'Crear encuesta' }));
    await fireEventAsync.changeText(screen.getByTestId('poll-question'), question);
    for (const [i, answer] of answers.entries()) {
      await fireEventAsync.changeText(screen.getByTestId(`poll-option-${i}`), answer);
    }
    await fireEventAsync.press(screen.getByRole('button', { name: 'Crear' }));
  }

  it('sends the draft without the reply target, and keeps the banner', async () => {
    const room = new TestRoom();
    room.set(few(2));
    await setUp(room);
    await pickReply(screen.getByText('mensaje 1'));
    await createPoll(' ¿Café o té? ', ['Café', ' Té ']);
    // The question and each answer are logged without their outer spaces, so " Té " becomes "Té".
    // Waiting is needed because the room is called after the press has returned.
    await waitFor(() => expect(room.calls).toContain('poll ¿Café o té? Café|Té'));
    expect(screen.getByTestId('reply-preview')).toBeTruthy();
    expect(screen.queryByText('Crear encuesta')).toBeNull();
  });

  it('says so when the poll was not stored and the service gave no reason', async () => {
    const room = new TestRoom();
    // The room turns the poll down without giving a reason, so the notice has to come from the
    // screen's own general text.
    room.acceptPolls = false;
    room.set(few(1));
    await setUp(room);
    await createPoll('¿Cuándo?', ['Hoy', 'Mañana']);
    await waitFor(() => expect(screen.getByText('No se pudo crear la encuesta')).toBeTruthy());
  });
});

describe('quotes', () => {
  // Fake timers would otherwise stay on for later tests, where waitFor and real delays are
  // expected to work.
  afterEach(() => jest.useRealTimers());

  it('tapping one brings the quoted message to the middle and marks it for a moment', async () => {
    jest.useFakeTimers();
    // Spying on the prototype catches the call whichever FlatList instance the screen creates, and
    // the real method still runs.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    const room = new TestRoom();
    room.set([
      roomMessage({ id: 'gone', metadata: { is_deleted: true } }),
      ...few(4),
      roomMessage({ id: 'r', content: 'eso digo', replyTo: 'm0' }),
      roomMessage({ id: 'r2', content: 'y yo', replyTo: 'gone' }),
    ]);
    await setUp(room);
    const inBubble = (id: string) => within(screen.getByTestId(`bubble-${id}`));
    const marked = (id: string) => inBubble(id).queryByTestId('highlight-band') !== null;

    // The room holds seven messages. Counted from the newest, r2 is 0, r is 1, m3 to m1 are 2 to
    // 4, and m0 is 5, the index the scroll must name; viewPosition 0.5 asks for the middle.
    await fireEventAsync.press(inBubble('r').getByTestId('bubble-quote'));
    // Newest first: r2, r, m3 … m0.
    expect(scrolls).toHaveBeenLastCalledWith(
      expect.objectContaining({ index: 5, viewPosition: 0.5 }),
    );
    expect(['m0', 'm1', 'r'].map(marked)).toEqual([true, false, false]);
    // Tapped again while marked, the mark goes for a frame and starts over.
    await act(async () => jest.advanceTimersByTime(HIGHLIGHT_MS - 100));
    await fireEventAsync.press(inBubble('r').getByTestId('bubble-quote'));
    expect(marked('m0')).toBe(false);
    // These 20 ms let the mark come back. After the next step HIGHLIGHT_MS - 80 has passed since
    // the second tap, so the mark still shows, and 100 ms more ends it. Had the first tap's timer
    // kept running, it would have removed the mark 100 ms after the second tap.
    await act(async () => jest.advanceTimersByTime(20));
    await act(async () => jest.advanceTimersByTime(HIGHLIGHT_MS - 100));
    expect(marked('m0')).toBe(true);
    await act(async () => jest.advanceTimersByTime(100));
    expect(marked('m0')).toBe(false);

    // A deleted message has no row to go to: its quote is no button.
    expect(inBubble('r2').getByText('mensaje eliminado')).toBeTruthy();
    expect(inBubble('r2').queryByTestId('bubble-quote')).toBeNull();
    // A long press on a quote still opens its bubble's menu.
    await pickReply(inBubble('r').getByTestId('bubble-quote'));
    expect(screen.getByTestId('reply-preview')).toBeTruthy();
    scrolls.mockRestore();
  });
});

describe('header, avatars and states', () => {
  afterEach(() => jest.useRealTimers());

  it('opens a conversation from an avatar, toggles the theme and refreshes', async () => {
    const room = new TestRoom();
    room.set([roomMessage({ id: 'a', userId: 'FP_ana', content: 'hola' })]);
    const { openConversation, session, names } = await setUp(room);
    await fireEventAsync.press(
      screen.getByRole('button', { name: new RegExp(`^${names.nameFor('FP_ana')}, `) }),
    );
    expect(openConversation).toHaveBeenCalledWith('FP_ana', names.nameFor('FP_ana'));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Cambiar tema' }));
    expect(session.themeMode).toBe('dark');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Actualizar' }));
    expect(room.calls).toContain('fetchMessages');
  });

  // The spinner stops at the later of two moments, the answer and MIN_SPIN_MS. An answer after 100
  // ms is held back to the minimum; one after 1500 ms ends the spin as it arrives.
  it.each([
    { answer: 'a quick answer', answerMs: 100, spinsUntil: MIN_SPIN_MS },
    { answer: 'a slow answer', answerMs: 1500, spinsUntil: 1500 },
  ])(
    'refreshing spins, takes no second tap, and after $answer stops at $spinsUntil ms',
    async ({ answerMs, spinsUntil }) => {
      jest.useFakeTimers({ now: 0 });
      const room = new TestRoom();
      room.fetchMs = answerMs;
      room.set(few(1));
      await setUp(room);
      await fireEventAsync.press(screen.getByRole('button', { name: 'Actualizar' }));
      const spinner = () => screen.getByRole('button', { name: 'Actualizando' });
      expect(spinner()).toBeDisabled();
      await fireEventAsync.press(spinner());
      // Stops one millisecond short of the expected end and then takes the last one, so stopping
      // too early fails as surely as stopping too late.
      await act(async () => jest.advanceTimersByTime(spinsUntil - 1));
      expect(spinner()).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByRole('button', { name: 'Actualizando' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Actualizar' })).toBeEnabled();
      // The log covers the whole test, so a single entry shows that the second tap was ignored and
      // also that mounting the screen did not fetch.
      expect(room.calls.filter((call) => call === 'fetchMessages')).toHaveLength(1);
    },
  );

  it('shows placeholders while the first load runs, then the empty room and its error once', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // A real ChatService on an offline backend goes through its own loading and failure states,
    // from the placeholders to the load error, which the test would otherwise have to set by hand.
    const chat = new ChatService('FP_yo', { backend: offlineBackend, auth, log: () => {} });
    await setUp(chat);
    expect(screen.getAllByTestId(/^skeleton-bar-/)).toHaveLength(6);

    await act(() => chat.fetchMessages());
    expect(screen.getByText('Aún no hay mensajes')).toBeTruthy();
    const shown = () => announce.mock.calls.filter(([t]) => t.startsWith('No se pudieron cargar'));
    expect(shown()).toHaveLength(1);
    // The error is still held by the service while the acknowledgement and the theme change pass
    // through the screen. Neither is a new failure, so the announcement count stays at 1; only the
    // next failed load raises it to 2, although the text is the same.
    await act(async () => chat.ackCommunityNew());
    await fireEventAsync.press(screen.getByRole('button', { name: 'Cambiar tema' }));
    expect(shown()).toHaveLength(1);
    await act(() => chat.fetchMessages());
    expect(shown()).toHaveLength(2);
  });
});

describe('who is writing', () => {
  afterEach(() => jest.useRealTimers());

  it('tells the room while the composer holds fresh text: a change two seconds after the last update, a repeat eight', async () => {
    jest.useFakeTimers({ now: 0 });
    const room = new TestRoom();
    const told: string[] = [];
    // Each entry is stamped with the fake clock, which starts at 0, so the expected lists read as
    // a timeline in milliseconds.
    room.typing = new TypingSignal((typing) => told.push(`${Date.now()} ${typing}`));
    room.set(few(1));
    await setUp(room);
    const field = screen.getByPlaceholderText('Mensaje');
    // Takes a moment on the clock, not a delay: at(5000) after at(1500) advances by 3500. Moments
    // must therefore be given in ascending order.
    const at = async (ms: number, step: () => Promise<unknown> | void) => {
      await act(async () => jest.advanceTimersByTime(ms - Date.now()));
      await step();
    };

    await at(0, () => fireEventAsync.changeText(field, 'h'));
    await at(500, () => fireEventAsync.changeText(field, 'ho'));
    await at(1500, () => fireEventAsync.changeText(field, 'hol'));
    await at(5000, () => fireEventAsync.changeText(field, 'hola'));
    // Still writing: told again eight seconds after the first, not before.
    await at(8000, () => {});
    // Left alone for four seconds (at 9 s): no longer writing, once two seconds have passed.
    await at(10_000, () => {});
    expect(told).toEqual(['0 true', '8000 true', '10000 false']);

    // A text of spaces is nothing written; sending clears at once when the spacing allows.
    await at(11_000, () => fireEventAsync.changeText(field, '   '));
    await at(12_000, () => fireEventAsync.changeText(field, 'hola'));
    // The last update went out at 12 s, so the stop caused by this send at 12.5 s has to wait out
    // the two seconds and is told at 14 s.
    await at(12_500, () => fireEventAsync.press(screen.getByRole('button', { name: 'Enviar' })));
    await at(14_000, () => {});
    expect(told.slice(3)).toEqual(['12000 true', '14000 false']);

    // A stop does not wait for the repeat that was due later.
    await at(15_000, () => fireEventAsync.changeText(field, 'y'));
    // The text typed at 15 s is told only at 16 s, two seconds after the stop at 14 s. The send at
    // 18 s is again two seconds later and so goes out at once. Running on to 25 s shows that the
    // repeat due at 24 s was dropped.
    await at(17_000, () => fireEventAsync.changeText(field, 'ya'));
    await at(18_000, () => fireEventAsync.press(screen.getByRole('button', { name: 'Enviar' })));
    await at(25_000, () => {});
    expect(told.slice(5)).toEqual(['16000 true', '18000 false']);
    // The dash stands where the id of a reply target would be, so this text went out without one.
    expect(room.calls).toContain('send hola -');
    expect(room.composerTexts.at(-1)).toBe('');
  });

  // One or two writers are named, three or more become "Varios". With nobody writing, the header
  // falls back to the online count, which the typing line replaces rather than joins.
  it.each([
    [[], null],
    [['FP_ana'], 'ana está escribiendo…'],
    [['FP_ana', 'FP_beto'], 'ana y beto están escribiendo…'],
    [['FP_ana', 'FP_beto', 'FP_caro'], 'Varios están escribiendo…'],
  ])('with %j writing the header reads %j', async (ids, line) => {
    const room = new TestRoom();
    room.onlineCount = 4;
    room.set(few(1));
    const { names } = await setUp(room);
    await act(async () => {
      // Names are the id without its first three characters, in lower case, so FP_ana is shown as
      // "ana". Seeding them in the same act as the typing list means the line is drawn with these
      // names from the start.
      for (const id of ids) names.seed(id, id.slice(3).toLowerCase());
      room.setTyping(ids);
    });
    if (line === null) {
      expect(screen.getByText('4 en línea')).toBeTruthy();
    } else {
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryByText('4 en línea')).toBeNull();
    }
  });
});

describe('the unread bar', () => {
  it('comes back to the room above the first message that arrived while away, until the user writes', async () => {
    const room = new TestRoom();
    room.set(few(5));
    const { setActive } = await setUp(room, true);
    expect(screen.queryByText('Mensajes no leídos')).toBeNull();
    await setActive(false);
    // m5 is the user's own message and m6 to m8 are someone else's, hence three away and not four.
    // The bar has to skip m5 and stand above m6.
    await act(async () =>
      room.set([...few(5), ...few(1, 5, 'FP_00000000-0000-4000-8000-000000000001'), ...few(3, 6)], {
        away: 3,
      }),
    );
    await setActive(true);
    // Newest first, as drawn from the bottom: the bar sits between the own message and the three.
    const drawn = screen
      .getAllByText(/^(mensaje \d|Mensajes no leídos)$/)
      .map((node) => String(node.props.children));
    expect(drawn.slice(0, 6)).toEqual([
      'mensaje 8',
      'mensaje 7',
      'mensaje 6',
      'Mensajes no leídos',
      'mensaje 5',
      'mensaje 4',
    ]);
    expect(room.newWhileAwayCount).toBe(0);

    // Writing counts as having read the room, so the send removes the bar even though no scrolling
    // took place.
    await fireEventAsync.changeText(screen.getByPlaceholderText('Mensaje'), 'visto');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(screen.queryByText('Mensajes no leídos')).toBeNull();
  });

  it('after a restart, puts the bar above the first message the room had not shown, once loaded', async () => {
    const room = new TestRoom();
    room.isLoading = true;
    await setUp(room);
    // While the room is loading nothing has been shown, so nothing may be recorded as seen. Doing
    // it now would lose the place where the bar belongs.
    expect(room.seen).toEqual([]);
    // Both fields are set before the messages, because room.set is the update the screen reacts to
    // and they must already hold when it looks.
    room.isLoading = false;
    room.firstUnseenId = 'm3';
    await act(async () => room.set(few(6)));
    const drawn = screen
      .getAllByText(/^(mensaje \d|Mensajes no leídos)$/)
      .map((node) => String(node.props.children));
    expect(drawn.slice(0, 5)).toEqual([
      'mensaje 5',
      'mensaje 4',
      'mensaje 3',
      'Mensajes no leídos',
      'mensaje 2',
    ]);
    // The newest message is recorded, and just once. The bar above m3 stays although m5 now counts
    // as seen.
    expect(room.seen).toEqual(['m5']);
  });
});

describe('blocking, reporting and deleting', () => {
  const me = 'FP_00000000-0000-4000-8000-000000000001';
  // Returns the labels in the order they are drawn, so comparing with toEqual checks the order of
  // the sheet as well as its contents. Texts outside the pattern are ignored.
  const buttons = () =>
    within(screen.getByLabelText('Opciones del mensaje'))
      .getAllByText(/^(Responder|Eliminar para todos|Denunciar|Bloquear|Cancelar)$/)
      .map((text) => text.props.children as string);

  // Whether one's own message can be deleted is the room's decision, passed in as the third value.
  // The administrator can be answered but neither reported nor blocked, and null means that
  // holding the message opens no sheet.
  it.each([
    [
      'someone else’s message',
      { id: 'm', userId: 'FP_otro' },
      false,
      ['Responder', 'Denunciar', 'Bloquear'],
    ],
    [
      'one’s own, within the day',
      { id: 'm', userId: me },
      true,
      ['Responder', 'Eliminar para todos'],
    ],
    ['one’s own, too old to delete', { id: 'm', userId: me }, false, ['Responder']],
    ['the administrator’s', { id: 'm', userId: '__ADMIN__' }, false, ['Responder']],
    [
      'a deleted one of someone else',
      { id: 'm', userId: 'FP_otro', metadata: { is_deleted: true } },
      false,
      null,
    ],
  ])('offers for %s: %j', async (_name, fields, deletable, offered) => {
    const room = new TestRoom();
    room.set([roomMessage({ content: 'el mensaje', ...fields })]);
    if (deletable) room.deletable.add('m');
    await setUp(room);
    // A deleted message no longer shows its content, so in that case the press goes to the text
    // drawn in its place.
    const target = screen.queryByText('el mensaje') ?? screen.getByText('🚫 Mensaje eliminado');
    await fireEventAsync(target, 'longPress');
    if (offered === null) {
      expect(screen.queryByLabelText('Opciones del mensaje')).toBeNull();
      return;
    }
    expect(buttons()).toEqual([...offered, 'Cancelar']);
  });

  it('deletes one’s own message for everyone once confirmed', async () => {
    const room = new TestRoom();
    room.set([roomMessage({ id: 'm', userId: me, content: 'me arrepiento' })]);
    room.deletable.add('m');
    await setUp(room);
    // The same path is walked twice, first refusing and then confirming. One delete in the log
    // proves that the refusal did nothing and left the message there to be held again.
    for (const answer of ['Cancelar', 'Eliminar']) {
      await fireEventAsync(screen.getByText('me arrepiento'), 'longPress');
      await fireEventAsync.press(screen.getByRole('button', { name: 'Eliminar para todos' }));
      await fireEventAsync.press(
        within(screen.getByLabelText('¿Eliminar para todos?')).getByRole('button', {
          name: answer,
        }),
      );
    }
    expect(room.calls.filter((call) => call.startsWith('delete'))).toEqual(['delete m']);
  });

  it('blocks an author: their messages collapse until tapped, and their typing and ring go', async () => {
    const room = new TestRoom();
    room.onlineUserIds = new Set(['FP_otro']);
    room.set([
      roomMessage({ id: 'a', userId: 'FP_otro', content: 'molesto' }),
      roomMessage({ id: 'b', userId: 'FP_otro', content: 'otra vez' }),
      roomMessage({ id: 'c', userId: 'FP_amiga', content: 'hola' }),
    ]);
    const { names, blocks } = await setUp(room);
    await act(async () => {
      names.seed('FP_otro', 'Pesado');
      room.setTyping(['FP_otro']);
    });
    expect(screen.getByText('Pesado está escribiendo…')).toBeTruthy();
    await fireEventAsync(screen.getByText('molesto'), 'longPress');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Bloquear' }));
    // The sheet and the confirmation both label their button "Bloquear", so the search is limited
    // to the dialog. Its title carries the name seeded above, not the id.
    await fireEventAsync.press(
      within(screen.getByLabelText('¿Bloquear a Pesado?')).getByRole('button', {
        name: 'Bloquear',
      }),
    );
    expect(blocks.calls).toEqual(['block FP_otro']);
    expect(screen.getByText('Has bloqueado a Pesado')).toBeTruthy();
    expect(screen.queryByText('molesto')).toBeNull();
    expect(screen.getAllByText(Texts.safety.blockedMessage)).toHaveLength(2);
    expect(screen.getByText('hola')).toBeTruthy();
    // The test does not clear the room's typing list, so the line disappears because the screen
    // leaves blocked people out of it.
    expect(screen.queryByText('Pesado está escribiendo…')).toBeNull();

    // The newest row is drawn first.
    await fireEventAsync.press(screen.getAllByText(Texts.safety.blockedMessage)[0]);
    // Only the tapped row opens: "otra vez" is readable while "molesto" stays collapsed, so
    // revealing works message by message and does not lift the block.
    expect(screen.getByText('otra vez')).toBeTruthy();
    expect(screen.getAllByText(Texts.safety.blockedMessage)).toHaveLength(1);
  });

  it('offers to report or block the author from a long press on their avatar', async () => {
    const room = new TestRoom();
    room.set([roomMessage({ id: '1', userId: 'FP_otro', content: 'hola' })]);
    const { names, blocks, reports, openConversation } = await setUp(room);
    await act(async () => names.seed('FP_otro', 'Otro'));
    await fireEventAsync(screen.getByRole('button', { name: /^Otro, / }), 'longPress');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Denunciar' }));
    await fireEventAsync.press(screen.getByRole('radio', { name: 'Spam' }));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar denuncia' }));
    // The report leaves the person unblocked, so the avatar is still there to be held a second
    // time. Both actions are recorded under the id FP_otro, although the dialogs show the name.
    await fireEventAsync(screen.getByRole('button', { name: /^Otro, / }), 'longPress');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Bloquear' }));
    await fireEventAsync.press(
      within(screen.getByLabelText('¿Bloquear a Otro?')).getByRole('button', { name: 'Bloquear' }),
    );
    expect(reports.filed.map((r) => r.target)).toEqual([{ kind: 'person', identifier: 'FP_otro' }]);
    expect(blocks.calls).toEqual(['block FP_otro']);
    // Holding the avatar twice must not count as the plain tap that opens a conversation.
    expect(openConversation).not.toHaveBeenCalled();
  });

  it('reports a message with a reason and a comment, and thanks', async () => {
    const room = new TestRoom();
    room.set([roomMessage({ id: '42', userId: 'FP_otro', content: 'ofensivo' })]);
    const { reports } = await setUp(room);
    await fireEventAsync(screen.getByText('ofensivo'), 'longPress');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Denunciar' }));
    // Sent without a reason, the form asks for one and files nothing; the single entry in filed at
    // the end comes from the second attempt.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar denuncia' }));
    expect(screen.getByText('Elige un motivo.')).toBeTruthy();
    await fireEventAsync.press(screen.getByRole('radio', { name: 'Acoso' }));
    await fireEventAsync.changeText(screen.getByTestId('report-comment'), ' me insulta ');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar denuncia' }));
    // The room's string id "42" is filed as the number 42, and the comment loses its outer spaces.
    expect(reports.filed).toEqual([
      { target: { kind: 'room', messageId: 42 }, reason: 'Acoso', comment: 'me insulta' },
    ]);
    expect(screen.getByText(Texts.safety.reportThanks)).toBeTruthy();
  });
});

describe('a long press with reactions', () => {
  const me = 'FP_00000000-0000-4000-8000-000000000001';

  it('offers the reactions, the answer and the correction in one sheet, nothing over the bubble', async () => {
    const room = new TestRoom();
    room.set([roomMessage({ id: 'm', userId: me, content: 'el mensaje' })]);
    const calls: string[] = [];
    // Looks messages up in the room at the moment of the call, so it follows later changes to the
    // room. Editing is allowed for every message, which is what brings "Editar" into the sheet.
    const notes: NotesSource<Message> = {
      byId: (id) => room.messages.find((message) => message.id === id) ?? null,
      toggleReaction: async (message, emoji) => {
        calls.push(`${message.id} ${emoji}`);
        return true;
      },
      editMessage: async () => true,
      canEdit: () => true,
    };
    await setUp(room, true, notes);
    // A function, not a stored result, because the sheet is closed by the reaction and opened
    // again for the edit; an earlier result would point at the removed one.
    const sheet = () => within(screen.getByLabelText('Opciones del mensaje'));

    await fireEventAsync(screen.getByText('el mensaje'), 'longPress');
    // The reactions belong inside the sheet, so the separate menu at the bubble must be absent, or
    // the same choices would be offered twice.
    expect(screen.queryByTestId('reaction-menu-m')).toBeNull();
    for (const name of ['Reaccionar con 👍', 'Reaccionar con 🙏', 'Más emojis']) {
      expect(sheet().getByRole('button', { name })).toBeTruthy();
    }
    expect(sheet().getByText('Responder')).toBeTruthy();
    await fireEventAsync.press(sheet().getByRole('button', { name: 'Reaccionar con 😂' }));
    expect(calls).toEqual(['m 😂']);
    expect(screen.queryByLabelText('Opciones del mensaje')).toBeNull();

    await fireEventAsync(screen.getByText('el mensaje'), 'longPress');
    await fireEventAsync.press(sheet().getByText('Editar'));
    // Choosing the edit has to close the sheet before the editor can be used, just as choosing a
    // reaction did.
    expect(screen.queryByLabelText('Opciones del mensaje')).toBeNull();
    expect(screen.getByLabelText('Editar mensaje')).toBeTruthy();
  });
});
