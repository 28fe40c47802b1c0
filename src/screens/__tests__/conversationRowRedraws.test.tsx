/*
 * Mounts each conversation screen over an in-memory service and checks which bubbles are drawn
 * again when the message list changes. A mocked ChatBubble logs its message id in a shared array
 * on every draw; the test empties that array before a change and compares what gathers after it.
 * The room and the private thread fill in the same shape, so one test body runs against both.
 */
import { act, renderAsync } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '@/platform/MemoryPreferences';
import type { Message } from '@/models/Message';
import type { PrivateMessage } from '@/models/PrivateMessage';
import { NameService } from '@/services/NameService';
import { SessionStore } from '@/session/SessionStore';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { roomMessage } from '@/widgets/__tests__/fixtures';
import { CommunityChatView } from '@/screens/CommunityChatView';
import { DmConversationView } from '@/screens/DmConversationView';
import { ANA, ME, TestPrivateChat, dm } from './TestPrivateChat';
import { TestRoom } from './TestRoom';
import { TestBlocks, TestReports } from './TestSafety';
import { offlineBackend, phoneMetrics } from './screenSupport';

/** The ids of the bubbles drawn, in order, since the last reset. */
const mockDrawn: string[] = [];
// Jest hoists this call above the imports, and its factory may only use outer variables whose
// names start with `mock`. The array is touched only when a bubble draws, by which time it exists.
jest.mock('@/widgets/bubble/ChatBubble', () => {
  const actual = jest.requireActual('@/widgets/bubble/ChatBubble');
  const { memo } = jest.requireActual('react');
  // `type` is the function inside the memoised component. Wrapping it in a new memo keeps the
  // shallow prop comparison, so a skipped draw logs nothing.
  const draw = actual.ChatBubble.type;
  return {
    ...actual,
    ChatBubble: memo((props: { messageId: string }) => {
      mockDrawn.push(props.messageId);
      return draw(props);
    }),
  };
});

interface Kind<M> {
  readonly name: string;
  readonly first: readonly M[];
  /** Draws the conversation holding `first`; `change` then hands it a new list. */
  mount(): Promise<(messages: readonly M[]) => void>;
  readonly arriving: M;
  /** A new copy of the message `first[0]`, as a read mark or a stored copy makes one. */
  readonly changed: M;
}

async function services() {
  const session = new SessionStore(new MemoryPreferences(), { randomUUID: () => ME.slice(3) });
  await session.load();
  const names = new NameService({
    backend: offlineBackend,
    auth: { ready: async () => {} },
    preferences: new MemoryPreferences(),
  });
  return { session, names };
}

const roomFirst = [
  roomMessage({ id: 'r1', userId: ANA, content: 'hola' }),
  roomMessage({ id: 'r2', userId: ME, content: 'qué tal', replyTo: 'r1' }),
];
const room: Kind<Message> = {
  name: 'the room',
  first: roomFirst,
  arriving: roomMessage({ id: 'r3', userId: ANA, content: 'bien' }),
  changed: roomMessage({ id: 'r1', userId: ANA, content: 'hola de nuevo' }),
  async mount() {
    const service = new TestRoom();
    service.set([...roomFirst]);
    const { session, names } = await services();
    await renderAsync(
      <SafeAreaProvider initialMetrics={phoneMetrics}>
        <NoticeHost>
          <CommunityChatView
            active
            room={service}
            names={names}
            session={session}
            openConversation={() => {}}
            blocks={new TestBlocks()}
            reports={new TestReports()}
          />
        </NoticeHost>
      </SafeAreaProvider>,
    );
    // The array is new but the message objects in it are the same, so only a replaced message has
    // a new identity.
    return (messages) => service.set([...messages]);
  },
};

const threadFirst = [
  dm(ANA, ME, 'hola', { id: 'p1', isRead: true }),
  dm(ME, ANA, 'qué tal', { id: 'p2', at: 1, replyTo: 'p1' }),
];
const thread: Kind<PrivateMessage> = {
  name: 'a private thread',
  first: threadFirst,
  arriving: dm(ANA, ME, 'bien', { id: 'p3', at: 2, isRead: true }),
  changed: dm(ANA, ME, 'hola de nuevo', { id: 'p1', isRead: true }),
  async mount() {
    const service = new TestPrivateChat();
    service.set([...threadFirst]);
    const { session, names } = await services();
    await renderAsync(
      <SafeAreaProvider initialMetrics={phoneMetrics}>
        <NoticeHost>
          <DmConversationView
            peerId={ANA}
            service={service}
            names={names}
            session={session}
            onBack={() => {}}
            blocks={new TestBlocks()}
            reports={new TestReports()}
          />
        </NoticeHost>
      </SafeAreaProvider>,
    );
    return (messages) => service.set([...messages]);
  },
};

describe.each([room, thread] as Kind<Message | PrivateMessage>[])('$name', (kind) => {
  it('draws again only the bubbles whose own message changed', async () => {
    const change = await kind.mount();
    // Lets work still pending from the mount settle, so that its draws are not counted against the
    // first change.
    await act(async () => {});
    expect(mockDrawn).toEqual(expect.arrayContaining(kind.first.map((m) => m.id)));

    mockDrawn.length = 0;
    await act(async () => change([...kind.first, kind.arriving]));
    // Exact equality: for the room this must be ['r3'], so another draw of 'r1' or 'r2', or a
    // second one of 'r3', fails.
    expect(mockDrawn).toEqual([kind.arriving.id]);

    // The answer quotes the changed message, so its quote is drawn anew with it.
    mockDrawn.length = 0;
    await act(async () => change([kind.changed, ...kind.first.slice(1), kind.arriving]));
    // Repeats and drawing order do not matter here, only which bubbles drew: the room gives 'r1'
    // and 'r2', and 'r3' must be absent because its object was passed again unchanged.
    expect([...new Set(mockDrawn)].sort()).toEqual([kind.first[0].id, kind.first[1].id]);
  });
});
