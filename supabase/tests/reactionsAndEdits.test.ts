/*
 * Runs one suite of permission and limit checks on message reactions and edits against every
 * engine in ENGINES, through SQL sent as different actors. The setup hook prepares a database,
 * ties four signed-in actors to their fingerprints and seeds messages of chosen age, type and
 * state. The tests then send parameterised statements through attempt and compare the returned
 * rows or the exact error text. Seeded rows and accepted changes stay in place for later tests, so
 * order matters: several cases count on what earlier ones left behind or did not use up.
 */
import type { Database } from '../../server/db/Database';
import { prepareDatabase } from '../../server/db/migrate';
import { ENGINES, attempt, openDatabase, stopEngines, type Actor } from './support/engines';

const ALICE = { role: 'authenticated', sub: 'a0000000-0000-4000-8000-00000000000a' } as const;
const BOB = { role: 'authenticated', sub: 'b0000000-0000-4000-8000-00000000000b' } as const;
const CAROL = { role: 'authenticated', sub: 'c0000000-0000-4000-8000-00000000000c' } as const;
const DORA = { role: 'authenticated', sub: 'd0000000-0000-4000-8000-00000000000d' } as const;
/**
 * Has no sub and no fingerprint. It does the seeding, because the seeds are written in other
 * people's names and some are backdated.
 */
const SERVICE: Actor = { role: 'service_role' };
const ANON: Actor = { role: 'anon' };

const FP_A = 'FP_3f2a7c1e-1d2b-4c3d-8e4f-5a6b7c8d9e0a';
const FP_B = 'FP_9c8b7a6d-5e4f-4a3b-9c2d-1e0f9a8b7c6b';
const FP_C = 'FP_5d4c3b2a-1f0e-4d9c-ab8a-7f6e5d4c3b2c';
const FP_D = 'FP_7e6d5c4b-3a2f-4e1d-8c0b-9a8f7e6d5c4d';

/**
 * These refusal texts are compared with toBe, so they have to match the database's wording
 * character for character.
 */
const NOT_YOURS = 'El identificador no pertenece a esta sesión';
const OWN_ONLY = 'Solo se pueden editar los mensajes propios';
const WINDOW = 'Un mensaje solo se puede editar durante 15 minutos';
const TEXT_ONLY = 'Solo se puede editar un mensaje de texto';
const GONE = 'Un mensaje eliminado no se puede editar';
const NO_REACTING = 'No se puede reaccionar a un mensaje eliminado';
const MIXED = 'Una reacción o una edición se refiere a un solo mensaje';
const NO_TARGET = 'El mensaje al que se refiere no existe en esta conversación';

/**
 * The age goes in as an interval subtracted from now(), which keeps a row on its side of the edit
 * limit whenever the suite runs. The id comes back as text and is cast to bigint again when used.
 */
const roomRow =
  "insert into public.messages (user_id, content, type, metadata, created_at) values ($1, 'hola', $2, '{}', now() - $3::interval) returning id::text";
/**
 * Private edits and reactions point at the client_id stored in metadata, not at the row id, so the
 * seeds fix it to a known value.
 */
const privateRow =
  "insert into public.private_messages (sender_id, receiver_id, content, type, metadata, created_at) values ($1, $2, 'hola', $3, jsonb_build_object('client_id', $4::text), now() - $5::interval) returning id::text";
const react =
  'insert into public.message_reactions (message_id, user_id, emoji) values ($1::bigint, $2, $3) returning emoji';
/**
 * A delete that matches no visible row raises no error; the returning clause is what separates an
 * empty result from a real removal.
 */
const unreact =
  'delete from public.message_reactions where message_id = $1::bigint and user_id = $2 and emoji = $3 returning emoji';
/**
 * The statement sets content alone, so a true value for edited shows that the database stamped
 * edited_at by itself.
 */
const editRoom =
  'update public.messages set content = $2 where id = $1::bigint returning content, edited_at is not null as edited';
/**
 * A private edit or reaction is a new row, not an update. The metadata key is a parameter too, so
 * one statement can build edit_of, reaction_to and a type paired with the wrong key.
 */
const privateNote =
  "insert into public.private_messages (sender_id, receiver_id, content, type, metadata) values ($1, $2, $3, $4, jsonb_build_object($5::text, $6::text, 'client_id', gen_random_uuid()::text)) returning type";

/**
 * Metadata is passed whole so that a case can add keys a sealed row must not carry. The type stays
 * 'sealed', which leaves those keys as the sign of whether the row is an edit or a reaction.
 */
const sealedNote =
  "insert into public.private_messages (sender_id, receiver_id, content, type, envelope, metadata, reaction_tag) values ($1, $2, '', 'sealed', $3, $4::jsonb, $5) returning type";
/** A sealed reaction of `$1` to `$2` about the message `$3`, under the tag `$4`. */
const sealedReaction = `insert into public.private_messages (sender_id, receiver_id, content, type, envelope, metadata, reaction_tag) values ($1, $2, '', 'sealed', '${'v1.' + 'n'.repeat(32) + '.' + 'c'.repeat(40)}', jsonb_build_object('client_id', gen_random_uuid()::text, 'reaction_to', $3::text), $4) returning reaction_tag`;
/**
 * The condition does not name a target message, so one call removes every reaction the sender has
 * under that tag towards that receiver.
 */
const takeBack =
  'delete from public.private_messages where sender_id = $1 and receiver_id = $2 and reaction_tag = $3 returning reaction_tag';
const TAG = 'GEUzARQhJA44-dOGJ3PGxQ';
const OTHER_TAG = 'tGvKwEeXGtHAdWDt3GJxSg';
const NEEDS_TAG = 'Una reacción cifrada lleva su etiqueta de 22 caracteres';
const NO_TAG_HERE = 'Solo una reacción lleva etiqueta';
const ENVELOPE = `v1.${'n'.repeat(32)}.${'c'.repeat(40)}`;
const SEALED_CLEAR =
  'Un mensaje sellado solo lleva en claro su client_id, su marca de vista y el mensaje al que se refiere';

/**
 * Gives undefined for an accepted statement, so the case tables can state success and refusal in
 * the same column and check both with one toBe.
 */
function errorOf(outcome: Awaited<ReturnType<typeof attempt>>): string | undefined {
  return outcome.error?.message;
}

describe.each(ENGINES)('reactions and edits on %s', (engine) => {
  let db: Database;
  // Maps a seed's name to its row id. It is filled in beforeAll, after the it.each tables have
  // been evaluated, so those tables hold names and the test bodies look up the ids.
  const room: Record<string, string> = {};

  beforeAll(async () => {
    db = await openDatabase(engine);
    await prepareDatabase(db);
    for (const [actor, fp] of [
      [ALICE, FP_A],
      [BOB, FP_B],
      [CAROL, FP_C],
      [DORA, FP_D],
    ] as const) {
      // Each session claims its own fingerprint first; the later checks on user_id and sender_id
      // compare against this link.
      await attempt(db, actor, 'select public.claim_fingerprint($1)', [fp]);
    }
    // Fails the setup at once when a seed is refused, so a missing row does not surface later as a
    // misleading refusal in some test.
    const seed = async (name: string, sql: string, params: unknown[]) => {
      const outcome = await attempt(db, SERVICE, sql, params);
      expect(outcome.error).toBeUndefined();
      room[name] = String(outcome.rows?.[0].id);
    };
    // The ages sit on either side of the 15-minute limit: 1 minute is still editable, 16 minutes
    // is not. The photos are 1 minute old, so their type is what gets them refused, not their age.
    await seed('fresh', roomRow, [FP_A, 'text', '1 minute']);
    await seed('old', roomRow, [FP_A, 'text', '16 minutes']);
    await seed('photo', roomRow, [FP_A, 'image', '1 minute']);
    await seed('pFresh', privateRow, [FP_A, FP_B, 'text', 'c-fresh', '1 minute']);
    await seed('pOld', privateRow, [FP_A, FP_B, 'text', 'c-old', '16 minutes']);
    await seed('pPhoto', privateRow, [FP_A, FP_B, 'image', 'c-photo', '1 minute']);
    // Gives Dora a conversation of her own, kept for the private rate test so that no other case
    // uses up her allowance.
    await seed('pDora', privateRow, [FP_A, FP_D, 'text', 'c-dora', '1 minute']);
    const deleted = { is_deleted: true, deleted_by: 'author', client_id: 'c-gone' };
    await seed(
      'gone',
      "insert into public.messages (user_id, content, metadata) values ($1, '', $2::jsonb) returning id::text",
      [FP_A, JSON.stringify(deleted)],
    );
    await seed(
      'pGone',
      "insert into public.private_messages (sender_id, receiver_id, content, metadata) values ($1, $2, '', $3::jsonb) returning id::text",
      [FP_A, FP_B, JSON.stringify(deleted)],
    );
    // A sealed reaction that serves as a target itself: a later case reacts to c-note and must be
    // told there is no such message. The service role gets it in without a tag, which a signed-in
    // sender cannot do.
    const note = await attempt(db, SERVICE, sealedNote, [
      FP_B,
      FP_A,
      ENVELOPE,
      JSON.stringify({ client_id: 'c-note', reaction_to: 'c-fresh' }),
      null,
    ]);
    expect(note.error).toBeUndefined();
  });
  afterAll(async () => {
    // The optional call covers a failed openDatabase, which would leave db unset.
    await db?.close();
  });

  it('keeps one room reaction per message, person and emoji, added and taken away by its owner only', async () => {
    const id = room.fresh;
    expect((await attempt(db, BOB, react, [id, FP_B, '👍'])).rows).toEqual([{ emoji: '👍' }]);
    // The same message, person and emoji collide on a unique key, while a different emoji or a
    // different person below does not.
    expect(errorOf(await attempt(db, BOB, react, [id, FP_B, '👍']))).toMatch(/duplicate key/);
    expect((await attempt(db, BOB, react, [id, FP_B, '❤️'])).rows).toEqual([{ emoji: '❤️' }]);
    expect((await attempt(db, ALICE, react, [id, FP_A, '👍'])).rows).toEqual([{ emoji: '👍' }]);
    // In someone else's name, or without a session: refused.
    expect(errorOf(await attempt(db, CAROL, react, [id, FP_B, '😂']))).toBe(NOT_YOURS);
    expect(errorOf(await attempt(db, ANON, react, [id, FP_B, '😂']))).toMatch(/permission denied/);
    // Nobody takes another's reaction away: the delete sees nothing.
    expect((await attempt(db, CAROL, unreact, [id, FP_B, '👍'])).rows).toEqual([]);
    expect((await attempt(db, BOB, unreact, [id, FP_B, '👍'])).rows).toEqual([{ emoji: '👍' }]);
    // Three reactions were added and one removed, which leaves two. The read runs as ANON, showing
    // that a visitor without a session may see reactions but not write them. FP_A sorts before
    // FP_B.
    const left = await attempt(
      db,
      ANON,
      'select user_id, emoji from public.message_reactions where message_id = $1::bigint order by user_id, emoji',
      [id],
    );
    expect(left.rows).toEqual([
      { user_id: FP_A, emoji: '👍' },
      { user_id: FP_B, emoji: '❤️' },
    ]);
    expect(errorOf(await attempt(db, BOB, react, [id, FP_B, '']))).toMatch(/check constraint/);
  });

  it('refuses a room reaction to a message deleted for everyone, and lets one from before go', async () => {
    // Puts in place a reaction as if made before the deletion; the service role is not held to the
    // refusal that the signed-in actors meet next.
    const before = await attempt(db, SERVICE, react, [room.gone, FP_B, '👍']);
    expect(before.error).toBeUndefined();
    for (const [actor, fp] of [
      [BOB, FP_B],
      [ALICE, FP_A],
    ] as const) {
      expect(errorOf(await attempt(db, actor, react, [room.gone, fp, '😂']))).toBe(NO_REACTING);
    }
    expect((await attempt(db, BOB, unreact, [room.gone, FP_B, '👍'])).rows).toEqual([
      { emoji: '👍' },
    ]);
  });

  it('bounds how often one person reacts, taking away included', async () => {
    const id = room.old;
    // Thirty rounds of add and remove make 60 accepted changes, and the 61st is refused. This
    // needs Carol to have no accepted room reactions from earlier tests, and the loop to finish
    // within the minute. The target is 16 minutes old, so reacting has no age limit as editing
    // does.
    for (let i = 0; i < 30; i++) {
      expect(errorOf(await attempt(db, CAROL, react, [id, FP_C, '🙏']))).toBeUndefined();
      expect(errorOf(await attempt(db, CAROL, unreact, [id, FP_C, '🙏']))).toBeUndefined();
    }
    expect(errorOf(await attempt(db, CAROL, react, [id, FP_C, '🙏']))).toBe(
      'Demasiados cambios seguidos: espera un minuto',
    );
  });

  it.each([
    ['the author, in time', ALICE, 'fresh', 'corregido', undefined],
    ['someone else', BOB, 'fresh', 'ajeno', OWN_ONLY],
    ['the author, after 15 minutes', ALICE, 'old', 'tarde', WINDOW],
    ['the author, a photo', ALICE, 'photo', 'pie', TEXT_ONLY],
    ['the author, to nothing', ALICE, 'fresh', '   ', 'El mensaje editado no puede quedar vacío'],
    ['the author, deleted for everyone', ALICE, 'gone', 'de vuelta', GONE],
  ] as [string, Actor, string, string, string | undefined][])(
    'room edit by %s',
    async (_who, actor, target, text, refusal) => {
      const outcome = await attempt(db, actor, editRoom, [room[target], text]);
      expect(errorOf(outcome)).toBe(refusal);
      // Rows are checked for accepted edits alone; a refused one has already been matched by its
      // error.
      if (!refusal) expect(outcome.rows).toEqual([{ content: text, edited: true }]);
    },
  );

  // Columns are the acting session, the claimed sender, the receiver, the row type, the metadata
  // key, the target's client_id and the expected refusal. Carol's case names a message that
  // exists, but in the conversation between FP_A and FP_B, so from hers it counts as not found.
  it.each([
    ['the author edits in time', ALICE, FP_A, FP_B, 'edit', 'edit_of', 'c-fresh', undefined],
    ['the partner edits it', BOB, FP_B, FP_A, 'edit', 'edit_of', 'c-fresh', OWN_ONLY],
    ['the author edits it late', ALICE, FP_A, FP_B, 'edit', 'edit_of', 'c-old', WINDOW],
    ['the author edits a photo', ALICE, FP_A, FP_B, 'edit', 'edit_of', 'c-photo', TEXT_ONLY],
    ['the author edits a deleted one', ALICE, FP_A, FP_B, 'edit', 'edit_of', 'c-gone', GONE],
    ['the partner reacts', BOB, FP_B, FP_A, 'reaction', 'reaction_to', 'c-old', undefined],
    [
      'the partner reacts to a deleted one',
      BOB,
      FP_B,
      FP_A,
      'reaction',
      'reaction_to',
      'c-gone',
      NO_REACTING,
    ],
    [
      'the author reacts to a deleted one',
      ALICE,
      FP_A,
      FP_B,
      'reaction',
      'reaction_to',
      'c-gone',
      NO_REACTING,
    ],
    ['an outsider reacts', CAROL, FP_C, FP_A, 'reaction', 'reaction_to', 'c-fresh', NO_TARGET],
    ['a reaction names an edit', ALICE, FP_A, FP_B, 'reaction', 'edit_of', 'c-fresh', MIXED],
    ['as the partner', ALICE, FP_B, FP_A, 'reaction', 'reaction_to', 'c-fresh', NOT_YOURS],
  ] as [string, Actor, string, string, string, string, string, string | undefined][])(
    'private: %s',
    async (_name, actor, from, to, type, key, target, refusal) => {
      const outcome = await attempt(db, actor, privateNote, [from, to, '👍', type, key, target]);
      expect(errorOf(outcome)).toBe(refusal);
    },
  );

  // The same rules with the content sealed: the database has to judge from the metadata keys,
  // since type no longer tells an edit from a reaction. A readable emoji beside the envelope is
  // refused.
  it.each([
    ['the partner reacts', BOB, FP_B, FP_A, { reaction_to: 'c-fresh' }, undefined],
    [
      'the partner reacts to a deleted one',
      BOB,
      FP_B,
      FP_A,
      { reaction_to: 'c-gone' },
      NO_REACTING,
    ],
    ['the author edits a deleted one', ALICE, FP_A, FP_B, { edit_of: 'c-gone' }, GONE],
    ['the author edits in time', ALICE, FP_A, FP_B, { edit_of: 'c-fresh' }, undefined],
    ['the partner edits it', BOB, FP_B, FP_A, { edit_of: 'c-fresh' }, OWN_ONLY],
    ['the author edits it late', ALICE, FP_A, FP_B, { edit_of: 'c-old' }, WINDOW],
    ['a reaction names another reaction', ALICE, FP_A, FP_B, { reaction_to: 'c-note' }, NO_TARGET],
    [
      'the emoji is in the clear',
      BOB,
      FP_B,
      FP_A,
      { reaction_to: 'c-fresh', emoji: '👍' },
      SEALED_CLEAR,
    ],
    [
      'it names two messages',
      BOB,
      FP_B,
      FP_A,
      { reaction_to: 'c-fresh', edit_of: 'c-fresh' },
      MIXED,
    ],
  ] as [string, Actor, string, string, Record<string, string>, string | undefined][])(
    'sealed private: %s',
    async (_name, actor, from, to, names, refusal) => {
      const metadata = JSON.stringify({ client_id: `c-${Math.random()}`, ...names });
      // Reactions need a 22-character tag and edits must have none. For 0.1234567890123 the slice
      // gives 1234567890, and padEnd adds twelve x. The random part keeps these rows from
      // colliding with other reactions to the same message.
      const tag = 'reaction_to' in names ? `${Math.random()}`.slice(2, 12).padEnd(22, 'x') : null;
      const outcome = await attempt(db, actor, sealedNote, [from, to, ENVELOPE, metadata, tag]);
      expect(errorOf(outcome)).toBe(refusal);
    },
  );
  it('keeps one sealed reaction per emoji per person by its tag, taken back by deleting it', async () => {
    const add = (actor: Actor, from: string, to: string, target: string, tag: string | null) =>
      attempt(db, actor, sealedReaction, [from, to, target, tag]);
    expect((await add(BOB, FP_B, FP_A, 'c-fresh', TAG)).rows).toEqual([{ reaction_tag: TAG }]);
    // 23505 is the PostgreSQL code for a unique violation.
    expect(await add(BOB, FP_B, FP_A, 'c-fresh', TAG)).toMatchObject({
      error: { code: '23505' },
    });
    // Another emoji, another message, another person: each a reaction of its own.
    for (const [actor, from, to, target, tag] of [
      [BOB, FP_B, FP_A, 'c-fresh', OTHER_TAG],
      [BOB, FP_B, FP_A, 'c-old', TAG],
      [ALICE, FP_A, FP_B, 'c-fresh', TAG],
    ] as const) {
      expect(errorOf(await add(actor, from, to, target, tag))).toBeUndefined();
    }
    // A reaction that says nothing the database can keep apart is refused.
    for (const tag of [null, 'corto', `${TAG.slice(1)}+`]) {
      expect(errorOf(await add(BOB, FP_B, FP_A, 'c-fresh', tag))).toBe(NEEDS_TAG);
    }

    // Only its sender takes a reaction back, and nothing but a reaction is deleted.
    expect((await attempt(db, CAROL, takeBack, [FP_B, FP_A, TAG])).rows).toEqual([]);
    // Alice received this reaction, yet being the receiver does not let her delete it.
    expect((await attempt(db, ALICE, takeBack, [FP_B, FP_A, TAG])).rows).toEqual([]);
    expect(errorOf(await attempt(db, ANON, takeBack, [FP_B, FP_A, TAG]))).toMatch(
      /permission denied/,
    );
    const ownMessage = 'delete from public.private_messages where id = $1::bigint returning id';
    // Even the author's own text message is left alone: the delete matches nothing and reports no
    // error.
    expect((await attempt(db, ALICE, ownMessage, [room.pFresh])).rows).toEqual([]);
    const deleted = await attempt(db, BOB, takeBack, [FP_B, FP_A, TAG]);
    // Two rows go, because TAG was used on both c-fresh and c-old. The reaction under OTHER_TAG
    // and the one Alice sent stay.
    expect(deleted.rows).toEqual([{ reaction_tag: TAG }, { reaction_tag: TAG }]);
    // Deleting frees the tag, so the same reaction can be added again.
    expect(errorOf(await add(BOB, FP_B, FP_A, 'c-fresh', TAG))).toBeUndefined();
  });

  it.each([
    ['an edit', { edit_of: 'c-fresh' }, 'corregido', 'edit'],
    ['a message', {}, 'hola', 'text'],
  ])('refuses a tag on %s, sealed or in the clear', async (_name, names, content, type) => {
    const metadata = JSON.stringify({ client_id: `c-${Math.random()}`, ...names });
    // Each case is tried twice, first as a sealed row and then with its real type and readable
    // content, so that the tag rule is shown to hold on both paths.
    expect(
      errorOf(await attempt(db, ALICE, sealedNote, [FP_A, FP_B, ENVELOPE, metadata, TAG])),
    ).toBe(NO_TAG_HERE);
    const plain =
      'insert into public.private_messages (sender_id, receiver_id, content, type, metadata, reaction_tag) values ($1, $2, $3, $4, $5::jsonb, $6) returning id';
    expect(
      errorOf(await attempt(db, ALICE, plain, [FP_A, FP_B, content, type, metadata, TAG])),
    ).toBe(NO_TAG_HERE);
  });

  it('tags a reaction in the clear with its emoji, whatever tag it was sent with', async () => {
    const plain =
      "insert into public.private_messages (sender_id, receiver_id, content, type, metadata, reaction_tag) values ($1, $2, $3, 'reaction', jsonb_build_object('client_id', gen_random_uuid()::text, 'reaction_to', 'c-fresh'), $4) returning reaction_tag";
    // TAG is sent but the emoji comes back, so the stored tag is the database's choice.
    expect((await attempt(db, BOB, plain, [FP_B, FP_A, '😮', TAG])).rows).toEqual([
      { reaction_tag: '😮' },
    ]);
    // A different tag does not get round uniqueness: both rows end up tagged 😮 and collide.
    // Alice's row below is accepted because the sender differs.
    expect(await attempt(db, BOB, plain, [FP_B, FP_A, '😮', OTHER_TAG])).toMatchObject({
      error: { code: '23505' },
    });
    expect(errorOf(await attempt(db, ALICE, plain, [FP_A, FP_B, '😮', null]))).toBeUndefined();
  });

  it('bounds how often one person adds and takes back a private reaction', async () => {
    const add = [FP_D, FP_A, 'c-dora', TAG];
    for (let i = 0; i < 30; i++) {
      expect(errorOf(await attempt(db, DORA, sealedReaction, add))).toBeUndefined();
      // Expecting exactly one deleted row proves that each round really removed the reaction;
      // otherwise the next add would fail as a duplicate. As in the room, 30 adds and 30 removals
      // are accepted and the 61st change is refused.
      expect((await attempt(db, DORA, takeBack, [FP_D, FP_A, TAG])).rows).toHaveLength(1);
    }
    expect(errorOf(await attempt(db, DORA, sealedReaction, add))).toBe(
      'Demasiados cambios seguidos: espera un minuto',
    );
  });
});

// Registered outside the describe blocks, so it runs once, after each engine's suite has closed
// its own database.
afterAll(stopEngines);
