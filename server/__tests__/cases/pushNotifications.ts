import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendOptions, RunningBackend } from '../../startBackend';
import { PushServiceStandIn } from '../../testing/PushServiceStandIn';
import { createTestClient, signedInMember, type Member } from '../../testing/testClients';

/**
 * Pushes for private messages, end to end on one machine: the trigger queues a request through
 * pg_net, the backend serves the Edge Function under Deno, and the function sends to a stand-in
 * of Expo's push service. Each device is a real client.
 */
export function describePushNotifications(
  engine: string,
  start: (options: BackendOptions) => Promise<RunningBackend>,
): void {
  describe(`push notifications for private messages on ${engine}`, () => {
    let pushService: PushServiceStandIn;
    let backend: RunningBackend;
    let service: SupabaseClient;
    let ana: Member;
    let beto: Member;
    let carla: Member;
    // Derived from the fingerprint, so a push's address tells which member it was meant for: FP_x
    // gives ExponentPushToken[FP_x].
    const token = (member: Member) => `ExponentPushToken[${member.fingerprint}]`;

    // An upsert, so a case can call it again to change the row beforeEach stored. Extra columns
    // are spread last and win over the defaults.
    const register = async (member: Member, row: Record<string, unknown> = {}) => {
      const saved = await member.client
        .from('push_tokens')
        .upsert({ fingerprint: member.fingerprint, token: token(member), ...row });
      expect(saved.error).toBeNull();
    };
    // With refusal left null the insert must succeed; otherwise the database's message must match
    // it exactly. The fixed text is a marker that the case on push contents looks for.
    const send = async (from: Member, to: Member, refusal: string | null = null) => {
      const sent = await from.client
        .from('private_messages')
        .insert({ sender_id: from.fingerprint, receiver_id: to.fingerprint, content: 'secreto' });
      expect(sent.error?.message ?? null).toBe(refusal);
    };

    beforeAll(async () => {
      pushService = new PushServiceStandIn();
      // Receipts are asked for at once here, where Expo's would take a quarter of an hour.
      backend = await start({
        pushServiceUrl: await pushService.start(),
        pushReceiptAgeSeconds: 0,
      });
      service = createTestClient(backend, backend.serviceRoleKey);
      // The numbers only set how many members are made; their values are unused.
      [ana, beto, carla] = await Promise.all([1, 2, 3].map(() => signedInMember(backend)));
      // Beto alone gets a display name, which the push title is later compared with.
      const named = await beto.client
        .from('chat_names')
        .insert({ fingerprint: beto.fingerprint, display_name: 'Beto' });
      expect(named.error).toBeNull();
    });
    afterAll(async () => {
      // The sender stops before the service it sends to.
      await backend?.stop();
      await pushService?.stop();
    });
    beforeEach(async () => {
      // Rows are deleted before registering, because an upsert writes only the columns it is
      // given: a token that an earlier case switched off would otherwise stay off. The service
      // client is used since members can't remove each other's rows.
      await service.from('push_tokens').delete().neq('fingerprint', '');
      await service.from('blocks').delete().neq('blocker', '');
      await Promise.all([ana, beto, carla].map((member) => register(member)));
    });

    it('keeps a token to its owner, and hands it to the identity that takes the device', async () => {
      // Another member's row is filtered out instead of raising an error. The select after update
      // and delete makes them return the rows they touched, so an empty list means none was.
      const attempts: [string, () => PromiseLike<{ data: unknown; error: unknown }>][] = [
        [
          'reads',
          () => beto.client.from('push_tokens').select('token').eq('fingerprint', ana.fingerprint),
        ],
        [
          'changes',
          () =>
            beto.client
              .from('push_tokens')
              .update({ enabled: false })
              .eq('fingerprint', ana.fingerprint)
              .select(),
        ],
        [
          'removes',
          () =>
            beto.client.from('push_tokens').delete().eq('fingerprint', ana.fingerprint).select(),
        ],
        ['anon reads', () => createTestClient(backend).from('push_tokens').select('token')],
      ];
      for (const [what, attempt] of attempts) {
        const { data } = await attempt();
        expect([what, data ?? []]).toEqual([what, []]);
      }
      const stolen = await beto.client
        .from('push_tokens')
        .insert({ fingerprint: ana.fingerprint, token: 'ExponentPushToken[other]' });
      // 42501 is PostgreSQL's code for insufficient privilege: a member can't store a row under
      // someone else's fingerprint.
      expect(stolen.error?.code).toBe('42501');
      // No filter is given, yet only her own row may come back. Its unchanged token and enabled
      // flag also confirm that Beto's update and delete had no effect.
      const own = await ana.client.from('push_tokens').select('fingerprint, token, enabled');
      expect(own.data).toEqual([
        { fingerprint: ana.fingerprint, token: token(ana), enabled: true },
      ]);

      // Ana's device starts again as a new identity and stores the same device token.
      const anew = await signedInMember(backend);
      const moved = await anew.client
        .from('push_tokens')
        .insert({ fingerprint: anew.fingerprint, token: token(ana) });
      expect(moved.error).toBeNull();
      // One row is left for the token, under the new identity, so the insert took it away from
      // Ana. The service client is needed to see rows of every owner.
      const left = await service.from('push_tokens').select('fingerprint').eq('token', token(ana));
      expect(left.data).toEqual([{ fingerprint: anew.fingerprint }]);
    });

    it('sends one push per private message, titled by the sender, never with the text', async () => {
      const from = pushService.received.length;
      await send(beto, ana);
      await send(beto, ana);
      await send(ana, carla);
      const pushes = await pushService.next(from, 3);
      expect(pushes).toHaveLength(3);
      const [first, second, third] = pushes.sort((a, b) => a.to.localeCompare(b.to));
      // Picks pushes by address, since the order of arrival isn't part of what is checked. Of the
      // three, two belong to Ana and one to Carla.
      const toAna = [first, second, third].filter((push) => push.to === token(ana));
      expect(toAna).toHaveLength(2);
      for (const push of toAna) {
        expect(push).toMatchObject({
          title: 'Beto',
          body: 'Nuevo mensaje privado',
          channelId: 'private-messages',
          data: { peer: beto.fingerprint },
        });
        // Searches the whole serialized push, so the text can't slip through in a field not named
        // above.
        expect(JSON.stringify(push)).not.toContain('secreto');
      }
      // Two messages from one sender to one receiver share a collapse id, while the push for the
      // other thread must carry a different one.
      expect(toAna[0].collapseId).toBe(toAna[1].collapseId);
      const toCarla = pushes.find((push) => push.to === token(carla))!;
      expect(toCarla.data.peer).toBe(ana.fingerprint);
      expect(toCarla.collapseId).not.toBe(toAna[0].collapseId);
    });

    // Each row holds a title, a step that sets up the receiver and the refusal expected from the
    // insert, null where the message is stored and only its push is held back.
    it.each([
      [
        'the receiver has the thread open',
        () => register(ana, { open_thread: beto.fingerprint, open_until: inMinutes(1) }),
        null,
      ],
      [
        'the receiver blocked the sender',
        async () => {
          const blocked = await ana.client
            .from('blocks')
            .insert({ blocker: ana.fingerprint, blocked: beto.fingerprint });
          expect(blocked.error).toBeNull();
        },
        // The database refuses the row itself; no push may go out for the attempt either.
        'No puedes escribir a esta persona.',
      ],
      ['the receiver turned notifications off', () => register(ana, { enabled: false }), null],
    ])('sends none when %s', async (_case, arrange, refusal) => {
      await arrange();
      const from = pushService.received.length;
      await send(beto, ana, refusal);
      // What still goes out: another thread's message, to Ana or, with hers off, from her.
      await send(carla, beto);
      // The second message is sent after the silent one, so its push gives the wait an end. The
      // list must hold Beto's token alone; one for Ana would mean the silent message had pushed.
      const pushes = await pushService.next(from, 1);
      expect(pushes.map((push) => push.to)).toEqual([token(beto)]);
    });

    it('sends none for a reaction or an edit, which bring no new message', async () => {
      const from = pushService.received.length;
      // The client_id in the metadata is what the reaction and the edit below refer to.
      const stored = await ana.client.from('private_messages').insert({
        sender_id: ana.fingerprint,
        receiver_id: beto.fingerprint,
        content: 'mío',
        metadata: { client_id: 'c-push-note' },
      });
      expect(stored.error).toBeNull();
      const notes = [
        [beto, ana, 'reaction', '👍', { reaction_to: 'c-push-note' }],
        [ana, beto, 'edit', 'corregido', { edit_of: 'c-push-note' }],
      ] as const;
      for (const [author, partner, type, content, metadata] of notes) {
        const note = await author.client.from('private_messages').insert({
          sender_id: author.fingerprint,
          receiver_id: partner.fingerprint,
          type,
          content,
          metadata,
        });
        expect(note.error).toBeNull();
      }
      // What still goes out after them: another message, from Carla.
      await send(carla, beto);
      // The original message and Carla's each bring one push, the two notes none: 1 + 0 + 0 + 1 =
      // 2, both to Beto. A push for the reaction would be addressed to Ana.
      const pushes = await pushService.next(from, 2);
      expect(pushes.map((push) => push.to)).toEqual([token(beto), token(beto)]);
    });

    it('pushes again once an open thread is left or its hold has passed', async () => {
      // A thread held open for another person, a hold on Beto's thread that ended a minute ago,
      // and no open thread. Every row sets both columns, so nothing carries over from the row
      // before.
      const cases: Record<string, unknown>[] = [
        { open_thread: carla.fingerprint, open_until: inMinutes(1) },
        { open_thread: beto.fingerprint, open_until: inMinutes(-1) },
        { open_thread: null, open_until: null },
      ];
      for (const row of cases) {
        await register(ana, row);
        // Counted anew in each round, so that a push from the previous round can't satisfy this
        // one.
        const from = pushService.received.length;
        await send(beto, ana);
        const pushes = await pushService.next(from, 1);
        expect([row, pushes.map((push) => push.to)]).toEqual([row, [token(ana)]]);
      }
    });

    it.each([
      ['at once', (push: PushServiceStandIn, t: string) => push.unregistered.add(t)],
      ['in its receipt', (push: PushServiceStandIn, t: string) => push.goneLater.add(t)],
    ])(
      'deletes a token the push service reports as no longer registered %s',
      async (_when, report) => {
        report(pushService, token(carla));
        const from = pushService.received.length;
        await send(ana, carla);
        expect(await pushService.next(from, 1)).toHaveLength(1);
        // The token is deleted some time after the push is received, so the table is polled every
        // 50 ms for up to five seconds. On a timeout, left still holds the row and the check below
        // fails.
        const deadline = Date.now() + 5000;
        let left: unknown[] | null = null;
        while (Date.now() < deadline) {
          left = (await service.from('push_tokens').select('token').eq('token', token(carla))).data;
          if (left?.length === 0) break;
          await new Promise((ok) => setTimeout(ok, 50));
        }
        expect(left).toEqual([]);
        const others = await service.from('push_tokens').select('fingerprint');
        // Of the three tokens registered before the case, only Carla's may disappear.
        expect(others.data).toHaveLength(2);
        pushService.unregistered.clear();
        pushService.goneLater.clear();
      },
    );

    it('decides each message once, only for the service key, and lets no stranger call', async () => {
      // Takes any one message that Beto sent in an earlier case, so this case depends on those
      // having run.
      const { data: row } = await beto.client
        .from('private_messages')
        .select('id')
        .eq('sender_id', beto.fingerprint)
        .limit(1)
        .single();
      for (const client of [ana.client, createTestClient(backend)]) {
        const refused = await client.rpc('private_push_for', { p_message_id: row!.id });
        expect(refused.error?.code).toBe('42501');
      }
      // The service key may call the function, but the message was already decided when it was
      // inserted, so the answer is empty and not an error.
      const again = await service.rpc('private_push_for', { p_message_id: row!.id });
      expect(again).toMatchObject({ error: null, data: [] });

      // The functions client returns a failed call as an error whose context is the HTTP response,
      // and the status is read from there. Ana's valid session isn't enough to run the function.
      const calls: [string, () => Promise<{ error: { context?: Response } | null }>, number][] = [
        [
          'without the secret',
          () => ana.client.functions.invoke('notify-private', { body: { message_id: row!.id } }),
          401,
        ],
        [
          'an unknown function',
          () => ana.client.functions.invoke('nothing-here', { body: {} }),
          404,
        ],
      ];
      for (const [what, call, status] of calls) {
        const { error } = await call();
        expect([what, error?.context?.status]).toEqual([what, status]);
      }
    });
  });
}

/**
 * Negative values give a time in the past: -1 is 60,000 ms ago, which makes a hold that has
 * already ended.
 */
function inMinutes(minutes: number): string {
  return new Date(Date.now() + minutes * 60_000).toISOString();
}
