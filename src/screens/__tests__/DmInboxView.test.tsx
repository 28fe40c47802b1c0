/*
 * Checks the list of private conversations and the dialog that starts a new one. Messages are put
 * into a chat double, and the view has to turn them into one row per partner with a preview and an
 * unread count, plus a total in the subtitle and on the pill. setUp collects the threads opened
 * and the texts copied in arrays, so the tests can compare complete results. Failures and later
 * messages are pushed through the double inside act, which lets the view redraw before the next
 * check.
 */
import {
  act,
  fireEventAsync,
  renderAsync,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { AccessibilityInfo, FlatList } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ClipboardContext } from '@/platform/Clipboard';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { NameService } from '@/services/NameService';
import { SessionStore } from '@/session/SessionStore';
import { getAnimalName } from '@/utils/AnimalNames';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { DmInboxView } from '@/screens/DmInboxView';
import { ANA, BETO, ME, TestPrivateChat, dm } from './TestPrivateChat';
import { phoneMetrics, offlineBackend } from './screenSupport';

/**
 * Renders the inbox around the given double, or around an empty one, with opening a thread and
 * copying replaced by recorders.
 */
async function setUp(inbox = new TestPrivateChat()) {
  const session = new SessionStore(new MemoryPreferences(), {
    // The session's identifier must come out as ME; the dialog tests rely on this when they enter
    // or copy the user's own id.
    randomUUID: () => ME.slice(3),
  });
  await session.load();
  const names = new NameService({
    backend: offlineBackend,
    auth: { ready: async () => {} },
    preferences: new MemoryPreferences(),
  });
  const opened: string[] = [];
  const copied: string[] = [];
  const goToCommunity = jest.fn();
  const clipboard = {
    setText: async (text: string) => {
      copied.push(text);
      return true;
    },
  };
  await renderAsync(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <ClipboardContext.Provider value={clipboard}>
        <NoticeHost>
          <DmInboxView
            inbox={inbox}
            names={names}
            session={session}
            openConversation={(peer) => opened.push(peer)}
            goToCommunity={goToCommunity}
          />
        </NoticeHost>
      </ClipboardContext.Provider>
    </SafeAreaProvider>,
  );
  return { inbox, names, opened, copied, goToCommunity };
}

/**
 * The pill stays in the tree when it is not wanted, so its presence proves nothing. Whether it
 * takes touches tells the two states apart, and the lookup has to include hidden elements to find
 * it at all.
 */
const pillShown = () =>
  screen.getByTestId('new-messages-pill', { includeHiddenElements: true }).props.pointerEvents ===
  'auto';
/**
 * Limits queries to one partner's row, since the same text may stand in several rows.
 */
const tile = (peer: string) => within(screen.getByTestId(`conversation-${peer}`));

describe('the inbox', () => {
  it('counts unread messages in the subtitle and the pill, and brings the first unread row into view', async () => {
    const inbox = new TestPrivateChat();
    // Three unread messages from one partner, and one the user wrote. The last must not count, so
    // the total is 3 and not 4.
    inbox.set([
      dm(ANA, ME, 'uno', { at: 1 }),
      dm(ANA, ME, 'dos', { at: 2 }),
      dm(ANA, ME, 'tres', { at: 3 }),
      dm(ME, BETO, 'hola Beto', { at: 4 }),
    ]);
    // Placed on the prototype because the list is created inside the view, where the test has no
    // hold on the instance.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    await setUp(inbox);
    expect(screen.getByText('3 sin leer')).toBeTruthy();
    expect(pillShown()).toBe(true);
    expect(screen.getByRole('button', { name: '3 mensajes nuevos' })).toBeTruthy();
    await fireEventAsync.press(screen.getByRole('button', { name: '3 mensajes nuevos' }));
    // Beto's conversation is newer and read: the pill goes to Ana's, the second row.
    expect(scroll).toHaveBeenCalledWith({ index: 1, viewPosition: 0.12, animated: true });

    // Marking all messages as read brings the total to 0: the subtitle goes back to its privacy
    // line and the pill is withdrawn.
    await act(async () => inbox.set(inbox.messages.map((m) => m.copyWith({ isRead: true }))));
    expect(screen.getByText('Solo los ven tú y esa persona')).toBeTruthy();
    expect(pillShown()).toBe(false);
  });

  it('draws counts to 99 and 99+ beyond, and previews by kind with "Tú: " for own messages', async () => {
    const inbox = new TestPrivateChat();
    // Makes n unread messages from one partner, at offsets 0 to n - 1.
    const many = (peer: string, n: number) =>
      Array.from({ length: n }, (_, i) => dm(peer, ME, `m${i}`, { at: i }));
    const carla = 'FP_cccccccc-0000-4000-8000-00000000000c';
    const dani = 'FP_dddddddd-0000-4000-8000-00000000000d';
    const eva = 'FP_eeeeeeee-0000-4000-8000-00000000000e';
    // Counts on both sides of the limit: 100 is drawn as 99+, 99 as itself. The other rows cover
    // the previews: an own voice note, an empty text, and a deleted image, where the deletion wins
    // over the kind.
    inbox.set([
      ...many(ANA, 100),
      ...many(BETO, 99),
      dm(ME, carla, '', { at: 200, type: 'audio' }),
      dm(dani, ME, '', { at: 201, isRead: true }),
      dm(eva, ME, '', { at: 202, type: 'image', isRead: true, isDeleted: true }),
    ]);
    await setUp(inbox);
    expect(tile(ANA).getByText('99+')).toBeTruthy();
    expect(tile(BETO).getByText('99')).toBeTruthy();
    expect(tile(carla).getByText('Tú: 🎤 Nota de voz')).toBeTruthy();
    expect(tile(dani).getByText('Mensaje vacío')).toBeTruthy();
    expect(tile(eva).getByText('Mensaje eliminado')).toBeTruthy();
    // A conversation with nothing unread draws no counter at all, not a zero.
    expect(tile(dani).queryByTestId('unread-count')).toBeNull();
    expect(tile(dani).getByText(getAnimalName(dani))).toBeTruthy();
  });

  it('shows placeholders while loading; with nothing loaded and nothing loading it asks once, silently', async () => {
    const inbox = new TestPrivateChat();
    inbox.isLoading = true;
    await setUp(inbox);
    expect(screen.getAllByTestId(/^skeleton-bar-/)).toHaveLength(4);
    await waitFor(() => expect(inbox.calls).toEqual([]));

    // A second view is rendered in the same test; from here on, screen refers to this one.
    const idle = new TestPrivateChat();
    const { goToCommunity } = await setUp(idle);
    // The exact list pins a single request, made without the user asking for it.
    await waitFor(() => expect(idle.calls).toEqual(['loadInbox silent']));
    expect(screen.queryAllByTestId(/^skeleton-bar-/)).toHaveLength(0);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Ir al chat comunitario' }));
    expect(goToCommunity).toHaveBeenCalled();
  });

  it('shows each new failure once, however often it redraws', async () => {
    // Notices are read out through this call, so counting it shows how often one was raised, even
    // after it has left the screen.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const inbox = new TestPrivateChat();
    await setUp(inbox);
    // Counts by text, so other announcements do not disturb the result.
    const shown = () => announce.mock.calls.filter(([t]) => t === 'No se pudo: sin conexión');
    await act(async () => inbox.fail('No se pudo: sin conexión'));
    // Two redraws with the failure still standing: neither may raise the notice again.
    await act(async () => inbox.set([dm(ANA, ME, 'hola')]));
    await act(async () => inbox.set([dm(ANA, ME, 'hola otra vez')]));
    expect(shown()).toHaveLength(1);
    // The same words, but a new failure. Comparing texts alone would swallow it, so the count has
    // to rise to 2.
    await act(async () => inbox.fail('No se pudo: sin conexión'));
    expect(shown()).toHaveLength(2);
  });
});

describe('the new-conversation dialog', () => {
  const open = () => fireEventAsync.press(screen.getByRole('button', { name: 'Escribir a un id' }));
  // Fetched anew at each use, so that typing goes to the field as it is currently drawn.
  const field = () => screen.getByTestId('new-dm-field');
  const submit = () => fireEventAsync.press(screen.getByRole('button', { name: 'Abrir hilo' }));

  it('refuses a cut identifier until the text changes, and opens the thread for a full one', async () => {
    const { opened } = await setUp();
    await open();
    // The spaces around it do not help: what remains, FP_1, is too short for an identifier, so the
    // dialog stays open with the error.
    await fireEventAsync.changeText(field(), '  FP_1  ');
    await submit();
    expect(screen.getByText('El identificador se ve incompleto.')).toBeTruthy();
    // Still incomplete, yet the error goes: any edit clears it, and the text is judged again on
    // submitting.
    await fireEventAsync.changeText(field(), '  FP_12');
    expect(screen.queryByText('El identificador se ve incompleto.')).toBeNull();
    await fireEventAsync.changeText(field(), ` ${ANA} `);
    await submit();
    // The spaces around the identifier are removed before the thread is opened, and the refused
    // attempt has left no entry.
    expect(opened).toEqual([ANA]);
    expect(screen.queryByText('Mensaje privado nuevo')).toBeNull();
  });

  it("closes on the user's own identifier with a notice and opens nothing", async () => {
    const { opened } = await setUp();
    await open();
    await fireEventAsync.changeText(field(), ME);
    await submit();
    // The user's own identifier is complete and passes the length check, so it needs a refusal of
    // its own.
    expect(opened).toEqual([]);
    await waitFor(() => expect(screen.getByText('Ese identificador es el tuyo.')).toBeTruthy());
  });

  it('shows the own identifier shortened and copies it whole', async () => {
    const { copied } = await setUp();
    await open();
    const row = screen.getByRole('button', { name: 'Copiar tu id' });
    // The row is found by its accessible label, but the text drawn inside it carries the shortened
    // id.
    const shown = within(row).getByText(/^Tu id: /).props.children as string;
    // Without the "Tu id: " prefix, 15 characters remain of the identifier.
    expect(shown.slice('Tu id: '.length)).toHaveLength(15);
    await fireEventAsync.press(row);
    // The copy holds the full identifier, not the shortened text on the row.
    expect(copied).toEqual([ME]);
    await waitFor(() => expect(screen.getByText('Tu id copiado')).toBeTruthy());
    // Copying leaves the dialog open; it takes the cancel button to close it.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByText('Mensaje privado nuevo')).toBeNull();
  });
});
