import { threadKey } from '@/models/threadKey';
import { PrivateChatService } from '@/services/PrivateChatService';
import { signedInUser, waitFor } from '@/services/__tests__/support/TestBackend';
import { serviceTestBed } from '@/services/__tests__/support/serviceTestBed';

const bed = serviceTestBed();

it('shows nothing a blocked partner broadcasts on a thread channel joined before the block', async () => {
  const [ana, beto] = [await signedInUser(bed.backend), await signedInUser(bed.backend)];
  const blocked = new Set<string>();
  const chat = bed.keep(
    new PrivateChatService(ana.fingerprint, {
      ...ana,
      ignores: (identifier) => blocked.has(identifier),
      log: () => {},
    }),
  );
  await chat.initialize();
  await chat.openThread(beto.fingerprint);
  // Beto's device joined while it still could send: the backend authorised it at the join.
  const channel = beto.client.channel(`pchat_v2_${threadKey(ana.fingerprint, beto.fingerprint)}`, {
    config: { private: true, broadcast: { self: false, ack: true } },
  });
  await new Promise<void>((joined) =>
    channel.subscribe((status) => status === 'SUBSCRIBED' && joined()),
  );
  const typing = (on: boolean) =>
    channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: beto.fingerprint, typing: on },
    });

  expect(await typing(true)).toBe('ok');
  await waitFor('the typing before the block', () => chat.peerTyping);

  blocked.add(beto.fingerprint);
  expect(chat.peerTyping).toBe(false);
  expect(await typing(true)).toBe('ok');
  // A stored row never comes from a partner's broadcast, blocked or not: only from the database.
  expect(
    await channel.send({
      type: 'broadcast',
      event: 'msg',
      payload: {
        id: 900002,
        sender_id: beto.fingerprint,
        receiver_id: ana.fingerprint,
        content: 'después',
        created_at: new Date().toISOString(),
        is_read: false,
        type: 'text',
        metadata: {},
      },
    }),
  ).toBe('ok');
  // Nothing should arrive, so there is no event to wait for: the broadcasts are given a while.
  await new Promise((settle) => setTimeout(settle, 500));
  expect(chat.peerTyping).toBe(false);
  expect(chat.thread(beto.fingerprint).some((message) => message.content === 'después')).toBe(
    false,
  );
});
