/*
 * Exercises the private conversation page as a user meets it: header, thread, replies, unread bar,
 * safety number, reporting and deleting. A test fills a chat double with messages, renders the
 * page through setUp, acts by visible text or accessible label, and then checks the screen or the
 * logs kept by the doubles. Each test builds its own doubles, so no log carries over. Changes made
 * to the service after rendering go through act, so that the page has redrawn before the next
 * expectation.
 */
import {
  act,
  fireEventAsync,
  renderAsync,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ClipboardContext } from '@/platform/Clipboard';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { NameService } from '@/services/NameService';
import { UNOPENED_TEXT } from '@/services/PrivateRows';
import { SessionStore } from '@/session/SessionStore';
import { getAnimalName } from '@/utils/AnimalNames';
import { ChatFormat } from '@/utils/ChatFormat';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { ADMIN_ID } from '@/models/AdminId';
import { DmConversationView } from '@/screens/DmConversationView';
import { ANA, BETO, ME, TestPrivateChat, dm } from './TestPrivateChat';
import { phoneMetrics, offlineBackend, pickReply } from './screenSupport';
import { TestBlocks, TestReports } from './TestSafety';
import type { HeaderConnection } from '@/widgets/layout/GradientHeader';

/**
 * Renders the page with fresh doubles and returns their logs. The service is passed in when a test
 * must fill it before the first frame; without a peerName the page has to find the partner's name
 * itself.
 */
async function setUp(
  service = new TestPrivateChat(),
  peerName?: string,
  connection?: HeaderConnection,
  peerId = ANA,
) {
  // The generated id is ME without its first three characters, so that the session's own
  // identifier comes out as ME and messages from ME count as the user's.
  const session = new SessionStore(new MemoryPreferences(), { randomUUID: () => ME.slice(3) });
  await session.load();
  const names = new NameService({
    backend: offlineBackend,
    auth: { ready: async () => {} },
    preferences: new MemoryPreferences(),
  });
  const onBack = jest.fn();
  const blocks = new TestBlocks();
  const reports = new TestReports();
  const copied: string[] = [];
  // Records what is copied and answers true, so that the page takes the copy as done.
  const clipboard = {
    setText: async (text: string) => {
      copied.push(text);
      return true;
    },
  };
  const utils = await renderAsync(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <ClipboardContext.Provider value={clipboard}>
        <NoticeHost>
          <DmConversationView
            peerId={peerId}
            peerName={peerName}
            service={service}
            names={names}
            session={session}
            onBack={onBack}
            blocks={blocks}
            reports={reports}
            connection={connection}
          />
        </NoticeHost>
      </ClipboardContext.Provider>
    </SafeAreaProvider>,
  );
  return { service, onBack, blocks, reports, copied, unmount: utils.unmountAsync };
}

/**
 * Reports a scroll position for content 3000 high in a window of 700. The thread is drawn newest
 * first, so y is the distance from the newest message: 0 is the end of the conversation, and a
 * larger y is further back in time.
 */
const scrollTo = (y: number) =>
  fireEventAsync.scroll(screen.getByTestId('thread-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: 3000 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });
/** Picks `action` from the menu behind the header's "Más opciones". */
const fromHeaderMenu = async (action: string) => {
  await fireEventAsync.press(screen.getByRole('button', { name: 'Más opciones' }));
  await fireEventAsync.press(screen.getByRole('button', { name: action }));
};
/**
 * Types and sends as a user would, so the composer reports two texts: the typed one and then the
 * empty one left after sending.
 */
const send = async (text: string) => {
  await fireEventAsync.changeText(screen.getByPlaceholderText('Mensaje privado…'), text);
  await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar' }));
};

/**
 * Holds the menu's actions as well as the visible buttons, so that an action that slips out of the
 * menu into the header shows up in the comparison.
 */
const HEADER_LABELS = [
  'Volver',
  'Actualizar',
  'Más opciones',
  'Verificar cifrado',
  'Denunciar',
  'Bloquear',
];

describe('the conversation page', () => {
  // The first two rows replace the privacy line with the state of the link; once online, the
  // privacy line is back.
  it.each([
    ['offline', 'Sin conexión'],
    ['connecting', 'Conectando…'],
    ['online', 'Mensaje privado: solo lo ven los dos'],
  ] as const)(
    'says in its header how the link stands when %s, and tells the partner apart by a tag',
    async (connection, line) => {
      await setUp(new TestPrivateChat(), 'Ana', connection);
      expect(screen.getByText(line)).toBeTruthy();
      // The tag is the last four characters of the identifier, which tells apart partners who
      // share a name.
      expect(screen.getByText(`#${ANA.slice(-4)}`)).toBeTruthy();
    },
  );

  // With the administrator as partner, neither reporting nor blocking may be offered.
  it.each([
    ['a person', ANA, ['Verificar cifrado', 'Denunciar', 'Bloquear']],
    ['the administrator', ADMIN_ID, ['Verificar cifrado']],
  ])(
    'with %s, keeps two buttons beside the title and the rarer actions behind "Más opciones"',
    async (_who, peer, behind) => {
      await setUp(new TestPrivateChat(), 'Ana', 'online', peer);
      // Reads the buttons in drawing order and drops those outside the list, such as the
      // composer's, so that toEqual checks both the set and the order of the header.
      const buttons = () =>
        screen
          .getAllByRole('button')
          .map((button) => String(button.props.accessibilityLabel))
          .filter((label) => HEADER_LABELS.includes(label));
      expect(buttons()).toEqual(['Volver', 'Actualizar', 'Más opciones']);
      await fireEventAsync.press(screen.getByRole('button', { name: 'Más opciones' }));
      // Searches inside the menu titled with the partner's name; the anchored pattern takes whole
      // labels, and the order found is the order offered.
      const offered = within(screen.getByLabelText('Ana'))
        .getAllByText(/^(Verificar cifrado|Denunciar|Bloquear|Cancelar)$/)
        .map((text) => String(text.props.children));
      expect(offered).toEqual([...behind, 'Cancelar']);
    },
  );

  it('keeps the thread open from its first frame until it goes away, and goes back from its header', async () => {
    const { service, onBack, unmount } = await setUp();
    // The exact list also proves that the thread is opened once and that opening it asks for no
    // reload.
    await waitFor(() => expect(service.calls).toEqual([`open ${ANA}`]));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Volver' }));
    expect(onBack).toHaveBeenCalled();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Actualizar' }));
    await unmount();
    // The whole log in order: going back adds no call, because onBack is a mock and the page stays
    // mounted; the refresh is a silent inbox load; the thread closes on unmount.
    expect(service.calls).toEqual([`open ${ANA}`, 'loadInbox silent', `close ${ANA}`]);
  });

  it('names the partner from the directory when opened without a name, and shows the loading states', async () => {
    const service = new TestPrivateChat();
    // Set before rendering, so that the first frame already shows the loading state.
    service.isLoading = true;
    await setUp(service);
    expect(screen.getByText(getAnimalName(ANA))).toBeTruthy();
    expect(screen.getByText('cargando hilo…')).toBeTruthy();
    expect(screen.getAllByTestId(/^skeleton-bar-/)).toHaveLength(6);
    // An empty thread that has finished loading must show its own text in place of the
    // placeholders.
    await act(async () => service.set([], { loading: false }));
    expect(screen.getByText('Hilo privado vacío')).toBeTruthy();
    expect(screen.getByText('Mensaje privado: solo lo ven los dos')).toBeTruthy();
  });

  it('shows only this thread, a day separator above the first message of each day, and the marks', async () => {
    const service = new TestPrivateChat();
    // The offset -24 * 60 = -1440 puts the first message on the day before, so the thread spans
    // two days. The last row belongs to another partner and must stay out.
    service.set([
      dm(ANA, ME, 'ayer de Ana', { at: -24 * 60 }),
      dm(ME, ANA, 'leído por Ana', { at: 1, isRead: true }),
      dm(ME, ANA, 'aún sin leer', { at: 2 }),
      dm(ME, ANA, 'no salió', { at: 3, isFailed: true, id: 'opt_9' }),
      dm(BETO, ME, 'de Beto'),
    ]);
    await setUp(service, 'Ana');
    expect(screen.queryByText('de Beto')).toBeNull();
    // The first two messages of the thread lie on different days. Each label may appear once,
    // although three messages share the later day.
    const [older, newer] = service.thread(ANA).map((m) => m.createdAt.toDate());
    expect(screen.getAllByText(ChatFormat.dayLabel(older))).toHaveLength(1);
    expect(screen.getAllByText(ChatFormat.dayLabel(newer))).toHaveLength(1);
    // Takes the first colour found inside the mark with this label. The lookup throws on two
    // matches, so it also pins that one message is marked read and one sent, and that the failed
    // one bears neither mark.
    const markColor = (label: string) =>
      screen.getByLabelText(label).findAll((node) => typeof node.props.color === 'string')[0]?.props
        .color as string;
    // Compares the two colours with each other and not with fixed values, so a change of palette
    // does not break the test.
    expect(markColor('Leído')).not.toBe(markColor('Enviado'));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(service.calls).toContain('retry opt_9');
    // Held, it asks whether to send it again or discard it.
    await fireEventAsync(screen.getByText('no salió'), 'longPress');
    // The discard button is sought inside the dialog named for the unsent message, so a button
    // elsewhere on the page cannot satisfy the step.
    const dialog = screen.getByLabelText('Mensaje no enviado');
    await fireEventAsync.press(within(dialog).getByRole('button', { name: 'Descartar' }));
    expect(service.calls).toContain('discard opt_9');
  });

  it('marks only the messages that travelled in the clear as not sealed', async () => {
    const service = new TestPrivateChat();
    // One row for each way a message can arrive: sealed by default, plain, and sealed but not
    // opened.
    const rows = [
      dm(ANA, ME, 'sellado', { id: 'p-sealed', at: 1 }),
      dm(ANA, ME, 'de antes', { id: 'p-plain', at: 2, seal: 'plain' }),
      dm(ANA, ME, UNOPENED_TEXT, { id: 'p-unopened', at: 3, seal: 'unopened' }),
    ];
    service.set(rows);
    await setUp(service, 'Ana');
    expect(screen.getByText(UNOPENED_TEXT)).toBeTruthy();
    // One label for three rows: a message that could not be opened still did not travel in the
    // clear, so it must not be marked. The next check pins the label to the plain row.
    expect(screen.getAllByText('no cifrado')).toHaveLength(1);
    expect(within(screen.getByTestId('bubble-p-plain')).getByText('no cifrado')).toBeTruthy();
  });

  it.each([
    [true, 'Verificado por identificador'],
    [false, 'Compara estos números con Ana'],
  ])(
    '"Verificar cifrado" shows the safety number in groups and copies it (self-certified: %s)',
    async (selfCertified, note) => {
      const service = new TestPrivateChat();
      // Sixty digits, shown in groups of five: the ten-digit pattern repeats six times, which
      // gives six groups 01234 and six groups 56789.
      const safetyNumber = '0123456789'.repeat(6);
      service.verifies = { safetyNumber, selfCertified };
      const { copied } = await setUp(service, 'Ana');
      await fromHeaderMenu('Verificar cifrado');
      const digits = screen.getByTestId('safety-number');
      expect(within(digits).getAllByText('01234')).toHaveLength(6);
      expect(within(digits).getAllByText('56789')).toHaveLength(6);
      expect(screen.getByText(new RegExp(note))).toBeTruthy();
      await fireEventAsync.press(screen.getByRole('button', { name: 'Copiar' }));
      // The copy must be the sixty digits as one string, without the breaks between the groups.
      expect(copied).toEqual([safetyNumber]);
      expect(service.calls).toContain(`verify ${ANA}`);
    },
  );

  it('answers a message with a text, and drops a target that left the thread or was deleted', async () => {
    const service = new TestPrivateChat();
    const mine = dm(ME, ANA, 'lo dije yo', { id: 'm1' });
    service.set([dm(ANA, ME, 'hola', { id: 'a1' }), mine]);
    await setUp(service);
    await pickReply(screen.getByText('lo dije yo'));
    // The user's own message is the target here, so the banner speaks of oneself and names no
    // partner.
    expect(screen.getByText('Respondiendo a ti mismo')).toBeTruthy();
    await send('sí');
    // The last part is the reply target, m1. Sending uses it up, so the preview must be gone
    // afterwards.
    expect(service.calls).toContain(`send sí ${ANA} m1`);
    expect(screen.queryByTestId('reply-preview')).toBeNull();

    await pickReply(screen.getByText('hola'));
    expect(screen.getByTestId('reply-preview')).toBeTruthy();
    // The new list no longer holds a1, the message being answered, so the pending reply has
    // nothing to point to.
    await act(async () => service.set([mine]));
    expect(screen.queryByTestId('reply-preview')).toBeNull();

    await pickReply(screen.getByText('lo dije yo'));
    expect(screen.getByTestId('reply-preview')).toBeTruthy();
    // The same id stays in the thread but is now deleted. Looking for the id alone would keep the
    // target, so the page must also heed the deletion.
    await act(async () => service.set([dm(ME, ANA, 'lo dije yo', { id: 'm1', isDeleted: true })]));
    expect(screen.queryByTestId('reply-preview')).toBeNull();
  });

  it('goes to the quoted message from a quote and marks it', async () => {
    const service = new TestPrivateChat();
    service.set([
      dm(ANA, ME, '¿vienes?', { id: 'a1', at: 1 }),
      dm(ANA, ME, 'otra cosa', { id: 'a2', at: 2 }),
      dm(ME, ANA, 'sí', { id: 'm1', at: 3, replyTo: 'a1' }),
    ]);
    await setUp(service);
    // A bubble counts as marked when the highlight band is drawn inside it; looking within each
    // bubble tells which message has it.
    const marked = (id: string) =>
      within(screen.getByTestId(`bubble-${id}`)).queryByTestId('highlight-band') !== null;
    await fireEventAsync.press(within(screen.getByTestId('bubble-m1')).getByTestId('bubble-quote'));
    // The third message quotes a1, so the band belongs on a1 and neither on its neighbour nor on
    // the message that was pressed.
    expect(['a1', 'a2', 'm1'].map(marked)).toEqual([true, false, false]);
  });

  it('counts what arrives while scrolled up, and offers the way back with nothing new', async () => {
    const service = new TestPrivateChat();
    const first = [dm(ANA, ME, 'uno', { at: 1 }), dm(ANA, ME, 'dos', { at: 2 })];
    service.set(first);
    await setUp(service);
    // An offset of 27 is already enough to count as scrolled up. Nothing new has come yet, so the
    // button offers the way to the end without a number.
    await scrollTo(27);
    expect(screen.getByText('ir al final')).toBeTruthy();
    // Two messages are added while scrolled up, one from each side. Both count, which gives 2.
    await act(async () =>
      service.set([...first, dm(ANA, ME, 'tres', { at: 3 }), dm(ME, ANA, 'cuatro', { at: 4 })]),
    );
    expect(screen.getByRole('button', { name: '2 mensajes nuevos' })).toBeTruthy();
    await scrollTo(26);
    expect(screen.queryByText('mensajes nuevos')).toBeNull();
  });
});

describe('what the conversation tells beyond its messages', () => {
  it("opens on a bar above the partner's first unread message, gone once the user writes", async () => {
    const service = new TestPrivateChat();
    // The user's own message is not flagged as read either, yet it must not attract the bar: the
    // first unread one is the partner's at 3.
    service.set([
      dm(ANA, ME, 'leído', { at: 1, isRead: true }),
      dm(ME, ANA, 'mío', { at: 2 }),
      dm(ANA, ME, 'nuevo 1', { at: 3 }),
      dm(ANA, ME, 'nuevo 2', { at: 4 }),
    ]);
    await setUp(service);
    const drawn = screen
      .getAllByText(/^(leído|mío|nuevo \d|Mensajes no leídos)$/)
      .map((node) => String(node.props.children));
    // The list is drawn from the newest back, so the bar coming after "nuevo 1" here stands above
    // it on the screen.
    expect(drawn).toEqual(['nuevo 2', 'nuevo 1', 'Mensajes no leídos', 'mío', 'leído']);

    await send('visto');
    expect(screen.queryByText('Mensajes no leídos')).toBeNull();
  });

  it('opened before its thread has loaded (a reload on the page), puts the bar in once it has', async () => {
    const service = new TestPrivateChat();
    // Empty and still loading: there is no first unread message to find yet, so the place of the
    // bar has to be settled later.
    service.set([], { loading: true });
    await setUp(service);
    // Nothing has been shown, so nothing may be reported as seen.
    expect(service.seen).toEqual([]);
    // Kept in a variable because its id is needed for the last expectation.
    const newest = dm(ANA, ME, 'nuevo 2', { at: 3 });
    await act(async () =>
      service.set(
        [dm(ANA, ME, 'leído', { at: 1, isRead: true }), dm(ANA, ME, 'nuevo 1', { at: 2 }), newest],
        { loading: false },
      ),
    );
    const drawn = screen
      .getAllByText(/^(leído|nuevo \d|Mensajes no leídos)$/)
      .map((node) => String(node.props.children));
    expect(drawn).toEqual(['nuevo 2', 'nuevo 1', 'Mensajes no leídos', 'leído']);
    // Shown, the thread counts as seen up to its newest message.
    expect(service.seen.at(-1)).toBe(`${ANA} ${newest.id}`);
  });

  it('reads "escribiendo…" while the partner writes, and tells the service what the user writes', async () => {
    const service = new TestPrivateChat();
    // Already read, so no unread bar comes into this test.
    service.set([dm(ANA, ME, 'hola', { isRead: true })]);
    await setUp(service);
    expect(screen.queryByText('escribiendo…')).toBeNull();
    await act(async () => service.setPeerTyping(true));
    expect(screen.getByText('escribiendo…')).toBeTruthy();
    await act(async () => service.setPeerTyping(false));
    expect(screen.queryByText('escribiendo…')).toBeNull();

    await send('qué tal');
    // The empty text after sending matters: it tells the service that the user has stopped
    // writing.
    expect(service.composerTexts).toEqual(['qué tal', '']);
  });
});

describe('blocking, reporting and deleting in a thread', () => {
  it('blocks and reports the partner from the header', async () => {
    const service = new TestPrivateChat();
    service.set([dm(ANA, ME, 'hola', { id: 'a1' })]);
    const { blocks, reports } = await setUp(service);
    await fromHeaderMenu('Denunciar');
    await fireEventAsync.press(screen.getByRole('radio', { name: 'Spam' }));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar denuncia' }));
    // The whole report is compared: the partner as a person, the chosen reason, and an empty
    // comment because none was typed.
    expect(reports.filed).toEqual([
      { target: { kind: 'person', identifier: ANA }, reason: 'Spam', comment: '' },
    ]);
    await fromHeaderMenu('Bloquear');
    // The confirmation has a button with the same name as the menu action, so it is sought inside
    // the dialog whose title asks about blocking.
    await fireEventAsync.press(
      within(screen.getByLabelText(/^¿Bloquear a /)).getByRole('button', { name: 'Bloquear' }),
    );
    expect(blocks.calls).toEqual([`block ${ANA}`]);
  });

  it('reports a private message with the text this device showed, and deletes one’s own', async () => {
    const service = new TestPrivateChat();
    // The ids are numerals because the report carries the message id as a number: '7' becomes 7.
    service.set([dm(ANA, ME, 'insulto', { id: '7' }), dm(ME, ANA, 'perdón', { id: '8' })]);
    service.deletable.add('8');
    const { reports } = await setUp(service);
    await fireEventAsync(screen.getByText('insulto'), 'longPress');
    await fireEventAsync.press(
      within(screen.getByLabelText('Opciones del mensaje')).getByText('Denunciar'),
    );
    await fireEventAsync.press(screen.getByRole('radio', { name: 'Acoso' }));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Enviar denuncia' }));
    // The report holds the text as it was shown here, next to the id. Reason and comment are left
    // out of this comparison.
    expect(reports.filed.map((r) => r.target)).toEqual([
      { kind: 'private', messageId: 7, seenContent: 'insulto' },
    ]);

    await fireEventAsync(screen.getByText('perdón'), 'longPress');
    // Deleting takes two steps: the menu entry and then a confirmation. A string name has to match
    // in full, so "Eliminar" does not find the longer entry.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Eliminar para todos' }));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Eliminar' }));
    expect(service.calls).toContain('delete 8');
  });
});
