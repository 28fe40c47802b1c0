import { threadKey } from '../../models/threadKey';
import { PrivateChatService } from '../PrivateChatService';
import { signedInUser, waitFor } from './support/TestBackend';
import { serviceTestBed } from './support/serviceTestBed';

const bed = serviceTestBed();

it('takes nothing a blocked partner broadcasts on a thread channel joined before the block', async () => {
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
  const row = (id: number, content: string) => ({
    id,
    sender_id: beto.fingerprint,
    receiver_id: ana.fingerprint,
    content,
    created_at: new Date().toISOString(),
    is_read: false,
    type: 'text',
    metadata: {},
  });
  const said = (content: string) =>
    chat.thread(beto.fingerprint).some((message) => message.content === content);

  expect(
    await channel.send({ type: 'broadcast', event: 'msg', payload: row(900001, 'antes') }),
  ).toBe('ok');
  await waitFor('the broadcast before the block', () => said('antes'));

  blocked.add(beto.fingerprint);
  expect(
    await channel.send({ type: 'broadcast', event: 'msg', payload: row(900002, 'después') }),
  ).toBe('ok');
  // Nothing should arrive, so there is no event to wait for: the broadcast is given a while.
  await new Promise((settle) => setTimeout(settle, 500));
  expect(said('después')).toBe(false);
});
