/*
 * Registers a suite that checks, against whichever backend the start function brings up, who can
 * reach the objects of one storage bucket. A single setup signs in two thread parties and an
 * outsider and stores one object, whose path the later cases share. Refusals are checked through
 * the storage client and through plain HTTP requests, and stillStored reads the shared object
 * again to show that an attempt left it in place. Cases that write or remove use fresh random
 * names. The first case expects the shared object to be alone in its folder, so it has to run
 * before the others add to it.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ModerationTool } from '../../../scripts/moderation/ModerationTool';
import type { RunningBackend } from '../../startBackend';
import { createTestClient, signedInMember, type Member } from '../../testing/testClients';

const BUCKET = 'private-media';
const OPAQUE = 'application/octet-stream';
/** The shape of a sealed row's envelope; what it says is no concern of the backend's. */
const ENVELOPE = `v1.${'n'.repeat(32)}.${'c'.repeat(120)}`;

/**
 * Puts the smaller fingerprint first by string comparison, so both parties arrive at one folder
 * whichever is passed first: FP_b with FP_a gives FP_a_FP_b, and so does the reverse.
 */
function threadFolder(x: Member, y: Member): string {
  return x.fingerprint > y.fingerprint
    ? `${y.fingerprint}_${x.fingerprint}`
    : `${x.fingerprint}_${y.fingerprint}`;
}

/**
 * Hands back the client's result with its error instead of throwing, so a caller can expect either
 * outcome. With upsert off, a name already taken is refused, not overwritten; callers therefore
 * pass a new uuid each time.
 */
async function upload(client: SupabaseClient, path: string, bytes = new Uint8Array([1, 2, 3])) {
  return client.storage.from(BUCKET).upload(path, bytes, { contentType: OPAQUE, upsert: false });
}

/**
 * The bucket of private threads' media answers only the thread's two parties, on every route
 * the storage client has: a third session, the public key alone and the public address get
 * nothing, and a signed address opens the one object it was made for.
 */
export function describePrivateMedia(engine: string, start: () => Promise<RunningBackend>): void {
  describe(`private thread media on ${engine}`, () => {
    // These are filled by beforeAll, but the it.each tables below are built earlier, while the
    // suite is being registered. The tables may therefore read them only inside functions.
    let backend: RunningBackend;
    let a: Member;
    let b: Member;
    let outsider: Member;
    let folder: string;
    let path: string;
    // Five bytes, against the three that upload sends by default, so the length check in
    // stillStored can tell this object from a default one.
    const bytes = new Uint8Array([9, 8, 7, 6, 5]);

    beforeAll(async () => {
      backend = await start();
      [a, b, outsider] = await Promise.all([
        signedInMember(backend),
        signedInMember(backend),
        signedInMember(backend),
      ]);
      folder = threadFolder(a, b);
      path = `${folder}/${randomUUID()}`;
      // The upload has to succeed here: a download of an absent object yields no data either, so
      // later refusals would prove nothing.
      expect((await upload(a.client, path, bytes)).error).toBeNull();
    });

    afterAll(async () => {
      // The backend is still undefined if start rejected, hence the optional call.
      await backend?.stop();
    });

    // Reads as a party to the thread, so no data means the object is gone and not merely hidden.
    // Only the length is compared, not the content.
    async function stillStored(): Promise<boolean> {
      const { data } = await a.client.storage.from(BUCKET).download(path);
      return data !== null && new Uint8Array(await data.arrayBuffer()).length === bytes.length;
    }

    it('lets the other party list, download, sign and fetch the object', async () => {
      const listed = await b.client.storage.from(BUCKET).list(folder);
      // Names come back relative to the listed folder, so the folder is put in front again before
      // comparing.
      expect(listed.data?.map((entry) => `${folder}/${entry.name}`)).toEqual([path]);
      const root = await b.client.storage.from(BUCKET).list();
      // At the root a folder shows up as an entry with a null id. Exactly one is expected, since
      // this member belongs to a single thread with media.
      expect(root.data?.map((entry) => [entry.name, entry.id])).toEqual([[folder, null]]);

      const downloaded = await b.client.storage.from(BUCKET).download(path);
      expect(new Uint8Array(await downloaded.data!.arrayBuffer())).toEqual(bytes);

      const signed = await b.client.storage.from(BUCKET).createSignedUrl(path, 60);
      // A plain fetch without an Authorization header: the address alone has to carry the
      // permission.
      const fetched = await fetch(signed.data!.signedUrl);
      expect([fetched.status, new Uint8Array(await fetched.arrayBuffer())]).toEqual([200, bytes]);
    });

    it('gives a signed address for one object only, never as a session', async () => {
      // The second object really exists, so the 400 for the swapped address can't be put down to a
      // missing file.
      const other = `${folder}/${randomUUID()}`;
      expect((await upload(b.client, other)).error).toBeNull();
      const signed = await a.client.storage.from(BUCKET).createSignedUrl(path, 60);
      const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
      const swapped = `${backend.url}/storage/v1/object/sign/${BUCKET}/${other}?token=${token}`;
      const [head, claims, signature] = token.split('.');
      // Either branch yields a different character: "Abc" becomes "Bbc" and "xyz" becomes "Ayz".
      // The first character is changed because the last one of a base64url signature can hold
      // unused bits, and changing those might leave the decoded bytes equal.
      const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
      const tampered = signed.data!.signedUrl.replace(token, `${head}.${claims}.${flipped}`);
      for (const address of [swapped, tampered]) {
        expect((await fetch(address)).status).toBe(400);
      }
      // A signed address's token is no session.
      const asSession = await createTestClient(backend, token).storage.from(BUCKET).download(path);
      expect(asSession.data).toBeNull();
    });

    // Each row holds a title, an attempt and the form its refusal takes. "empty" stands for a call
    // that succeeds with nothing in it, "error" for one that fails.
    it.each([
      [
        'list the thread folder',
        (c: SupabaseClient) => c.storage.from(BUCKET).list(folder),
        'empty',
      ],
      ['list the bucket', (c: SupabaseClient) => c.storage.from(BUCKET).list(), 'empty'],
      ['download', (c: SupabaseClient) => c.storage.from(BUCKET).download(path), 'error'],
      [
        'sign an address',
        (c: SupabaseClient) => c.storage.from(BUCKET).createSignedUrl(path, 60),
        'error',
      ],
      [
        'sign addresses',
        async (c: SupabaseClient) => {
          // The batch call reports per path, so a refusal is an entry with a null address and not
          // an overall error. Filtering those out turns one refused path into an empty list, which
          // the shared check below can compare.
          const { data, error } = await c.storage.from(BUCKET).createSignedUrls([path], 60);
          return { data: data?.filter((entry) => entry.signedUrl !== null) ?? [], error };
        },
        'empty',
      ],
      [
        'upload into the thread folder',
        (c: SupabaseClient) => upload(c, `${folder}/${randomUUID()}`),
        'error',
      ],
      ['remove', (c: SupabaseClient) => c.storage.from(BUCKET).remove([path]), 'empty'],
    ] as const)('refuses an outsider who tries to %s', async (_name, attempt, expected) => {
      const { data, error } = await attempt(outsider.client);
      if (expected === 'error') expect(error).not.toBeNull();
      else expect([data, error]).toEqual([[], null]);
      // Needed above all for remove, whose empty answer doesn't by itself show that the object
      // survived.
      expect(await stillStored()).toBe(true);
    });

    it('has no route for a caller without a session', async () => {
      const anonymous = createTestClient(backend);
      expect((await anonymous.storage.from(BUCKET).download(path)).data).toBeNull();
      expect((await anonymous.storage.from(BUCKET).list(folder)).data ?? []).toEqual([]);
      expect((await upload(anonymous, `${folder}/${randomUUID()}`)).error).not.toBeNull();
      // getPublicUrl only composes a string and asks the server nothing, so the address has to be
      // fetched to learn the answer.
      const address = anonymous.storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
      expect((await fetch(address)).status).toBe(400);
    });

    // The uploader is a real party with a valid session, and each row breaks the path rule of
    // thread folder plus uuid in one way.
    it.each([
      ['a name that is no uuid', () => `${folder}/photo.jpg`],
      ['a nested folder', () => `${folder}/x/${randomUUID()}`],
      ['a thread of two others', () => `${threadFolder(b, outsider)}/${randomUUID()}`],
      ['the member’s own folder', () => `${a.fingerprint}/${randomUUID()}`],
    ])('refuses a party uploading under %s', async (_name, name) => {
      expect((await upload(a.client, name())).error).not.toBeNull();
    });

    it('refuses bytes that say what they are', async () => {
      // Bypasses the upload helper, which fixes the content type. The path is a valid one, leaving
      // the declared type as the only difference from an accepted upload.
      const { error } = await a.client.storage
        .from(BUCKET)
        .upload(`${folder}/${randomUUID()}`, bytes, { contentType: 'image/jpeg' });
      expect(error).not.toBeNull();
    });

    // Requests are written by hand because bodies like these don't fit the storage client's typed
    // methods. The answer must name the bad field, even for FP_x/y, which this suite never stores.
    it.each([
      ['sign/private-media/FP_x/y', { expiresIn: 'soon' }, /expiresIn/],
      ['sign/private-media/FP_x/y', { expiresIn: 0 }, /expiresIn/],
      ['sign/private-media', { expiresIn: 60, paths: [] }, /paths/],
      ['sign/private-media', { expiresIn: 60, paths: [1] }, /paths/],
      ['list/private-media', { prefix: 7 }, /prefix/],
      ['list/private-media', { limit: -1 }, /limit/],
      ['list/private-media', [], /object/],
    ])('answers POST %s with %j by saying what is wrong', async (route, body, reason) => {
      const { data } = await a.client.auth.getSession();
      const answer = await fetch(`${backend.url}/storage/v1/object/${route}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${data.session!.access_token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      const json = (await answer.json()) as { statusCode: string; message: string };
      // The status is a number in the HTTP response but a string in the JSON body.
      expect([answer.status, json.statusCode]).toEqual([400, '400']);
      expect(json.message).toMatch(reason);
    });

    it('lets either party remove an object for good', async () => {
      const mine = `${folder}/${randomUUID()}`;
      expect((await upload(a.client, mine)).error).toBeNull();
      // The remover is not the uploader: either party's session is enough. The answer lists full
      // paths within the bucket, unlike a folder listing.
      const removed = await b.client.storage.from(BUCKET).remove([mine]);
      expect(removed.data?.map((entry) => entry.name)).toEqual([mine]);
      expect((await a.client.storage.from(BUCKET).download(mine)).data).toBeNull();
    });

    describe('a sealed row naming its file', () => {
      // The given fields are spread last, so they override the defaults: passing type "image" and
      // a null envelope turns the sealed row into a plain one.
      const sealedRow = (fields: Record<string, unknown>) =>
        a.client
          .from('private_messages')
          .insert({
            sender_id: a.fingerprint,
            receiver_id: b.fingerprint,
            type: 'sealed',
            envelope: ENVELOPE,
            ...fields,
          })
          .select('id')
          .single();

      it('names one in its own thread only, and only when sealed', async () => {
        const elsewhere = `${threadFolder(a, outsider)}/${randomUUID()}`;
        // Each entry is a label, the fields to insert and a fragment of the expected message. The
        // plain row names a well-formed path in the right thread, so only its type can be the
        // reason for refusal.
        const cases: [string, Record<string, unknown>, string][] = [
          ['another thread', { media_object: elsewhere }, 'en la carpeta de su conversación'],
          ['a folder of its own', { media_object: `${a.fingerprint}/${randomUUID()}` }, 'carpeta'],
          ['a name that is no uuid', { media_object: `${folder}/foto.jpg` }, 'carpeta'],
          ['a nested one', { media_object: `${folder}/x/${randomUUID()}` }, 'carpeta'],
          [
            'a plain row',
            { type: 'image', envelope: null, media_object: `${folder}/${randomUUID()}` },
            'Solo un mensaje sellado',
          ],
        ];
        for (const [what, fields, message] of cases) {
          const { error } = await sealedRow(fields);
          // 23514 is PostgreSQL's code for a check violation. The label sits in both arrays so
          // that a failed comparison shows which case it was.
          expect([what, error?.code, error?.message]).toEqual([
            what,
            '23514',
            expect.stringContaining(message),
          ]);
        }
      });

      it('is hidden by moderation with its file, which leaves the row with it', async () => {
        const file = `${folder}/${randomUUID()}`;
        expect((await upload(a.client, file)).error).toBeNull();
        const row = await sealedRow({ media_object: file });
        expect(row.error).toBeNull();
        const service = createTestClient(backend, backend.serviceRoleKey);
        const lines: string[] = [];
        // The tool takes its arguments as strings, like a command line, and reports through the
        // callback, which collects the lines checked below.
        await new ModerationTool(service, (line) => lines.push(line)).run([
          'hide',
          'private',
          String(row.data!.id),
        ]);
        expect(lines).toContain(`Archivo borrado: ${BUCKET}/${file}`);
        expect((await b.client.storage.from(BUCKET).download(file)).data).toBeNull();
        const hidden = await b.client
          .from('private_messages')
          .select('envelope, media_object, metadata')
          .eq('id', row.data!.id)
          .single();
        // The row itself stays readable to the receiver, emptied of envelope and file name and
        // marked as deleted.
        expect(hidden.data).toEqual({
          envelope: null,
          media_object: null,
          metadata: { is_deleted: true, deleted_by: 'moderation' },
        });
        // The shared object lies in the same folder, so this shows that only the named file was
        // removed.
        expect(await stillStored()).toBe(true);
      });
    });
  });
}
