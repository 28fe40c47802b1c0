/*
 * Checks what each kind of caller may read and write, by running one ordered list of statements
 * against a prepared database on every engine in ENGINES. A case names an actor, the SQL and the
 * expected rows or error; `attempt` runs it, `expectOutcome` compares the result, and a saved id
 * goes into `ids` for later cases. State carries over: fingerprints claimed at the top are what
 * the messages, votes, names, uploads and topics further down rely on. Two more blocks then use
 * the same database, one for concurrent votes and one for joining and sending on realtime topics.
 */
import type { Database } from '../../server/db/Database';
import { prepareDatabase } from '../../server/db/migrate';
import {
  ENGINES,
  attempt,
  claimsOf,
  openDatabase,
  stopEngines,
  type Actor,
  type Outcome,
} from './support/engines';

/**
 * ALICE, BOB and CAROL own FP_A, FP_B and FP_C only once the first cases have claimed them.
 * Without those claims nearly everything they do later would be refused.
 */
const ALICE = { role: 'authenticated', sub: 'a0000000-0000-4000-8000-00000000000a' } as const;
const BOB = { role: 'authenticated', sub: 'b0000000-0000-4000-8000-00000000000b' } as const;
const CAROL = { role: 'authenticated', sub: 'c0000000-0000-4000-8000-00000000000c' } as const;
/**
 * Claims the 64-character fingerprint. It takes a session of its own, because one that already
 * owns a fingerprint cannot claim a second.
 */
const DAVE = { role: 'authenticated', sub: 'd0000000-0000-4000-8000-00000000000d' } as const;
/**
 * Never owns a fingerprint: her claims are all expected to fail, so their refusals cannot come
 * from the rule of one fingerprint per session.
 */
const EVE = { role: 'authenticated', sub: 'e0000000-0000-4000-8000-00000000000e' } as const;
/** The owner of `FP_DOTTED`. */
const DOT = { role: 'authenticated', sub: 'f0000000-0000-4000-8000-00000000000f' } as const;
/**
 * Has no `sub`, which is why `becomeActor` tests for that key before reading it.
 */
const ANON: Actor = { role: 'anon' };
/**
 * Writes as the administrator and reads tables such as `realtime.messages`, to check what a
 * client's statement left behind.
 */
const SERVICE: Actor = { role: 'service_role' };

/**
 * In code unit order these three run FP_A, FP_C, FP_B, since "3" < "5" < "9" after the shared
 * prefix.
 */
const FP_A = 'FP_3f2a7c1e-1d2b-4c3d-8e4f-5a6b7c8d9e0a';
const FP_B = 'FP_9c8b7a6d-5e4f-4a3b-9c2d-1e0f9a8b7c6b';
const FP_C = 'FP_5d4c3b2a-1f0e-4d9c-ab8a-7f6e5d4c3b2c';
/** A fingerprint with a character the upload folder name replaces by "_". */
const FP_DOTTED = 'FP_a.b';

/** The thread key: both fingerprints in code unit order, joined by "_". */
function threadTopic(a: string, b: string): string {
  // Both argument orders give the same topic, so the two parties meet in one. With `__ADMIN__` the
  // fingerprint goes first, because "F" (0x46) sorts below "_" (0x5F):
  // `pchat_v2_FP_3f2a…___ADMIN__`.
  return `pchat_v2_${a < b ? `${a}_${b}` : `${b}_${a}`}`;
}

/**
 * The base for the view-mark cases. An update sends the whole object back, so a case spreads this
 * and changes just the key it is about.
 */
const photoMetadata = {
  storage_path: `${FP_A}/img_1.jpg`,
  file_size: 2048,
  is_viewed: false,
  is_deleted: false,
};
/**
 * A new poll is accepted only with zero counts and no voters. Votes name an option by its index
 * from 0, so 'Playa' is 0, 'Montaña' 1 and 'Las dos' 2.
 */
const pollMetadata = {
  question: '¿Playa o montaña?',
  options: ['Playa', 'Montaña', 'Las dos'].map((text) => ({ text, votes: 0, voters: [] })),
  total_votes: 0,
};

/**
 * Ids are kept as text, as the statements return them with `id::text`, and cast back with
 * `$1::bigint` where they are used.
 */
type Ids = Record<string, string>;
/**
 * The function form is for ids of rows made by earlier cases: the list is built before any
 * statement runs, so those ids are known only when the case itself starts.
 */
type Params = unknown[] | ((ids: Ids) => unknown[]);
/**
 * One statement run as one actor. A case may depend on rows, claims and ids left by the cases
 * before it, so moving or removing one can break those that follow.
 */
interface Case {
  name: string;
  as: Actor;
  sql: string;
  params?: Params;
  /** Rows the statement returns (compared with `toMatchObject`), or the error a client sees. */
  expect:
    { rows: Record<string, unknown>[] } | { error: { code: string; message: string | RegExp } };
  /** Keeps `id` of the first returned row under this name for later cases. */
  save?: string;
}

/**
 * A missing privilege on the table or one of its columns: PostgreSQL refuses the statement before
 * looking at any row. It shares code 42501 with the row policies and the rules' own errors, so the
 * message tells them apart.
 */
const denied = (table: string) => ({
  error: { code: '42501', message: `permission denied for table ${table}` },
});
/**
 * The role may insert into the table, but a policy rejects this particular row. For updates and
 * deletes a policy hides rows instead, which shows up in the cases as an empty result and no
 * error.
 */
const rls = (table: string) => ({
  error: {
    code: '42501',
    message: `new row violates row-level security policy for table "${table}"`,
  },
});
/**
 * Expected wherever a signed-in caller writes under a fingerprint its session has not claimed:
 * room messages, votes, private messages and names.
 */
const notYours = {
  error: { code: '42501', message: 'El identificador no pertenece a esta sesión' },
};
/**
 * A successful claim carries no information back; its result reads as an empty string, which is
 * why the cases expect `claimed: ''`.
 */
const claim = 'select public.claim_fingerprint($1) as claimed';
/**
 * A null type or metadata becomes 'text' or an empty object here in the statement, so one text
 * serves photos, polls and plain messages.
 */
const insertMessage =
  "insert into public.messages (user_id, content, reply_to, type, metadata) values ($1, $2, $3, coalesce($4, 'text'), coalesce($5::jsonb, '{}')) returning id::text, user_id, content, reply_to, type, metadata";
/**
 * Leaves type, metadata and time to the table's defaults. The time cannot be predicted, so it is
 * returned only as whether it is set.
 */
const insertText =
  'insert into public.messages (user_id, content, reply_to) values ($1, $2, $3) returning id::text, user_id, content, reply_to, type, metadata, created_at is not null as has_time';
/**
 * Replaces the stored object rather than merging into it: a key left out of the parameter is a key
 * removed.
 */
const setMetadata =
  'update public.messages set metadata = $2::jsonb where id = $1::bigint returning id::text, metadata';
/**
 * Takes the message's id, the option's index and the voter's fingerprint, and returns the poll's
 * metadata as it stands after the call.
 */
const vote = 'select public.vote_poll($1, $2, $3) as metadata';
/**
 * Does not name `is_read`, so the column's default applies; a client that names it is refused in a
 * case below.
 */
const insertPrivate =
  "insert into public.private_messages (sender_id, receiver_id, content, type, metadata) values ($1, $2, $3, 'text', coalesce($4::jsonb, '{}')) returning id::text, sender_id, receiver_id, is_read, type, metadata";
/**
 * The `where` takes any fingerprint the caller likes to pass; what limits the result is the row
 * policy. CAROL asking for FP_A therefore gets an empty list.
 */
const readPrivate =
  'select id::text, sender_id from public.private_messages where sender_id = $1 or receiver_id = $1 order by created_at desc, id desc limit 500';
/**
 * Selects by id alone, so whether the row is changed, skipped or refused depends on the database's
 * rules for the caller.
 */
const setPrivateMetadata =
  'update public.private_messages set metadata = $2::jsonb where id = $1::bigint returning id::text, metadata';
/**
 * The last condition skips messages already read, so the returned ids are those this call has just
 * marked.
 */
const markRead =
  'update public.private_messages set is_read = true where receiver_id = $1 and sender_id = $2 and is_read = false returning id::text';
/**
 * Covers both the first save and a replacement. On a conflict it also sets `fingerprint` to its
 * own value, so the caller needs the right to update that column too.
 */
const upsertName =
  'insert into public.chat_names (fingerprint, display_name, updated_at) values ($1, $2, now()) on conflict (fingerprint) do update set fingerprint = excluded.fingerprint, display_name = excluded.display_name, updated_at = excluded.updated_at returning fingerprint, display_name';
/**
 * Adds only the object's row, without any file. The owner comes from `auth.uid()`, so it is the
 * caller and not a value chosen by the case.
 */
const upload =
  'insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, auth.uid(), auth.uid()::text, \'{"mimetype":"image/jpeg"}\') returning name';

/**
 * All of these write the same row, ALICE's name: an accepted value replaces the one before, and a
 * refused one leaves it as it was.
 */
const nameCase = (name: string, value: string, expectation: Case['expect']): Case => ({
  name: `names: ${name}`,
  as: ALICE,
  sql: upsertName,
  params: [FP_A, value],
  expect: expectation,
});
/**
 * 23514 is PostgreSQL's code for a check violation, here with a message meant for the person
 * typing the name.
 */
const nameError = (message: string) => ({ error: { code: '23514', message } });

/**
 * Order matters throughout. The room listing, for example, expects exactly the five messages
 * accepted before it, newest first: ALICE's poll, her photo, the administrator's message, BOB's
 * reply and ALICE's text. An accepted insert added above it changes that list.
 */
const CASES: Case[] = [
  // Claims.
  {
    name: 'claim: a caller without a session is refused',
    as: ANON,
    sql: claim,
    params: [FP_A],
    expect: {
      error: { code: '42501', message: 'permission denied for function claim_fingerprint' },
    },
  },
  {
    name: 'claim: a free fingerprint',
    as: ALICE,
    sql: claim,
    params: [FP_A],
    expect: { rows: [{ claimed: '' }] },
  },
  {
    name: 'claim: again by its owner',
    as: ALICE,
    sql: claim,
    params: [FP_A],
    expect: { rows: [{ claimed: '' }] },
  },
  {
    name: "claim: another session's fingerprint",
    as: BOB,
    sql: claim,
    params: [FP_A],
    expect: { error: { code: '42501', message: 'El identificador ya pertenece a otra sesión' } },
  },
  {
    name: 'claim: a second session claims its own',
    as: BOB,
    sql: claim,
    params: [FP_B],
    expect: { rows: [{ claimed: '' }] },
  },
  {
    name: 'claim: a third session claims its own',
    as: CAROL,
    sql: claim,
    params: [FP_C],
    expect: { rows: [{ claimed: '' }] },
  },
  {
    name: 'claim: a session that owns one cannot claim a second',
    as: CAROL,
    sql: claim,
    params: [FP_DOTTED],
    expect: {
      error: {
        code: '42501',
        message:
          'Esta sesión ya tiene otro identificador; una identidad nueva necesita una sesión nueva',
      },
    },
  },
  {
    name: 'claim: a session of its own claims a legacy fingerprint',
    as: DOT,
    sql: claim,
    params: [FP_DOTTED],
    expect: { rows: [{ claimed: '' }] },
  },
  {
    name: 'claim: an upper-cased copy of a claimed one',
    as: EVE,
    sql: claim,
    params: [FP_A.toUpperCase()],
    expect: { error: { code: '42501', message: 'El identificador ya pertenece a otra sesión' } },
  },
  ...[
    ['a space', 'FP_a b'],
    ['a right-to-left override', 'FP_\u202eabc'],
    ['a letter outside ASCII', 'FP_ñ'],
  ].map(([what, fingerprint]): Case => ({
    name: `claim: ${what}`,
    as: EVE,
    sql: claim,
    params: [fingerprint],
    expect: {
      error: {
        code: '22023',
        message: 'El identificador solo puede tener letras, cifras y signos ASCII, sin espacios',
      },
    },
  })),
  {
    name: 'claim: the administrator',
    as: ALICE,
    sql: claim,
    params: ['__ADMIN__'],
    expect: {
      error: { code: '42501', message: 'El identificador del administrador no se puede reclamar' },
    },
  },
  {
    name: 'claim: empty',
    as: ALICE,
    sql: claim,
    params: [''],
    expect: { error: { code: '22023', message: 'El identificador está vacío' } },
  },
  {
    name: 'claim: 64 characters is the longest (a legacy form: printable ASCII, one "_")',
    as: DAVE,
    sql: claim,
    params: [`FP_${'x'.repeat(61)}`],
    expect: { rows: [{ claimed: '' }] },
  },
  {
    name: 'claim: over 64 characters',
    as: ALICE,
    sql: claim,
    params: [`FP_${'x'.repeat(62)}`],
    expect: { error: { code: '22023', message: 'El identificador tiene más de 64 caracteres' } },
  },
  {
    name: 'claim: a control character',
    as: ALICE,
    sql: claim,
    params: ['FP_a\nb'],
    expect: { error: { code: '22023', message: 'El identificador tiene caracteres de control' } },
  },
  {
    name: 'claim: no "_" (could stand for part of a thread key)',
    as: ALICE,
    sql: claim,
    params: ['FP'],
    expect: {
      error: {
        code: '22023',
        message: 'El identificador debe tener un solo "_", como FP_ seguido de un UUID',
      },
    },
  },
  {
    name: 'claim: two "_"',
    as: ALICE,
    sql: claim,
    params: [`FP_x_FP`],
    expect: {
      error: {
        code: '22023',
        message: 'El identificador debe tener un solo "_", como FP_ seguido de un UUID',
      },
    },
  },
  {
    name: 'claim: the claims stay hidden',
    as: ALICE,
    sql: 'select * from private.fingerprint_claims',
    expect: denied('fingerprint_claims'),
  },

  // Community messages.
  {
    name: 'messages: a text from an owned fingerprint gets id, time and the text type',
    as: ALICE,
    sql: insertText,
    params: [FP_A, 'Hola a todos', null],
    save: 'text',
    expect: {
      rows: [
        {
          user_id: FP_A,
          content: 'Hola a todos',
          reply_to: null,
          type: 'text',
          metadata: {},
          has_time: true,
        },
      ],
    },
  },
  {
    name: 'messages: a reply',
    as: BOB,
    sql: insertText,
    // Replies to the message saved as `text` by the case before; had that case failed, the id
    // would be undefined here.
    params: (ids) => [FP_B, 'Hola', ids.text],
    expect: { rows: [{ user_id: FP_B, content: 'Hola' }] },
  },
  {
    name: "messages: as someone else's fingerprint",
    as: ALICE,
    sql: insertText,
    params: [FP_B, 'x', null],
    expect: notYours,
  },
  {
    name: 'messages: as the administrator',
    as: ALICE,
    sql: insertText,
    params: ['__ADMIN__', 'x', null],
    expect: notYours,
  },
  {
    name: 'messages: without a session',
    as: ANON,
    sql: insertText,
    params: [FP_A, 'x', null],
    expect: denied('messages'),
  },
  {
    name: 'messages: choosing the time',
    as: ALICE,
    sql: "insert into public.messages (user_id, content, created_at) values ($1, 'x', '2000-01-01')",
    params: [FP_A],
    expect: denied('messages'),
  },
  {
    name: 'messages: the service role writes as the administrator',
    as: SERVICE,
    sql: insertText,
    params: ['__ADMIN__', 'Bienvenidos', null],
    expect: { rows: [{ user_id: '__ADMIN__' }] },
  },
  {
    name: 'messages: a photo',
    as: ALICE,
    sql: insertMessage,
    save: 'photo',
    params: [FP_A, '📷 Imagen efímera', null, 'image', JSON.stringify(photoMetadata)],
    expect: { rows: [{ type: 'image', metadata: photoMetadata }] },
  },
  {
    name: 'messages: a poll',
    as: ALICE,
    sql: insertMessage,
    save: 'poll',
    params: [FP_A, pollMetadata.question, null, 'poll', JSON.stringify(pollMetadata)],
    expect: { rows: [{ type: 'poll', metadata: pollMetadata }] },
  },
  ...[
    ['counted votes', { ...pollMetadata, options: [{ text: 'Sí', votes: 20, voters: [] }] }],
    ['voters', { ...pollMetadata, options: [{ text: 'Sí', votes: 0, voters: [FP_B] }] }],
    ['a total', { ...pollMetadata, total_votes: 3 }],
  ].map(([what, metadata]): Case => ({
    name: `room: a new poll with ${String(what)} is refused`,
    as: ALICE,
    sql: insertMessage,
    params: [FP_A, '¿?', null, 'poll', JSON.stringify(metadata)],
    expect: { error: { code: '22023', message: 'Una encuesta nueva empieza sin votos' } },
  })),
  {
    name: 'room: metadata over 8 KB is refused',
    as: ALICE,
    sql: insertMessage,
    params: [FP_A, 'x', null, 'text', JSON.stringify({ note: 'x'.repeat(8200) })],
    expect: { error: { code: '22023', message: 'Los datos del mensaje ocupan más de 8 KB' } },
  },
  {
    name: 'messages: everyone reads the room, newest first',
    as: ANON,
    sql: 'select user_id, content from public.messages order by created_at desc, id desc limit 500',
    expect: {
      rows: [
        { user_id: FP_A },
        { user_id: FP_A },
        { user_id: '__ADMIN__' },
        { user_id: FP_B },
        { user_id: FP_A },
      ],
    },
  },
  {
    name: 'messages: a viewer marks a photo viewed',
    as: BOB,
    sql: setMetadata,
    // BOB is not the author, yet may flip this one flag from false to true. The photo stays viewed
    // for the cases that follow.
    params: (ids) => [ids.photo, JSON.stringify({ ...photoMetadata, is_viewed: true })],
    expect: { rows: [{ metadata: { ...photoMetadata, is_viewed: true } }] },
  },
  {
    name: 'messages: marking it without a session is refused',
    as: ANON,
    sql: setMetadata,
    // The refusal concerns the table itself, so it does not matter that the photo is already
    // viewed by now.
    params: (ids) => [ids.photo, JSON.stringify({ ...photoMetadata, is_viewed: true })],
    expect: denied('messages'),
  },
  {
    name: 'messages: viewed and deleted at once',
    as: BOB,
    sql: setMetadata,
    // The photo was marked viewed two cases earlier, so `is_deleted` is the only real change left:
    // a client cannot slip it in along with the view mark.
    params: (ids) => [
      ids.photo,
      JSON.stringify({ ...photoMetadata, is_viewed: true, is_deleted: true }),
    ],
    expect: {
      error: {
        code: '42501',
        message: 'Solo se puede marcar como vista una foto; el resto del mensaje no cambia',
      },
    },
  },
  {
    name: 'messages: back to not viewed',
    as: BOB,
    sql: setMetadata,
    // The base object has `is_viewed` false while the stored one has true, so this tries to take
    // the mark back. It goes one way only.
    params: (ids) => [ids.photo, JSON.stringify(photoMetadata)],
    expect: {
      error: {
        code: '42501',
        message: 'Solo se puede marcar como vista una foto; el resto del mensaje no cambia',
      },
    },
  },
  {
    name: 'messages: dropping the storage path',
    as: BOB,
    sql: setMetadata,
    // The stored object would be replaced by this one key, losing the path, the size and the
    // deleted flag; setting the flag correctly does not excuse that.
    params: (ids) => [ids.photo, JSON.stringify({ is_viewed: true })],
    expect: {
      error: {
        code: '42501',
        message: 'Solo se puede marcar como vista una foto; el resto del mensaje no cambia',
      },
    },
  },
  {
    name: 'messages: "is_viewed" on a text',
    as: BOB,
    sql: setMetadata,
    // The same flag that is accepted on a photo is refused here because the message is of type
    // text, with empty metadata.
    params: (ids) => [ids.text, JSON.stringify({ is_viewed: true })],
    expect: {
      error: {
        code: '42501',
        message: 'Solo se puede marcar como vista una foto; el resto del mensaje no cambia',
      },
    },
  },
  {
    name: 'messages: rewriting poll results',
    as: BOB,
    sql: setMetadata,
    // Changes only the total, from 0 to 99. Clients add votes through `vote_poll`, not by writing
    // the poll's metadata.
    params: (ids) => [ids.poll, JSON.stringify({ ...pollMetadata, total_votes: 99 })],
    expect: {
      error: {
        code: '42501',
        message: 'Solo se puede marcar como vista una foto; el resto del mensaje no cambia',
      },
    },
  },
  {
    name: 'messages: the author edits the text, which marks it edited',
    as: ALICE,
    sql: "update public.messages set content = 'otro' where id = $1::bigint returning content, edited_at is not null as edited",
    // `edited_at` is compared as set or not set, as its time cannot be known beforehand.
    params: (ids) => [ids.text],
    expect: { rows: [{ content: 'otro', edited: true }] },
  },
  {
    name: 'messages: the author deletes',
    as: ALICE,
    sql: 'delete from public.messages where id = $1::bigint',
    // Even the author lacks the delete privilege on this table, hence an error and not an empty
    // result. The row remains for the next two cases.
    params: (ids) => [ids.text],
    expect: denied('messages'),
  },
  {
    name: 'messages: the service role flags a message deleted',
    as: SERVICE,
    sql: 'update public.messages set metadata = metadata || \'{"is_deleted": true}\' where id = $1::bigint returning metadata',
    // `||` merges one key into what is stored, unlike the clients' full replacement. The view-mark
    // rule that refused BOB does not stop this role.
    params: (ids) => [ids.text],
    expect: { rows: [{ metadata: { is_deleted: true } }] },
  },

  {
    name: 'messages: the service role deletes a message',
    as: SERVICE,
    sql: 'delete from public.messages where id = $1::bigint returning id::text',
    // Works although BOB's reply still names this message. The expected `{}` matches whatever row
    // comes back, so the check is that exactly one was deleted. No later case uses `ids.text`.
    params: (ids) => [ids.text],
    expect: { rows: [{}] },
  },

  // Polls.
  {
    name: 'vote: the first vote counts',
    as: BOB,
    sql: vote,
    // Index 1 is 'Montaña': its count and the total both go from 0 to 1, BOB is listed as its
    // voter, and the other two options stay as created.
    params: (ids) => [ids.poll, 1, FP_B],
    expect: {
      rows: [
        {
          metadata: {
            ...pollMetadata,
            total_votes: 1,
            options: [
              pollMetadata.options[0],
              { text: 'Montaña', votes: 1, voters: [FP_B] },
              pollMetadata.options[2],
            ],
          },
        },
      ],
    },
  },
  {
    name: 'vote: a repeat for another option changes nothing',
    as: BOB,
    sql: vote,
    // The same voter now picks index 2. The call answers with the stored poll and no error:
    // 'Montaña' keeps its one vote, 'Las dos' stays at 0 and the total stays at 1.
    params: (ids) => [ids.poll, 2, FP_B],
    expect: {
      rows: [
        {
          metadata: {
            total_votes: 1,
            options: [
              pollMetadata.options[0],
              { votes: 1, voters: [FP_B] },
              pollMetadata.options[2],
            ],
          },
        },
      ],
    },
  },
  {
    name: "vote: with someone else's fingerprint",
    as: BOB,
    sql: vote,
    // FP_A has not voted yet, so the refusal comes from who owns the fingerprint and not from the
    // rule on repeats.
    params: (ids) => [ids.poll, 0, FP_A],
    expect: notYours,
  },
  {
    name: 'vote: without a session',
    as: ANON,
    sql: vote,
    // The role may not execute the function at all, so its own checks never run; compare the
    // ownership message in the case before.
    params: (ids) => [ids.poll, 0, FP_A],
    expect: { error: { code: '42501', message: 'permission denied for function vote_poll' } },
  },
  {
    name: 'vote: an index past the end',
    as: CAROL,
    sql: vote,
    // Three options make 0 to 2 valid, and 3 is the first index past them. CAROL has not voted, so
    // this cannot be answered as a repeat.
    params: (ids) => [ids.poll, 3, FP_C],
    expect: { error: { code: '22023', message: 'La opción 3 no existe en esta encuesta' } },
  },
  {
    name: 'vote: a negative index',
    as: CAROL,
    sql: vote,
    // Needs a check of its own: PostgreSQL reads a negative index into a JSON array from the end,
    // where -1 would mean 'Las dos'.
    params: (ids) => [ids.poll, -1, FP_C],
    expect: { error: { code: '22023', message: 'La opción -1 no existe en esta encuesta' } },
  },
  {
    name: 'vote: a message that is not a poll',
    as: CAROL,
    sql: vote,
    // This id does exist, so the answer differs from the one for an unknown id in the next cases.
    params: (ids) => [ids.photo, 0, FP_C],
    expect: { error: { code: '22023', message: 'El mensaje no es una encuesta' } },
  },
  {
    name: 'vote: a message that does not exist',
    as: CAROL,
    sql: vote,
    params: ['987654321', 0, FP_C],
    expect: { error: { code: '22023', message: 'La encuesta no existe' } },
  },
  {
    name: 'vote: an id that is not a number',
    as: CAROL,
    sql: vote,
    params: ['opt_1', 0, FP_C],
    expect: { error: { code: '22023', message: 'La encuesta no existe' } },
  },

  // Private messages.
  {
    name: 'private: a message to a partner, unread with empty metadata',
    as: ALICE,
    sql: insertPrivate,
    params: [FP_A, FP_B, 'Hola Bob', null],
    save: 'dm',
    expect: {
      rows: [{ sender_id: FP_A, receiver_id: FP_B, is_read: false, type: 'text', metadata: {} }],
    },
  },
  {
    name: 'private: a reply keeps its target in metadata',
    as: BOB,
    sql: insertPrivate,
    // Private messages keep the reply's target inside the metadata, whereas room messages have a
    // `reply_to` column for it.
    params: (ids) => [FP_B, FP_A, 'Hola Ana', JSON.stringify({ reply_to: ids.dm })],
    expect: { rows: [{ sender_id: FP_B, is_read: false }] },
  },
  {
    name: "private: sent as someone else's fingerprint",
    as: CAROL,
    sql: insertPrivate,
    params: [FP_A, FP_C, 'x', null],
    expect: notYours,
  },
  {
    name: 'private: sent already read',
    as: ALICE,
    sql: 'insert into public.private_messages (sender_id, receiver_id, content, is_read) values ($1, $2, $3, true)',
    params: [FP_A, FP_B, 'x'],
    expect: denied('private_messages'),
  },
  {
    name: 'private: the sender reads the thread',
    as: ALICE,
    sql: readPrivate,
    params: [FP_A],
    expect: { rows: [{ sender_id: FP_B }, { sender_id: FP_A }] },
  },
  {
    name: 'private: the receiver reads the thread',
    as: BOB,
    sql: readPrivate,
    params: [FP_B],
    expect: { rows: [{ sender_id: FP_B }, { sender_id: FP_A }] },
  },
  {
    name: 'private: a third party sees nothing',
    as: CAROL,
    sql: readPrivate,
    params: [FP_A],
    expect: { rows: [] },
  },
  {
    name: 'private: a caller without a session sees nothing',
    as: ANON,
    sql: readPrivate,
    params: [FP_A],
    expect: { rows: [] },
  },
  {
    name: 'private: the sender cannot mark it read',
    as: ALICE,
    sql: 'update public.private_messages set is_read = true where id = $1::bigint returning id',
    // ALICE can read this message, but the update finds no row she may change. The result is empty
    // without an error, and the message stays unread for BOB's next case.
    params: (ids) => [ids.dm],
    expect: { rows: [] },
  },
  {
    name: 'private: the receiver marks the thread read',
    as: BOB,
    sql: markRead,
    params: [FP_B, FP_A],
    expect: { rows: [{}] },
  },
  {
    name: 'private: back to unread',
    as: BOB,
    sql: 'update public.private_messages set is_read = false where id = $1::bigint',
    // BOB marked this message read in the case before, so he may update the row; it is the step
    // from true back to false that is refused.
    params: (ids) => [ids.dm],
    expect: {
      error: {
        code: '42501',
        message: 'Un mensaje privado solo puede marcarse como leído, o su foto como vista',
      },
    },
  },
  {
    name: 'private: the receiver edits the text',
    as: BOB,
    sql: "update public.private_messages set content = 'x' where id = $1::bigint",
    // Refused for want of a privilege on the column, before any row is considered. The receiver's
    // updates of `is_read` and `metadata` get past that stage and meet the rule on values instead.
    params: (ids) => [ids.dm],
    expect: denied('private_messages'),
  },
  {
    name: 'private: a photo to a partner',
    as: ALICE,
    sql: "insert into public.private_messages (sender_id, receiver_id, content, type, metadata) values ($1, $2, '📷', 'image', $3::jsonb) returning id::text",
    params: [FP_A, FP_B, JSON.stringify(photoMetadata)],
    save: 'dmPhoto',
    expect: { rows: [{}] },
  },
  {
    name: 'private: the sender cannot mark the photo viewed for the receiver',
    as: ALICE,
    sql: setPrivateMetadata,
    // As with the read mark, the sender's update matches no row, which leaves the photo unviewed
    // for the receiver's turn.
    params: (ids) => [ids.dmPhoto, JSON.stringify({ ...photoMetadata, is_viewed: true })],
    expect: { rows: [] },
  },
  {
    name: 'private: the receiver marks the photo viewed',
    as: BOB,
    sql: setPrivateMetadata,
    // Accepted because the caller is the receiver, the message is a photo and `is_viewed` is the
    // only key that differs.
    params: (ids) => [ids.dmPhoto, JSON.stringify({ ...photoMetadata, is_viewed: true })],
    expect: { rows: [{ metadata: { ...photoMetadata, is_viewed: true } }] },
  },
  {
    name: 'private: the receiver changes more than the view mark',
    as: BOB,
    sql: setPrivateMetadata,
    // The photo is already viewed, so the path is the one thing that changes: it would make
    // ALICE's message point into BOB's folder.
    params: (ids) => [
      ids.dmPhoto,
      JSON.stringify({ ...photoMetadata, is_viewed: true, storage_path: `${FP_B}/img_9.jpg` }),
    ],
    expect: {
      error: {
        code: '42501',
        message: 'Un mensaje privado solo puede marcarse como leído, o su foto como vista',
      },
    },
  },
  {
    name: 'private: a view mark on a text',
    as: BOB,
    sql: setPrivateMetadata,
    // `dm` is a text with empty metadata, so there is no photo for the mark to belong to.
    params: (ids) => [ids.dm, JSON.stringify({ is_viewed: true })],
    expect: {
      error: {
        code: '42501',
        message: 'Un mensaje privado solo puede marcarse como leído, o su foto como vista',
      },
    },
  },
  {
    // A sender may delete only their own reaction rows (taking a reaction back): a message stays.
    name: 'private: a party deletes',
    as: ALICE,
    sql: 'delete from public.private_messages where id = $1::bigint returning id',
    // An empty result rather than a refusal: unlike on the room's table, the role may run a delete
    // here, but no message row is open to it.
    params: (ids) => [ids.dm],
    expect: { rows: [] },
  },

  // Names.
  {
    name: 'names: saved with the spaces typed inside',
    as: ALICE,
    sql: upsertName,
    params: [FP_A, 'Ana  Luz'],
    expect: { rows: [{ fingerprint: FP_A, display_name: 'Ana  Luz' }] },
  },
  {
    name: 'names: saving again replaces it',
    as: ALICE,
    sql: upsertName,
    params: [FP_A, 'Ana'],
    expect: { rows: [{ fingerprint: FP_A, display_name: 'Ana' }] },
  },
  {
    name: "names: someone else's fingerprint",
    as: ALICE,
    sql: upsertName,
    params: [FP_B, 'Bob'],
    expect: notYours,
  },
  {
    name: 'names: without a session',
    as: ANON,
    sql: upsertName,
    params: [FP_A, 'Ana'],
    expect: denied('chat_names'),
  },
  {
    name: 'names: the administrator',
    as: ALICE,
    sql: upsertName,
    params: ['__ADMIN__', 'Jefa'],
    expect: notYours,
  },
  {
    name: 'names: everyone reads them',
    as: ANON,
    sql: 'select fingerprint, display_name from public.chat_names where fingerprint = any ($1) limit 13',
    params: [[FP_A, FP_B]],
    expect: { rows: [{ fingerprint: FP_A, display_name: 'Ana' }] },
  },
  nameCase('empty', '', nameError('Escribe un nombre.')),
  nameCase('one character', 'A', nameError('El nombre necesita al menos 2 caracteres.')),
  nameCase(
    'white space around it',
    ' Ana',
    nameError('El nombre no puede empezar ni terminar con espacios'),
  ),
  nameCase('a line break', 'Ana\nLuz', nameError('El nombre va en una sola línea')),
  nameCase('U+FEFF is no white space', 'a\ufeff', { rows: [{ display_name: 'a\ufeff' }] }),
  nameCase('24 characters', 'a'.repeat(24), { rows: [{ display_name: 'a'.repeat(24) }] }),
  nameCase('25 characters', 'a'.repeat(25), nameError('Máximo 24 caracteres.')),
  nameCase('12 emoji are 24 code units', '😀'.repeat(12), {
    rows: [{ display_name: '😀'.repeat(12) }],
  }),
  nameCase('13 emoji are 26 code units', '😀'.repeat(13), nameError('Máximo 24 caracteres.')),
  nameCase('a long run of spaces counts once', `a${' '.repeat(22)}b`, {
    rows: [{ display_name: `a${' '.repeat(22)}b` }],
  }),
  nameCase('more than the field holds', `a${' '.repeat(47)}b`, nameError('Máximo 24 caracteres.')),
  {
    name: "names: removing someone else's changes nothing",
    as: BOB,
    sql: 'delete from public.chat_names where fingerprint = $1 returning fingerprint',
    params: [FP_A],
    expect: { rows: [] },
  },
  {
    name: 'names: the owner removes it',
    as: ALICE,
    sql: 'delete from public.chat_names where fingerprint = $1 returning fingerprint',
    params: [FP_A],
    expect: { rows: [{ fingerprint: FP_A }] },
  },

  // Storage.
  {
    name: 'storage: a photo into the own folder',
    as: ALICE,
    sql: upload,
    params: ['chat-media', `${FP_A}/img_1.jpg`],
    expect: { rows: [{ name: `${FP_A}/img_1.jpg` }] },
  },
  {
    name: 'storage: a voice note into the own folder',
    as: ALICE,
    sql: upload,
    params: ['chat-media', `${FP_A}/audio_2.m4a`],
    expect: { rows: [{ name: `${FP_A}/audio_2.m4a` }] },
  },
  {
    name: 'storage: the folder of a cleaned fingerprint',
    as: DOT,
    sql: upload,
    params: ['chat-media', 'FP_a_b/img_3.jpg'],
    expect: { rows: [{ name: 'FP_a_b/img_3.jpg' }] },
  },
  {
    name: "storage: someone else's folder",
    as: BOB,
    sql: upload,
    params: ['chat-media', `${FP_A}/img_4.jpg`],
    expect: rls('objects'),
  },
  {
    name: 'storage: no folder',
    as: ALICE,
    sql: upload,
    params: ['chat-media', 'img_5.jpg'],
    expect: rls('objects'),
  },
  {
    name: 'storage: a folder inside the own folder',
    as: ALICE,
    sql: upload,
    params: ['chat-media', `${FP_A}/x/img_6.jpg`],
    expect: rls('objects'),
  },
  {
    name: 'storage: without a session',
    as: ANON,
    sql: upload,
    params: ['chat-media', `${FP_A}/img_7.jpg`],
    expect: rls('objects'),
  },
  {
    name: 'storage: a name the app never writes',
    as: ALICE,
    sql: upload,
    params: ['chat-media', `${FP_A}/page.html`],
    expect: rls('objects'),
  },
  {
    name: 'storage: more than 10 objects in one go',
    as: ALICE,
    sql: `insert into storage.objects (bucket_id, name, owner, owner_id)
          select 'chat-media', $1 || '/img_' || (100 + n) || '.jpg', auth.uid(), auth.uid()::text
          from generate_series(1, 11) n returning name`,
    params: [FP_A],
    expect: {
      error: { code: 'PT429', message: 'No se pueden subir más de 10 archivos a la vez' },
    },
  },
  {
    name: 'storage: an existing object is never replaced',
    as: ALICE,
    sql: upload,
    params: ['chat-media', `${FP_A}/img_1.jpg`],
    expect: { error: { code: '23505', message: /bucketid_objname/ } },
  },
  {
    name: 'storage: nor updated',
    as: ALICE,
    sql: "update storage.objects set metadata = '{}' where name = $1 returning name",
    params: [`${FP_A}/img_1.jpg`],
    expect: { rows: [] },
  },
  {
    name: 'storage: nor removed',
    as: ALICE,
    sql: 'delete from storage.objects where name = $1 returning name',
    params: [`${FP_A}/img_1.jpg`],
    expect: { rows: [] },
  },
  {
    name: 'lookups: the fingerprints of another user are not told',
    as: BOB,
    sql: 'select private.fingerprints_of($1::uuid) as fingerprint',
    params: [ALICE.sub],
    expect: { rows: [] },
  },
  {
    name: 'lookups: the caller’s own fingerprints are',
    as: ALICE,
    sql: 'select private.fingerprints_of($1::uuid) as fingerprint',
    params: [ALICE.sub],
    expect: { rows: [{ fingerprint: FP_A }] },
  },
  {
    name: 'lookups: nothing of the private schema without a session',
    as: ANON,
    sql: 'select private.my_fingerprints()',
    expect: { error: { code: '42501', message: 'permission denied for schema private' } },
  },
  {
    name: 'storage: nobody without a session lists the bucket',
    as: ANON,
    sql: "select name from storage.objects where bucket_id = 'chat-media'",
    expect: { rows: [] },
  },
  {
    name: 'storage: another person lists none of it',
    as: BOB,
    sql: "select name, owner_id from storage.objects where bucket_id = 'chat-media'",
    expect: { rows: [] },
  },
  {
    name: 'storage: the uploader lists its own objects',
    as: ALICE,
    sql: "select name from storage.objects where bucket_id = 'chat-media' order by name",
    expect: { rows: [{ name: `${FP_A}/audio_2.m4a` }, { name: `${FP_A}/img_1.jpg` }] },
  },
  {
    name: 'storage: the bucket is public with its limit and types',
    as: SERVICE,
    sql: "select public, file_size_limit::text as limit, allowed_mime_types from storage.buckets where id = 'chat-media'",
    expect: {
      rows: [
        {
          public: true,
          limit: '10485760',
          allowed_mime_types: ['image/jpeg', 'audio/mp4', 'audio/webm'],
        },
      ],
    },
  },

  // Realtime.
  {
    name: 'realtime: the four tables are published',
    as: SERVICE,
    sql: "select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename",
    expect: {
      rows: [
        { tablename: 'chat_names' },
        { tablename: 'message_reactions' },
        { tablename: 'messages' },
        { tablename: 'private_messages' },
      ],
    },
  },
  {
    name: 'realtime: a private row is sent once to the inbox of each party',
    as: ALICE,
    sql: insertPrivate,
    params: [FP_A, FP_C, 'por difusión', null],
    expect: { rows: [{ sender_id: FP_A, receiver_id: FP_C }] },
  },
  {
    name: 'realtime: … stored for the two inboxes as private broadcasts',
    as: SERVICE,
    sql: "select topic, event, private, extension, payload->>'table' as table, payload ? 'id' as has_id from realtime.messages where payload->'record'->>'content' = 'por difusión' order by topic",
    expect: {
      rows: [FP_A, FP_C].sort().map((fp) => ({
        topic: `inbox:${fp}`,
        event: 'INSERT',
        private: true,
        extension: 'broadcast',
        table: 'private_messages',
        has_id: true,
      })),
    },
  },
  {
    name: "realtime: the room's messages and names go to the room topic",
    as: SERVICE,
    sql: "select distinct payload->>'table' as table from realtime.messages where topic = 'room:changes' order by 1",
    expect: { rows: [{ table: 'chat_names' }, { table: 'messages' }] },
  },
  {
    name: 'realtime: a client sending to an inbox itself is refused without an error',
    as: ALICE,
    sql: `select realtime.send('{"forged": true}', 'INSERT', 'inbox:${FP_A}')::text as sent`,
    expect: { rows: [{ sent: '' }] },
  },
  {
    name: '… and stores nothing',
    as: SERVICE,
    sql: "select count(*)::int as n from realtime.messages where payload ? 'forged'",
    expect: { rows: [{ n: 0 }] },
  },
];

// Repeats the whole block for each engine, with its own database and its own `ids`, so nothing
// saved on one engine is used on another.
describe.each(ENGINES)('access rules on %s', (engine) => {
  let db: Database;
  const ids: Ids = {};

  beforeAll(async () => {
    db = await openDatabase(engine);
    // Has to finish before the first case, which already calls one of the database's functions. It
    // runs once per engine and not once per case, so state builds up from case to case.
    await prepareDatabase(db);
  });
  afterAll(async () => {
    // `db` is still undefined if opening failed; the `?.` avoids a second error on top of the one
    // that matters.
    await db?.close();
  });

  // The name is paired with the case so that `%s` in the title prints the name and not the whole
  // object.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Resolved here and not earlier, because by now the previous cases have filled `ids`. A case
    // without parameters passes an empty list.
    const params = typeof c.params === 'function' ? c.params(ids) : (c.params ?? []);
    const outcome = await attempt(db, c.as, c.sql, params);
    expectOutcome(outcome, c.expect);
    // Comes after the comparison, so a case that fails saves nothing, and later cases that need
    // its id fail as well.
    if (c.save && outcome.rows?.[0]) ids[c.save] = String(outcome.rows[0].id);
  });

  it('counts every one of many concurrent votes once, repeats included', async () => {
    // Twelve users whose ids end in 00 to 11, none of them DAVE's, which ends in 0d. Their
    // fingerprints use a hyphen before the number because a claim allows only one "_".
    const voters = Array.from({ length: 12 }, (_, i) => ({
      actor: {
        role: 'authenticated',
        sub: `d0000000-0000-4000-8000-0000000000${String(i).padStart(2, '0')}`,
      } as const,
      fingerprint: `FP_voter-${i}`,
    }));
    for (const { actor, fingerprint } of voters) {
      // Each voter must own its fingerprint before voting, so the claims are awaited one by one
      // ahead of the concurrent part.
      expect(await attempt(db, actor, claim, [fingerprint])).toEqual({ rows: [{ claimed: '' }] });
    }
    // A fresh poll: the one in CASES already holds BOB's vote, which would throw off the totals.
    const created = await attempt(db, SERVICE, insertMessage, [
      '__ADMIN__',
      pollMetadata.question,
      null,
      'poll',
      JSON.stringify(pollMetadata),
    ]);
    const pollId = String(created.rows?.[0].id);
    // Sends 24 votes at once, two per voter and for different options. Voter 0 is at i = 0, option
    // 0, and again at i = 12, where (12 + 1) % 3 gives option 1. A repeat that counted, or an
    // update lost between calls, would show in the totals.
    const outcomes = await Promise.all(
      [...voters, ...voters].map(({ actor, fingerprint }, i) =>
        attempt(db, actor, vote, [pollId, (i + Math.floor(i / voters.length)) % 3, fingerprint]),
      ),
    );
    // A repeated vote is answered and not refused, so all 24 calls must come back without an
    // error.
    expect(outcomes.filter((o) => o.error)).toEqual([]);
    const stored = await attempt(
      db,
      ANON,
      'select metadata from public.messages where id = $1::bigint',
      [pollId],
    );
    const metadata = stored.rows?.[0].metadata as typeof pollMetadata & {
      options: { voters: string[]; votes: number }[];
    };
    // Which of a voter's two options wins depends on timing, so the checks use sums over the
    // options and not the count of any single one.
    expect(metadata.total_votes).toBe(12);
    expect(metadata.options.reduce((sum, option) => sum + option.votes, 0)).toBe(12);
    // Sorted on both sides because votes arrive in no fixed order. A voter missing, or listed
    // under two options, would make the lists differ.
    expect(metadata.options.flatMap((option) => option.voters).sort()).toEqual(
      voters.map((v) => v.fingerprint).sort(),
    );
  });

  // A row gives the caller, the topic, the extension, whether joining is allowed and, last,
  // whether sending is; without the last value, sending follows joining. The callers own their
  // fingerprints through the claims in CASES. Holding a fingerprint somewhere inside the topic is
  // not enough, as the refused `…_y` and `inbox:…_x` rows show.
  it.each(
    (
      [
        ['the sender', ALICE, threadTopic(FP_A, FP_B), 'broadcast', true],
        ['the receiver', BOB, threadTopic(FP_B, FP_A), 'broadcast', true],
        ['the receiver, for presence,', BOB, threadTopic(FP_A, FP_B), 'presence', true],
        ['a third party', CAROL, threadTopic(FP_A, FP_B), 'broadcast', false],
        ['a caller without a session', ANON, threadTopic(FP_A, FP_B), 'broadcast', false],
        [
          'a user talking to the administrator',
          ALICE,
          threadTopic(FP_A, '__ADMIN__'),
          'broadcast',
          true,
        ],
        ['a third party to that thread', CAROL, threadTopic(FP_A, '__ADMIN__'), 'broadcast', false],
        [
          'the owner of a key part not cut at the middle "_"',
          CAROL,
          `pchat_v2_FP_x_${FP_C}_y`,
          'broadcast',
          false,
        ],
        ['an owner on another private topic', ALICE, `room_${FP_A}`, 'broadcast', false],
        // Topics only the database sends to: joined to listen, never written by a client.
        ['the owner of an inbox', ALICE, `inbox:${FP_A}`, 'broadcast', true, false],
        ['the owner of an inbox, for presence,', ALICE, `inbox:${FP_A}`, 'presence', false],
        ['another user', BOB, `inbox:${FP_A}`, 'broadcast', false],
        ['a caller without a session', ANON, `inbox:${FP_A}`, 'broadcast', false],
        ['the owner, on a longer topic,', ALICE, `inbox:${FP_A}_x`, 'broadcast', false],
        ['a user', BOB, 'room:changes', 'broadcast', true, false],
        ['a caller without a session', ANON, 'room:changes', 'broadcast', true, false],
      ] as [string, Actor, string, string, boolean, boolean?][]
    ).map(([who, actor, topic, extension, read, write = read]) => ({
      title: `${who} ${read ? 'may' : 'may not'} join ${topic.split(/[:_]/)[0]} and ${write ? 'may' : 'may not'} send`,
      actor,
      topic,
      extension,
      read,
      write,
    })),
  )('realtime: $title', async ({ actor, topic, extension, read, write }) => {
    // Compares both answers together, which matters for topics that may be joined but not written
    // to, such as an inbox.
    expect(await realtimeAccess(db, actor, topic, extension)).toEqual({ read, write });
  });
});

// Registered outside the per-engine block, so it runs once, after the databases opened there have
// been closed.
afterAll(stopEngines);

/**
 * Compares one statement's outcome with a case. An error must match in code and message and come
 * without rows; a success must come without an error and with exactly the expected number of rows.
 */
function expectOutcome(outcome: Outcome, expected: Case['expect']): void {
  if ('error' in expected) {
    expect(outcome.rows).toBeUndefined();
    expect(outcome.error?.code).toBe(expected.error.code);
    if (typeof expected.error.message === 'string') {
      expect(outcome.error?.message).toBe(expected.error.message);
    } else {
      // A pattern serves where only part of the wording matters, such as the index name in the
      // duplicate object's error.
      expect(outcome.error?.message).toMatch(expected.error.message);
    }
    return;
  }
  // Checked before the rows, so an unexpected refusal is reported with its own code and message
  // instead of as missing rows.
  expect(outcome.error).toBeUndefined();
  expect(outcome.rows).toHaveLength(expected.rows.length);
  // Each row is matched in part and by position: columns not named, such as `id`, are ignored, but
  // the order counts. That is why the listings sort their rows.
  expect(outcome.rows).toMatchObject(expected.rows);
}

/**
 * What the realtime service asks before a private join, as it asks it: with the caller's role,
 * claims and `realtime.topic`, may a probe row of the topic be read, and may one be inserted.
 */
async function realtimeAccess(
  db: Database,
  actor: Actor,
  topic: string,
  extension: string,
): Promise<{ read: boolean; write: boolean }> {
  // The topic may hold broadcasts already: the probe is told apart by its id.
  const probe = `select count(*)::int as n from realtime.messages where id = $1`;
  // The probe row is inserted, looked for and deleted in one transaction, so a probe that fails
  // midway leaves nothing behind.
  const read = await db.transaction(async (sql) => {
    // Done before the role changes: an actor that may only listen could not insert the row it is
    // then asked to see.
    const inserted = await sql.query<{ id: string }>(
      'insert into realtime.messages (topic, extension, private) values ($1, $2, true) returning id',
      [topic, extension],
    );
    await becomeActor(sql, actor, topic);
    const { rows } = await sql.query<{ n: number }>(probe, [inserted.rows[0].id]);
    // Back to the connection's own role, since the actor may have no right to delete the probe,
    // and this transaction commits.
    await sql.query('reset role');
    await sql.query('delete from realtime.messages where id = $1', [inserted.rows[0].id]);
    // A row hidden by the read policy is no error; it is just not counted, so 1 means the actor
    // may join and 0 that it may not.
    return rows[0].n === 1;
  });
  // Turns the outcome of an insert into a yes or no without keeping the row, as either result ends
  // the transaction with an error.
  const write = await db
    .transaction(async (sql) => {
      await becomeActor(sql, actor, topic);
      // Has no `returning`: PostgreSQL would then apply the read policy to the new row as well,
      // and the answer would no longer be about sending alone.
      await sql.query(
        'insert into realtime.messages (topic, extension, private) values ($1, $2, true)',
        [topic, extension],
      );
      // Reached only when the insert was accepted. Throwing makes the transaction roll back, so
      // the test row is not kept.
      throw new RolledBack();
    })
    .catch((error: unknown) => {
      if (error instanceof RolledBack) return true;
      // 42501 is the refusal being tested for. Any other error is thrown on, so that a broken
      // probe is not mistaken for "may not send".
      if ((error as { code?: string }).code === '42501') return false;
      throw error;
    });
  return { read, write };
}

/**
 * A class of its own lets the handler above tell this planned rollback from a real failure; it
 * relies on `transaction` passing the thrown error on unchanged.
 */
class RolledBack extends Error {}

/**
 * Makes the rest of the current transaction run as the given actor on the given topic. It must be
 * called inside a transaction, since what it sets ends with it.
 */
async function becomeActor(
  sql: { query: (text: string, params?: unknown[]) => Promise<unknown> },
  actor: Actor,
  topic: string,
): Promise<void> {
  // `set` takes no bound parameters, so the role is written into the text; its value comes from
  // the actors defined in the tests. `local` limits the change to this transaction.
  await sql.query(`set local role ${actor.role}`);
  // The final `true` makes each setting last only for this transaction, like the role. The user id
  // is given twice, within the JSON claims and as a setting of its own, and the topic is set for
  // the policies to compare with.
  await sql.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('realtime.topic', $3, true)`,
    [JSON.stringify(claimsOf(actor)), 'sub' in actor ? actor.sub : '', topic],
  );
}
