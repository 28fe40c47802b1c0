import type { SupabaseClient } from '@supabase/supabase-js';

import { threadKey } from '../../../src/models/threadKey';
import type { RunningBackend } from '../../startBackend';
import { Inbox, subscribed, watchTable, type RowChange } from '../../testing/channels';
import { createTestClient, signedInMember, type Member } from '../../testing/testClients';

type Outcome = { error: unknown; data?: unknown };
type Attempt = [name: string, run: () => PromiseLike<Outcome>];

const SUSPENDED = 'Tu identificador está suspendido.';
const NOT_ALLOWED = 'Tu mensaje contiene palabras no permitidas.';
const CANNOT_WRITE = 'No puedes escribir a esta persona.';

/** An error as `[code, message]` (Storage's as its status code), or `ok`. */
function outcomeOf({ error }: Outcome): [string, string] | 'ok' {
  if (!error) return 'ok';
  const e = error as { code?: string; statusCode?: string; message?: string };
  return [String(e.statusCode ?? e.code), e.statusCode ? '' : String(e.message)];
}

async function outcomes(attempts: Attempt[]): Promise<[string, [string, string] | 'ok'][]> {
  const seen: [string, [string, string] | 'ok'][] = [];
  for (const [name, run] of attempts) seen.push([name, outcomeOf(await run())]);
  return seen;
}

function text(from: Member, to: Member, content = 'hola') {
  return { sender_id: from.fingerprint, receiver_id: to.fingerprint, content, type: 'text' };
}

/**
 * The rules that keep people safe from one another, held by the database: blocks, reports,
 * suspension, blocked words, deleting one's own message and the operator's moderation. Each
 * device is a real client with its own session.
 */
export function describeSafetyRules(engine: string, start: () => Promise<RunningBackend>): void {
  describe(`safety rules on ${engine}`, () => {
    let backend: RunningBackend;
    let service: SupabaseClient;
    let ana: Member;
    let beto: Member;
    let carla: Member;

    async function roomPost(member: Member, content: string): Promise<number> {
      const { data, error } = await member.client
        .from('messages')
        .insert({ user_id: member.fingerprint, content })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      return data.id as number;
    }

    beforeAll(async () => {
      backend = await start();
      service = createTestClient(backend, backend.serviceRoleKey);
      [ana, beto, carla] = await Promise.all([1, 2, 3].map(() => signedInMember(backend)));
    });
    afterAll(async () => {
      await Promise.all([ana, beto, carla].map((m) => m?.client.removeAllChannels()));
      await backend?.stop();
    });

    describe('blocks', () => {
      beforeAll(async () => {
        const made = await ana.client
          .from('blocks')
          .insert({ blocker: ana.fingerprint, blocked: beto.fingerprint });
        expect(made.error).toBeNull();
      });

      it('are seen and lifted only by the blocker, and made only in its name', async () => {
        const own = await ana.client.from('blocks').select('blocker, blocked');
        expect(own.data).toEqual([{ blocker: ana.fingerprint, blocked: beto.fingerprint }]);
        const cases: [string, () => PromiseLike<{ error: unknown; data: unknown }>, unknown][] = [
          ['the blocked person reads them', () => beto.client.from('blocks').select('*'), []],
          [
            'someone else lifts them',
            () => carla.client.from('blocks').delete().eq('blocker', ana.fingerprint).select(),
            [],
          ],
          [
            'someone blocks in another’s name',
            () =>
              carla.client
                .from('blocks')
                .insert({ blocker: ana.fingerprint, blocked: carla.fingerprint }),
            '42501',
          ],
          [
            'someone blocks themselves',
            () =>
              carla.client
                .from('blocks')
                .insert({ blocker: carla.fingerprint, blocked: carla.fingerprint }),
            '23514',
          ],
          [
            'a device without a session reads them',
            () => createTestClient(backend).from('blocks').select('*'),
            '42501',
          ],
        ];
        const seen = [];
        for (const [name, run] of cases) {
          const { error, data } = await run();
          seen.push([name, error ? (error as { code: string }).code : data]);
        }
        expect(seen).toEqual(cases.map(([name, , outcome]) => [name, outcome]));
        const kept = await service.from('blocks').select('blocker, blocked');
        expect(kept.data).toEqual([{ blocker: ana.fingerprint, blocked: beto.fingerprint }]);
      });

      it('keep the blocked person from writing to the blocker on every path', async () => {
        const refused = ['42501', CANNOT_WRITE];
        expect(
          await outcomes([
            ['one row', () => beto.client.from('private_messages').insert(text(beto, ana))],
            [
              'a batch hiding one row among others',
              () =>
                beto.client
                  .from('private_messages')
                  .insert([text(beto, carla, 'a'), text(beto, ana, 'b')]),
            ],
            [
              'to someone else',
              () => beto.client.from('private_messages').insert(text(beto, carla)),
            ],
            ['the blocker back', () => ana.client.from('private_messages').insert(text(ana, beto))],
          ]),
        ).toEqual([
          ['one row', refused],
          ['a batch hiding one row among others', refused],
          ['to someone else', 'ok'],
          ['the blocker back', 'ok'],
        ]);
        const toAna = await service
          .from('private_messages')
          .select('content')
          .eq('sender_id', beto.fingerprint)
          .eq('receiver_id', ana.fingerprint);
        expect(toAna.data).toEqual([]);
      });

      it('let the blocked person join the thread’s channel but not send on it', async () => {
        const topic = `pchat_v2_${threadKey(ana.fingerprint, beto.fingerprint)}`;
        const config = { config: { private: true, broadcast: { self: false, ack: true } } };
        const heard = new Inbox<unknown>();
        await subscribed(
          ana.client.channel(topic, config).on('broadcast', { event: 'msg' }, heard.push),
        );
        const betoSide = await subscribed(beto.client.channel(topic, config));
        expect(await betoSide.channel.send({ type: 'broadcast', event: 'msg', payload: {} })).toBe(
          'error',
        );

        const open = `pchat_v2_${threadKey(carla.fingerprint, beto.fingerprint)}`;
        const carlaHeard = new Inbox<unknown>();
        await subscribed(
          carla.client.channel(open, config).on('broadcast', { event: 'msg' }, carlaHeard.push),
        );
        const betoToCarla = await subscribed(beto.client.channel(open, config));
        expect(
          await betoToCarla.channel.send({ type: 'broadcast', event: 'msg', payload: {} }),
        ).toBe('ok');
        await carlaHeard.next();
        expect(heard.items).toEqual([]);
      });

      it('end when the blocker lifts them', async () => {
        const other = await signedInMember(backend);
        await other.client
          .from('blocks')
          .insert({ blocker: other.fingerprint, blocked: beto.fingerprint });
        const first = await beto.client.from('private_messages').insert(text(beto, other));
        await other.client.from('blocks').delete().eq('blocked', beto.fingerprint);
        const second = await beto.client.from('private_messages').insert(text(beto, other));
        expect([outcomeOf(first), outcomeOf(second)]).toEqual([['42501', CANNOT_WRITE], 'ok']);
      });
    });

    describe('reports', () => {
      it('are filed by any identifier, read by none but the operator, 20 a day', async () => {
        const reporter = await signedInMember(backend);
        const target = await roomPost(carla, 'algo ofensivo');
        const dm = await beto.client
          .from('private_messages')
          .insert(text(beto, reporter, 'privado ofensivo'))
          .select('id')
          .single();
        const report = (over: Record<string, unknown>) =>
          reporter.client.rpc('report', {
            p_conversation: 'room',
            p_message_id: target,
            p_reported: null,
            p_reason: 'Spam',
            p_comment: '',
            p_seen_content: null,
            ...over,
          });
        expect(
          await outcomes([
            ['a room message', () => report({ p_comment: 'molesta' })],
            [
              'a private message received',
              () =>
                report({
                  p_conversation: 'private',
                  p_message_id: dm.data!.id,
                  p_reason: 'Acoso',
                  p_seen_content: 'privado ofensivo',
                }),
            ],
            [
              'a person',
              () =>
                report({
                  p_conversation: 'person',
                  p_message_id: null,
                  p_reported: beto.fingerprint,
                }),
            ],
            ['a reason off the list', () => report({ p_reason: 'Aburrido' })],
            [
              'someone else’s private message',
              () =>
                carla.client.rpc('report', {
                  p_conversation: 'private',
                  p_message_id: dm.data!.id,
                  p_reported: null,
                  p_reason: 'Spam',
                  p_comment: '',
                  p_seen_content: 'x',
                }),
            ],
            [
              'oneself',
              () =>
                report({
                  p_conversation: 'person',
                  p_message_id: null,
                  p_reported: reporter.fingerprint,
                }),
            ],
            [
              'without a session',
              () =>
                createTestClient(backend).rpc('report', {
                  p_conversation: 'person',
                  p_message_id: null,
                  p_reported: beto.fingerprint,
                  p_reason: 'Spam',
                  p_comment: '',
                  p_seen_content: '',
                }),
            ],
          ]),
        ).toEqual([
          ['a room message', 'ok'],
          ['a private message received', 'ok'],
          ['a person', 'ok'],
          ['a reason off the list', ['22023', 'Elige un motivo de la lista.']],
          ['someone else’s private message', ['22023', 'El mensaje ya no existe.']],
          ['oneself', ['22023', 'No puedes denunciarte a ti mismo.']],
          ['without a session', ['42501', expect.any(String)]],
        ]);

        for (let i = 3; i < 20; i += 1) expect((await report({})).error).toBeNull();
        expect(outcomeOf(await report({}))).toEqual([
          '54000',
          'Ya has enviado 20 denuncias hoy. Podrás enviar más mañana.',
        ]);

        const listed = await service.rpc('moderation_reports', { p_limit: 500 });
        const mine = (listed.data as Record<string, unknown>[]).filter(
          (r) => r.reporter === reporter.fingerprint,
        );
        expect(mine).toHaveLength(20);
        expect(mine.at(-1)).toMatchObject({
          conversation: 'room',
          reported: carla.fingerprint,
          seen_content: 'algo ofensivo',
          comment: 'molesta',
        });
        expect(mine.at(-2)).toMatchObject({
          conversation: 'private',
          reported: beto.fingerprint,
          seen_content: 'privado ofensivo',
        });
        expect(outcomeOf(await reporter.client.rpc('moderation_reports', { p_limit: 5 }))).toEqual([
          '42501',
          expect.any(String),
        ]);
      });
    });

    describe('suspension', () => {
      it('refuses every write of the identifier while it lasts, and none of its reads', async () => {
        const dana = await signedInMember(backend);
        const poll = await service
          .from('messages')
          .insert({
            user_id: '__ADMIN__',
            content: '¿Sí?',
            type: 'poll',
            metadata: { question: '¿Sí?', options: [{ text: 'Sí', votes: 0, voters: [] }] },
          })
          .select('id')
          .single();
        const own = await roomPost(dana, 'antes de la suspensión');
        const writes = (): Attempt[] => [
          [
            'room message',
            () => dana.client.from('messages').insert({ user_id: dana.fingerprint, content: 'x' }),
          ],
          ['private message', () => dana.client.from('private_messages').insert(text(dana, carla))],
          [
            'vote',
            () =>
              dana.client.rpc('vote_poll', {
                p_message_id: String(poll.data!.id),
                p_option_index: 0,
                p_fingerprint: dana.fingerprint,
              }),
          ],
          [
            'name',
            () =>
              dana.client
                .from('chat_names')
                .upsert(
                  { fingerprint: dana.fingerprint, display_name: 'Dana' },
                  { onConflict: 'fingerprint' },
                ),
          ],
          [
            'upload',
            () =>
              dana.client.storage
                .from('chat-media')
                .upload(`${dana.fingerprint}/img_${Date.now()}.jpg`, Buffer.from('x'), {
                  contentType: 'image/jpeg',
                }),
          ],
          [
            'report',
            () =>
              dana.client.rpc('report', {
                p_conversation: 'person',
                p_message_id: null,
                p_reported: beto.fingerprint,
                p_reason: 'Otro',
                p_comment: '',
                p_seen_content: '',
              }),
          ],
          [
            'delete own message',
            () => dana.client.rpc('delete_message', { p_conversation: 'room', p_message_id: own }),
          ],
        ];
        const refused = ['42501', SUSPENDED];
        expect(
          (
            await service.rpc('moderation_suspend', {
              p_fingerprint: dana.fingerprint,
              p_reason: 'spam',
            })
          ).error,
        ).toBeNull();
        expect(await outcomes(writes())).toEqual(
          writes().map(([name]) => [name, name === 'upload' ? ['403', ''] : refused]),
        );
        const reads = await Promise.all([
          dana.client.from('messages').select('id').eq('id', own),
          dana.client.from('chat_names').select('fingerprint').limit(1),
        ]);
        expect(reads.map((r) => r.error)).toEqual([null, null]);
        expect(reads[0].data).toEqual([{ id: own }]);

        expect(
          (await service.rpc('moderation_restore', { p_fingerprint: dana.fingerprint })).data,
        ).toBe(true);
        expect(await outcomes(writes())).toEqual(writes().map(([name]) => [name, 'ok']));
      });
    });

    describe('blocked words', () => {
      it('are refused in the room and in names, whatever their case or accents', async () => {
        const word = await service.rpc('moderation_block_word', { p_word: '  Palabrota ' });
        expect(word.data).toBe('palabrota');
        await service.rpc('moderation_block_word', { p_word: 'muy feo' });
        const room =
          (content: string, metadata: Record<string, unknown> = {}) =>
          () =>
            carla.client
              .from('messages')
              .insert({ user_id: carla.fingerprint, content, ...metadata });
        const refused = ['23514', NOT_ALLOWED];
        expect(
          await outcomes([
            ['the word', room('una palabrota aquí')],
            ['in capitals, with an accent', room('¡PALABROTÁ!')],
            ['two listed words in a row', room('es Muy  feo')],
            [
              'a poll option',
              room('¿Qué?', {
                type: 'poll',
                metadata: {
                  question: '¿Qué?',
                  options: [{ text: 'palabrota', votes: 0, voters: [] }],
                },
              }),
            ],
            ['a longer word containing it', room('palabrotas')],
            ['the two words apart', room('muy bonito y feo')],
            [
              'a name',
              () =>
                carla.client
                  .from('chat_names')
                  .upsert(
                    { fingerprint: carla.fingerprint, display_name: 'La Palabrota' },
                    { onConflict: 'fingerprint' },
                  ),
            ],
            [
              'a private message',
              () => carla.client.from('private_messages').insert(text(carla, beto, 'palabrota')),
            ],
          ]),
        ).toEqual([
          ['the word', refused],
          ['in capitals, with an accent', refused],
          ['two listed words in a row', refused],
          ['a poll option', refused],
          ['a longer word containing it', 'ok'],
          ['the two words apart', 'ok'],
          ['a name', refused],
          ['a private message', 'ok'],
        ]);
        await service.rpc('moderation_allow_word', { p_word: 'PALABROTA' });
        expect(outcomeOf(await room('palabrota')())).toBe('ok');
        expect((await service.rpc('moderation_blocked_words')).data).toEqual(['muy feo']);
      });
    });

    describe('deleting one’s own message', () => {
      it('marks it deleted in place for everyone, within a day, and only by its author', async () => {
        const changes = new Inbox<RowChange>();
        const watch = watchTable(beto.client, `room-${Date.now()}`, 'messages');
        watch.channel.on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'messages' },
          changes.push,
        );
        await subscribed(watch.channel);

        const id = await roomPost(carla, 'me arrepiento');
        const old = await roomPost(carla, 'de anteayer');
        await service
          .from('messages')
          .update({ created_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
          .eq('id', old);
        const dm = await carla.client
          .from('private_messages')
          .insert(text(carla, beto, 'privado'))
          .select('id')
          .single();
        const del = (who: Member, conversation: string, messageId: number) => () =>
          who.client.rpc('delete_message', {
            p_conversation: conversation,
            p_message_id: messageId,
          });
        const notOwn = ['42501', 'Solo puedes eliminar tus propios mensajes.'];
        expect(
          await outcomes([
            ['someone else’s room message', del(beto, 'room', id)],
            ['someone else’s private message', del(beto, 'private', dm.data!.id)],
            ['a message that does not exist', del(carla, 'room', 987654321)],
            ['one older than a day', del(carla, 'room', old)],
            ['a made-up conversation', del(carla, 'messages', id)],
            ['own room message', del(carla, 'room', id)],
            ['again', del(carla, 'room', id)],
            ['own private message', del(carla, 'private', dm.data!.id)],
          ]),
        ).toEqual([
          ['someone else’s room message', notOwn],
          ['someone else’s private message', notOwn],
          ['a message that does not exist', notOwn],
          [
            'one older than a day',
            ['42501', 'Solo se puede eliminar un mensaje durante el día después de enviarlo.'],
          ],
          ['a made-up conversation', ['22023', 'No se puede eliminar eso.']],
          ['own room message', 'ok'],
          ['again', 'ok'],
          ['own private message', 'ok'],
        ]);
        const change = await changes.next((c) => (c.new as { id?: number }).id === id);
        expect(change.new).toMatchObject({
          id,
          content: '',
          metadata: { is_deleted: true, deleted_by: 'author' },
        });
        const seen = await beto.client
          .from('private_messages')
          .select('content, metadata')
          .eq('id', dm.data!.id);
        expect(seen.data).toEqual([
          { content: '', metadata: { is_deleted: true, deleted_by: 'author' } },
        ]);
      });

      it('lets the author remove the deleted message’s media, and nothing else', async () => {
        // Named as the app names photos: one for the message that stays, one for the deleted one.
        const path = (n: string) => `${carla.fingerprint}/img_${n === 'kept' ? 1001 : 1002}.jpg`;
        const media = carla.client.storage.from('chat-media');
        for (const n of ['kept', 'gone']) {
          expect(
            (await media.upload(path(n), Buffer.from(n), { contentType: 'image/jpeg' })).error,
          ).toBeNull();
        }
        const photo = (n: string) =>
          carla.client
            .from('messages')
            .insert({
              user_id: carla.fingerprint,
              content: '📷 Imagen efímera',
              type: 'image',
              metadata: {
                storage_path: path(n),
                file_size: 4,
                is_viewed: false,
                is_deleted: false,
              },
            })
            .select('id')
            .single();
        const [kept, gone] = [await photo('kept'), await photo('gone')];
        expect((await media.remove([path('kept')])).data).toEqual([]);
        await carla.client.rpc('delete_message', {
          p_conversation: 'room',
          p_message_id: gone.data!.id,
        });
        expect((await beto.client.storage.from('chat-media').remove([path('gone')])).data).toEqual(
          [],
        );
        const removed = await media.remove([path('gone'), path('kept')]);
        expect(removed.data?.map((o) => o.name)).toEqual([path('gone')]);
        const fetched = await Promise.all(
          ['kept', 'gone'].map(
            async (n) => (await fetch(media.getPublicUrl(path(n)).data.publicUrl)).status,
          ),
        );
        expect(fetched).toEqual([200, 400]);
        expect(kept.data).toBeTruthy();
      });
    });

    describe('moderation', () => {
      it('is the service key’s alone, and every change it makes is audited', async () => {
        const calls: [string, Record<string, unknown>][] = [
          ['moderation_reports', { p_limit: 5 }],
          ['moderation_hide', { p_conversation: 'room', p_message_id: 1, p_note: '' }],
          ['moderation_suspend', { p_fingerprint: beto.fingerprint, p_reason: '' }],
          ['moderation_post', { p_content: 'falso aviso' }],
          ['moderation_block_word', { p_word: 'hola' }],
          ['moderation_audit', { p_limit: 5 }],
        ];
        for (const [fn, args] of calls) {
          expect([fn, outcomeOf(await carla.client.rpc(fn, args))[0]]).toEqual([fn, '42501']);
        }

        const hidden = await roomPost(beto, 'algo que se oculta');
        const changes = new Inbox<RowChange>();
        const watch = watchTable(ana.client, `mod-${Date.now()}`, 'messages');
        watch.channel.on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'messages' },
          changes.push,
        );
        await subscribed(watch.channel);
        await service.rpc('moderation_hide', {
          p_conversation: 'room',
          p_message_id: hidden,
          p_note: 'ofensivo',
        });
        const change = await changes.next((c) => (c.new as { id?: number }).id === hidden);
        expect(change.new).toMatchObject({
          content: '',
          metadata: { is_deleted: true, deleted_by: 'moderation' },
        });
        const posted = await service.rpc('moderation_post', { p_content: 'Sed amables' });
        const context = await service.rpc('moderation_room_context', {
          p_message_id: hidden,
          p_around: 1,
        });
        expect((context.data as { id: number }[]).map((m) => m.id)).toContain(hidden);

        const audit = await service.rpc('moderation_audit', { p_limit: 2 });
        expect(
          (audit.data as { action: string; target: string; detail: Record<string, unknown> }[]).map(
            (a) => [a.action, a.target],
          ),
        ).toEqual([
          ['post', `room:${posted.data}`],
          ['hide', `room:${hidden}`],
        ]);
        expect(
          (audit.data as { detail: { message: { content: string } } }[])[1].detail.message.content,
        ).toBe('algo que se oculta');
      });
    });
  });
}
