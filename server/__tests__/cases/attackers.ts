/*
 * Runs a shared set of access-rule tests over HTTP against whichever backend `start` brings up.
 * Setup signs in three members, lets the owner create a message, a poll, a private message, a
 * display name and an image, and records all of it through the service role. The first test works
 * through a table of forbidden attempts, reduces each answer to an error code or an emptiness
 * flag, and compares the recorded state again. The second test inserts rows of its own, so it has
 * to run after that comparison.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../../startBackend';
import { createTestClient, signedInMember, type Member } from '../../testing/testClients';

/**
 * `run` returns a PromiseLike because Supabase query builders are thenables that send their
 * request when awaited. Building the table therefore sends nothing.
 */
interface Attempt {
  name: string;
  run: (
    attacker: SupabaseClient,
  ) => PromiseLike<{ error: unknown; data?: unknown; status?: number }>;
  /** What the attacker sees: an error code, or an empty answer where RLS filters rows. */
  expected: { code: string } | { empty: true };
}

/**
 * A second device holding only the public key and its own session tries everything the access
 * rules forbid; each attempt is refused the way a client sees it and changes nothing.
 */
export function describeAttackers(engine: string, start: () => Promise<RunningBackend>): void {
  describe(`access rules over HTTP on ${engine}`, () => {
    let backend: RunningBackend;
    let owner: Member;
    let friend: Member;
    let attacker: Member;
    let messageId: number;
    let pollId: number;
    let privateId: number;
    let before: unknown;

    // Reads with the service role key so that row policies cannot hide a change from the
    // comparison. Each table is sorted by a fixed column, because PostgreSQL promises no row order
    // without one and two equal states could otherwise compare as different.
    async function snapshot(): Promise<unknown> {
      const service = createTestClient(backend, backend.serviceRoleKey);
      const [room, dms, names] = await Promise.all([
        service.from('messages').select('*').order('id'),
        service.from('private_messages').select('*').order('id'),
        service.from('chat_names').select('*').order('fingerprint'),
      ]);
      // The image is compared by its body, so replaced bytes would show up even though the path
      // stays the same.
      const media = await fetch(
        `${backend.url}/storage/v1/object/public/chat-media/${owner.fingerprint}/img_1.jpg`,
      );
      return { room: room.data, dms: dms.data, names: names.data, media: await media.text() };
    }

    beforeAll(async () => {
      backend = await start();
      owner = await signedInMember(backend);
      friend = await signedInMember(backend);
      attacker = await signedInMember(backend);
      // The owner's rows go in through the owner's own client, so setup also depends on the rules
      // letting members write for themselves. A refused insert leaves `data` null, and reading
      // `id` then fails the setup at once.
      const text = await owner.client
        .from('messages')
        .insert({ user_id: owner.fingerprint, content: 'mío', reply_to: null })
        .select('id')
        .single();
      messageId = text.data!.id;
      // The poll has a single option, so 0 is its one valid index; the vote for index 5 relies on
      // that.
      const poll = await owner.client
        .from('messages')
        .insert({
          user_id: owner.fingerprint,
          content: '¿Sí?',
          type: 'poll',
          metadata: {
            question: '¿Sí?',
            options: [{ text: 'Sí', votes: 0, voters: [] }],
            total_votes: 0,
          },
        })
        .select('id')
        .single();
      pollId = poll.data!.id;
      // Only the owner and the friend appear on this row. The third member is neither sender nor
      // receiver, which is what makes the later read and update come back empty.
      const dm = await owner.client
        .from('private_messages')
        .insert({
          sender_id: owner.fingerprint,
          receiver_id: friend.fingerprint,
          content: 'secreto',
          type: 'text',
          metadata: {},
        })
        .select('id')
        .single();
      privateId = dm.data!.id;
      await owner.client
        .from('chat_names')
        .upsert(
          { fingerprint: owner.fingerprint, display_name: 'Dueña' },
          { onConflict: 'fingerprint' },
        );
      await owner.client.storage
        .from('chat-media')
        .upload(`${owner.fingerprint}/img_1.jpg`, Buffer.from('original'), {
          contentType: 'image/jpeg',
        });
      // Has to be the last step of setup: anything written after it would look like damage done by
      // an attempt.
      before = await snapshot();
    });
    afterAll(async () => {
      // `backend` is still undefined when `start` fails, and the optional call keeps a second
      // error from covering the first.
      await backend?.stop();
    });

    it('refuses every attempt on what belongs to someone else, and nothing changes', async () => {
      const attempts: Attempt[] = [
        {
          name: 'read a stranger’s private messages',
          // The filter matches the private message from setup, so an empty answer comes from the
          // row policy and not from a lack of matching rows.
          run: (c) =>
            c
              .from('private_messages')
              .select('*')
              .or(`sender_id.eq.${owner.fingerprint},receiver_id.eq.${owner.fingerprint}`),
          expected: { empty: true },
        },
        {
          name: 'read private messages without a session',
          run: () => createTestClient(backend).from('private_messages').select('*'),
          expected: { empty: true },
        },
        {
          name: 'post in the room as someone else',
          // 42501 is PostgreSQL's insufficient_privilege, which it also raises when a new row
          // violates a row-level security policy.
          run: (c) => c.from('messages').insert({ user_id: owner.fingerprint, content: 'falso' }),
          expected: { code: '42501' },
        },
        {
          name: 'post as the administrator',
          run: (c) => c.from('messages').insert({ user_id: '__ADMIN__', content: 'corona' }),
          expected: { code: '42501' },
        },
        {
          name: 'post without a session',
          run: () =>
            createTestClient(backend)
              .from('messages')
              .insert({ user_id: owner.fingerprint, content: 'x' }),
          expected: { code: '42501' },
        },
        {
          name: 'claim the administrator',
          run: (c) => c.rpc('claim_fingerprint', { p_fingerprint: '__ADMIN__' }),
          expected: { code: '42501' },
        },
        {
          name: 'claim a fingerprint that is taken',
          run: (c) => c.rpc('claim_fingerprint', { p_fingerprint: owner.fingerprint }),
          expected: { code: '42501' },
        },
        {
          name: 'rewrite someone’s message',
          // A policy that merely hid the row would let this update succeed with nothing changed.
          // The expected code demands an explicit refusal instead.
          run: (c) => c.from('messages').update({ content: 'cambiado' }).eq('id', messageId),
          expected: { code: '42501' },
        },
        {
          name: 'rewrite a non-photo’s metadata',
          run: (c) =>
            c
              .from('messages')
              .update({ metadata: { is_deleted: true } })
              .eq('id', messageId),
          expected: { code: '42501' },
        },
        {
          name: 'delete someone’s message',
          run: (c) => c.from('messages').delete().eq('id', messageId),
          expected: { code: '42501' },
        },
        {
          name: 'mark someone else’s private message read',
          // The trailing `select()` matters: without it `data` is null even after a successful
          // update, and the outcome would read as empty either way. With it, an updated row would
          // come back and give `{ empty: false }`.
          run: (c) =>
            c.from('private_messages').update({ is_read: true }).eq('id', privateId).select(),
          expected: { empty: true },
        },
        {
          name: 'send a private message as someone else',
          run: (c) =>
            c.from('private_messages').insert({
              sender_id: owner.fingerprint,
              receiver_id: attacker.fingerprint,
              content: 'x',
              type: 'text',
              metadata: {},
            }),
          expected: { code: '42501' },
        },
        {
          name: 'rename someone',
          // For an upsert PostgreSQL raises an error when a policy rejects the row, whereas a
          // plain update or delete skips rows it may not see.
          run: (c) =>
            c
              .from('chat_names')
              .upsert(
                { fingerprint: owner.fingerprint, display_name: 'Robado' },
                { onConflict: 'fingerprint' },
              ),
          expected: { code: '42501' },
        },
        {
          name: 'delete someone’s name',
          // As with the read flag, `select()` returns the deleted rows, so an actual deletion
          // could not pass for an empty answer.
          run: (c) => c.from('chat_names').delete().eq('fingerprint', owner.fingerprint).select(),
          expected: { empty: true },
        },
        {
          name: 'vote for someone else',
          run: (c) =>
            c.rpc('vote_poll', {
              p_message_id: String(pollId),
              p_option_index: 0,
              p_fingerprint: owner.fingerprint,
            }),
          expected: { code: '42501' },
        },
        {
          name: 'vote for an option that does not exist',
          // The caller votes under its own fingerprint, so identity is in order and only the index
          // is wrong. That is why the code is 22023, invalid_parameter_value, and not 42501.
          run: (c) =>
            c.rpc('vote_poll', {
              p_message_id: String(pollId),
              p_option_index: 5,
              p_fingerprint: attacker.fingerprint,
            }),
          expected: { code: '22023' },
        },
        {
          name: 'upload into someone’s folder',
          run: (c) =>
            c.storage
              .from('chat-media')
              .upload(`${owner.fingerprint}/img_2.jpg`, Buffer.from('x'), {
                contentType: 'image/jpeg',
              }),
          expected: { code: '403' },
        },
        {
          name: 'overwrite someone’s photo',
          // `upsert: true` asks for replacement; without it the upload could be turned down merely
          // because the file already exists.
          run: (c) =>
            c.storage
              .from('chat-media')
              .upload(`${owner.fingerprint}/img_1.jpg`, Buffer.from('x'), {
                contentType: 'image/jpeg',
                upsert: true,
              }),
          expected: { code: '403' },
        },
        {
          name: 'upload without a session',
          // The folder belongs to a signed-in member, but this client carries no session to prove
          // it.
          run: () =>
            createTestClient(backend)
              .storage.from('chat-media')
              .upload(`${attacker.fingerprint}/img_3.jpg`, Buffer.from('x'), {
                contentType: 'image/jpeg',
              }),
          expected: { code: '403' },
        },
        {
          name: 'act with a forged service key',
          // The claims still name the service role, so this delete would go through if the
          // signature were not checked.
          run: () =>
            createTestClient(backend, forge(backend.serviceRoleKey))
              .from('messages')
              .delete()
              .eq('id', messageId),
          expected: { code: 'PGRST301' },
        },
      ];
      const seen = [];
      // Attempts run one at a time, so `seen` keeps the order of the table, which the array
      // comparison below needs.
      for (const attempt of attempts) {
        const result = await attempt.run(attacker.client);
        const error = result.error as { code?: string; statusCode?: string } | null;
        // Storage errors carry `statusCode` and database errors carry `code`, so the first is
        // preferred when present. For example, `{ statusCode: '403' }` becomes `{ code: '403' }`,
        // while no error with `[]` or null data becomes `{ empty: true }`.
        seen.push({
          name: attempt.name,
          outcome: error
            ? { code: String(error.statusCode ?? error.code) }
            : {
                empty: Array.isArray(result.data) ? result.data.length === 0 : result.data === null,
              },
        });
      }
      // Comparing the whole list at once makes a failure show every deviating attempt by name, not
      // just the first.
      expect(seen).toEqual(attempts.map((a) => ({ name: a.name, outcome: a.expected })));
      expect(await snapshot()).toEqual(before);
    });

    it('lets the owner and the service role do what the rules allow them', async () => {
      const mine = await attacker.client
        .from('messages')
        .insert({ user_id: attacker.fingerprint, content: 'con mi identificador' });
      expect(mine.error).toBeNull();
      const service = createTestClient(backend, backend.serviceRoleKey);
      // The same `user_id` that is refused to a member with 42501 is accepted here because the key
      // is the service role's.
      const admin = await service
        .from('messages')
        .insert({ user_id: '__ADMIN__', content: 'aviso' })
        .select('user_id')
        .single();
      expect(admin.data).toEqual({ user_id: '__ADMIN__' });
    });
  });
}

/**
 * The same header and claims with one character of the signature changed. Not the last one: its low bits are
 * padding, so some changes there decode to the same signature and the token stays valid.
 */
function forge(token: string): string {
  // `at` is the first character of the signature. With 'h.p.Abc' the last dot is at 3, so `at` is
  // 4 and the result is 'h.p.Bbc'. Choosing between 'A' and 'B' guarantees that the character
  // really changes.
  const at = token.lastIndexOf('.') + 1;
  const changed = token[at] === 'A' ? 'B' : 'A';
  return token.slice(0, at) + changed + token.slice(at + 1);
}
