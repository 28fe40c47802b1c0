/*
 * Registers one suite of integration tests that run against a live backend, the engine's name
 * going only into the suite's title. The backend and two signed-in members are made once and
 * shared, so rows left by one test are still there for the next. The tests go through the client
 * library as the two members, a service-role client or a visitor, and use plain fetch where status
 * codes and headers matter. Order counts: the first test expects a room with no messages in it,
 * and the last one needs the room to hold at least one.
 */
import type { RunningBackend } from '../../startBackend';
import {
  createTestClient,
  newFingerprint,
  signedInMember,
  type Member,
} from '../../testing/testClients';

/**
 * The first insert is compared with toEqual against exactly these seven columns, so a column added
 * here must be added to that expectation too.
 */
const ROOM_COLUMNS = 'id, user_id, content, reply_to, created_at, type, metadata';
/**
 * The offset must be written as +00:00, so a time ending in Z fails. The fraction is optional,
 * because a time that falls on a whole second may have none.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/;

/** Every backend call of the app, made the way the app's services make it. */
export function describeAppCalls(engine: string, start: () => Promise<RunningBackend>): void {
  describe(`the app's backend calls on ${engine}`, () => {
    let backend: RunningBackend;
    let ana: Member;
    let beto: Member;

    beforeAll(async () => {
      backend = await start();
      ana = await signedInMember(backend);
      beto = await signedInMember(backend);
    });
    // If start rejected, backend is still undefined here; the optional call keeps a TypeError from
    // being reported on top of the real failure.
    afterAll(async () => {
      await backend?.stop();
    });

    it('stores room messages and reads the newest 500 and the ones after a cursor', async () => {
      const room = ana.client.from('messages');
      const text = await room
        .insert({ user_id: ana.fingerprint, content: 'hola', reply_to: null })
        .select(ROOM_COLUMNS)
        .single();
      expect(text.error).toBeNull();
      // type and metadata were not sent, so 'text' and the empty object are defaults filled in by
      // the backend.
      expect(text.data).toEqual({
        id: expect.any(Number),
        user_id: ana.fingerprint,
        content: 'hola',
        reply_to: null,
        created_at: expect.stringMatching(ISO_UTC),
        type: 'text',
        metadata: {},
      });
      // The id comes back as a number but reply_to holds text, so it is converted before it is
      // stored and later compared.
      const replyTo = String(text.data!.id);

      const others: Record<string, unknown>[] = [
        {
          user_id: ana.fingerprint,
          content: '📷 Imagen efímera',
          type: 'image',
          reply_to: replyTo,
          metadata: {
            storage_path: `${ana.fingerprint}/img_1.jpg`,
            file_size: 10,
            is_viewed: false,
            is_deleted: false,
          },
        },
        {
          user_id: ana.fingerprint,
          content: '🎤 Mensaje de voz',
          type: 'audio',
          metadata: {
            storage_path: `${ana.fingerprint}/audio_1.m4a`,
            audio_url: 'http://x/a.m4a',
            duration: 3,
            file_size: 20,
            is_deleted: false,
          },
        },
      ];
      // Each insert is awaited before the next, which gives the rows increasing creation times;
      // sent in parallel, their order in the reads below would be open.
      for (const row of others) {
        const inserted = await room.insert(row);
        expect(inserted.error).toBeNull();
        // Without a select() after it, an insert returns no row, so data is null even on success.
        expect(inserted.data).toBeNull();
      }

      const newest = await beto.client
        .from('messages')
        .select(ROOM_COLUMNS)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(500);
      expect(newest.error).toBeNull();
      expect(newest.data!.map((m) => m.content)).toEqual([
        '🎤 Mensaje de voz',
        '📷 Imagen efímera',
        'hola',
      ]);
      // Newest first puts the voice message at 0 and the photo at 1, which is others[0], the first
      // of the two inserted in the loop.
      expect(newest.data![1]).toMatchObject({
        reply_to: replyTo,
        metadata: others[0].metadata as object,
      });

      // The filter is strictly greater, so the cursor is set one millisecond before the first
      // message to include it. Date also drops digits below a millisecond: a row at .123456 parses
      // as .123 and gives a cursor of .122.
      const cursor = new Date(Date.parse(text.data!.created_at) - 1).toISOString();
      const after = await beto.client
        .from('messages')
        .select(ROOM_COLUMNS)
        .gt('created_at', cursor)
        .order('created_at', { ascending: true, nullsFirst: false })
        .limit(500);
      expect(after.data!.map((m) => m.content)).toEqual([
        'hola',
        '📷 Imagen efímera',
        '🎤 Mensaje de voz',
      ]);
      // A cursor one minute ahead matches nothing, and the answer must be an empty array, not
      // null.
      const late = await beto.client
        .from('messages')
        .select(ROOM_COLUMNS)
        .gt('created_at', new Date(Date.now() + 60_000).toISOString())
        .limit(500);
      expect(late.data).toEqual([]);

      // The update replaces the whole metadata column, so the old fields are spread in first;
      // sending is_viewed alone would lose storage_path and the rest.
      const photo = newest.data![1];
      const viewed = await beto.client
        .from('messages')
        .update({ metadata: { ...photo.metadata, is_viewed: true } })
        .eq('id', photo.id);
      expect(viewed.error).toBeNull();
      expect(viewed.status).toBe(204);
      // A 204 would also come back if the filter had matched no row, so only a fresh read, here by
      // the sender, proves the change was stored.
      const reread = await ana.client
        .from('messages')
        .select('metadata')
        .eq('id', photo.id)
        .single();
      expect(reread.data!.metadata.is_viewed).toBe(true);
    });

    it('counts a poll vote once per fingerprint and shows it on the next read', async () => {
      const poll = await ana.client
        .from('messages')
        .insert({
          user_id: ana.fingerprint,
          content: '¿Café o té?',
          type: 'poll',
          metadata: {
            question: '¿Café o té?',
            options: [
              { text: 'Café', votes: 0, voters: [] },
              { text: 'Té', votes: 0, voters: [] },
            ],
            total_votes: 0,
          },
        })
        .select('id')
        .single();
      // The option index counts from zero, so 1 is 'Té'.
      const params = {
        p_message_id: String(poll.data!.id),
        p_option_index: 1,
        p_fingerprint: beto.fingerprint,
      };
      const first = await beto.client.rpc('vote_poll', params);
      expect(first.error).toBeNull();
      // A second vote from the same fingerprint, for the other option, is no error but must change
      // nothing: 'Café' stays at 0 and the total at 1.
      const again = await beto.client.rpc('vote_poll', { ...params, p_option_index: 0 });
      expect(again.error).toBeNull();
      const read = await ana.client
        .from('messages')
        .select('metadata')
        .eq('id', poll.data!.id)
        .single();
      expect(read.data!.metadata).toMatchObject({
        options: [
          { text: 'Café', votes: 0, voters: [] },
          { text: 'Té', votes: 1, voters: [beto.fingerprint] },
        ],
        total_votes: 1,
      });
    });

    it('keeps private messages between their two parties and marks them read', async () => {
      // is_read is left out on purpose of the row, and the expectation below checks that it starts
      // as false.
      const row = {
        sender_id: ana.fingerprint,
        receiver_id: beto.fingerprint,
        content: 'psst',
        type: 'text',
        metadata: {},
      };
      const sent = await ana.client.from('private_messages').insert(row).select().single();
      expect(sent.error).toBeNull();
      expect(sent.data).toMatchObject({
        ...row,
        id: expect.any(Number),
        is_read: false,
        created_at: expect.stringMatching(ISO_UTC),
      });

      // Matches messages the member sent or received. Only the receiver half finds a row here,
      // since Beto has sent nothing.
      const mine = `sender_id.eq.${beto.fingerprint},receiver_id.eq.${beto.fingerprint}`;
      const inbox = await beto.client
        .from('private_messages')
        .select('*')
        .or(mine)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(500);
      expect(inbox.data).toEqual([sent.data]);
      // The catch-up read: the time filter is combined with the or-group by AND, and a cursor in
      // 2000 lets the one message through.
      const missed = await beto.client
        .from('private_messages')
        .select('*')
        .or(mine)
        .gt('created_at', '2000-01-01T00:00:00.000Z')
        .order('created_at', { ascending: true, nullsFirst: false })
        .limit(500);
      expect(missed.data).toEqual([sent.data]);

      // Run by the receiver. The last filter limits the write to rows that are still unread.
      const marked = await beto.client
        .from('private_messages')
        .update({ is_read: true })
        .eq('receiver_id', beto.fingerprint)
        .eq('sender_id', ana.fingerprint)
        .eq('is_read', false);
      expect(marked.error).toBeNull();
      const seen = await ana.client
        .from('private_messages')
        .select('is_read')
        .eq('id', sent.data!.id)
        .single();
      expect(seen.data).toEqual({ is_read: true });
    });

    it('saves, replaces, looks up and clears display names', async () => {
      const names = ana.client.from('chat_names');
      // The second pass meets the row of the first on fingerprint and replaces it, so the lookup
      // below finds one row, 'Ana María'.
      for (const name of ['Ana', 'Ana María']) {
        const saved = await names.upsert(
          {
            fingerprint: ana.fingerprint,
            display_name: name,
            updated_at: new Date().toISOString(),
          },
          { onConflict: 'fingerprint' },
        );
        expect(saved.error).toBeNull();
      }
      // Only the first of the three ids has a name; the other two must be absent from the result,
      // not returned as empty rows.
      const ids = [ana.fingerprint, beto.fingerprint, newFingerprint()];
      const found = await beto.client
        .from('chat_names')
        .select('fingerprint, display_name')
        .in('fingerprint', ids)
        .limit(ids.length + 10);
      expect(found.data).toEqual([{ fingerprint: ana.fingerprint, display_name: 'Ana María' }]);
      const cleared = await names.delete().eq('fingerprint', ana.fingerprint);
      expect(cleared.error).toBeNull();
      const after = await beto.client
        .from('chat_names')
        .select('fingerprint')
        .in('fingerprint', ids);
      expect(after.data).toEqual([]);
    });

    it('uploads media once and serves it publicly with ranges and revalidation', async () => {
      const bucket = ana.client.storage.from('chat-media');
      // Each byte equals its own offset, so a range that is off by one shows up in the comparison.
      const bytes = Buffer.from(Array.from({ length: 64 }, (_, i) => i));
      const path = `${ana.fingerprint}/audio_${Date.now()}.m4a`;
      const upload = await bucket.upload(path, bytes, {
        cacheControl: '3600',
        upsert: false,
        contentType: 'audio/mp4',
      });
      expect(upload.error).toBeNull();
      expect(upload.data).toMatchObject({ path, fullPath: `chat-media/${path}` });

      const url = bucket.getPublicUrl(path).data.publicUrl;
      expect(url).toBe(`${backend.url}/storage/v1/object/public/chat-media/${path}`);
      const whole = await fetch(url);
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
      // Kept for the conditional request below. The pattern wants a quoted value from the first
      // character, so a weak tag starting with W/ would fail.
      const etag = whole.headers.get('etag');
      expect({
        type: whole.headers.get('content-type'),
        length: whole.headers.get('content-length'),
        cache: whole.headers.get('cache-control'),
        etag,
      }).toEqual({
        type: 'audio/mp4',
        length: '64',
        cache: 'max-age=3600',
        etag: expect.stringMatching(/^".+"$/),
      });

      // Range ends are inclusive while subarray's end is not: bytes 10-19 are ten bytes, hence
      // subarray(10, 20).
      const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 10-19/64');
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));
      const tail = await fetch(url, { headers: { Range: 'bytes=60-' } });
      expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(60));
      // The last valid offset of 64 bytes is 63, so a range starting at 64 cannot be satisfied.
      const beyond = await fetch(url, { headers: { Range: 'bytes=64-' } });
      expect(beyond.status).toBe(416);
      const cached = await fetch(url, { headers: { 'If-None-Match': etag! } });
      expect(cached.status).toBe(304);
      const head = await fetch(url, { method: 'HEAD' });
      expect(head.headers.get('content-length')).toBe('64');
      // The signed-in read goes by the listing rule: its uploader's alone; others use the public address.
      const downloaded = await bucket.download(path);
      expect(Buffer.from(await downloaded.data!.arrayBuffer())).toEqual(bytes);
      const stranger = await beto.client.storage.from('chat-media').download(path);
      expect(stranger.error).toMatchObject({ statusCode: '404' });

      // A web browser's recording is a Blob, which storage-js sends as multipart form data.
      const webm = `${ana.fingerprint}/audio_${Date.now()}.webm`;
      const blob = new Blob([Buffer.from('webm bytes')], { type: 'audio/webm;codecs=opus' });
      const recorded = await bucket.upload(webm, blob, { cacheControl: '3600', upsert: false });
      expect(recorded.error).toBeNull();
      const served = await fetch(bucket.getPublicUrl(webm).data.publicUrl);
      // Hosted storage reads a form part's type without its parameters.
      expect([
        served.headers.get('content-type'),
        served.headers.get('cache-control'),
        await served.text(),
      ]).toEqual(['audio/webm', 'max-age=3600', 'webm bytes']);

      // A raw ArrayBuffer is the third kind of body tried, after a Buffer and a Blob.
      const photo = await bucket.upload(
        `${ana.fingerprint}/img_${Date.now()}.jpg`,
        new Uint8Array([0xff, 0xd8, 0xff]).buffer,
        {
          cacheControl: '3600',
          upsert: false,
          contentType: 'image/jpeg',
        },
      );
      expect(photo.error).toBeNull();

      // The path is taken and upsert is off, so the upload must fail with a conflict, and the read
      // after it shows the first bytes were not overwritten.
      const again = await bucket.upload(path, Buffer.from('other'), {
        cacheControl: '3600',
        upsert: false,
        contentType: 'audio/mp4',
      });
      expect(again.error).toMatchObject({ statusCode: '409' });
      const still = await fetch(url);
      expect(Buffer.from(await still.arrayBuffer())).toEqual(bytes);
    });

    it('answers a request for one object only when exactly one row matches, and else undoes it', async () => {
      const admin = createTestClient(backend, backend.serviceRoleKey);
      // A fresh marker keeps the filters below to these two rows, away from messages left by
      // earlier tests.
      const marker = `uno-${newFingerprint()}`;
      const { error } = await admin.from('messages').insert([
        { user_id: ana.fingerprint, content: marker },
        { user_id: beto.fingerprint, content: marker },
      ]);
      expect(error).toBeNull();

      // The client library sends a query only when it is awaited, so building this list runs
      // nothing; the requests go out one at a time in the loop.
      const cases = [
        [
          'an update of two rows',
          admin.from('messages').update({ content: 'x' }).eq('content', marker),
        ],
        ['a delete of two rows', admin.from('messages').delete().eq('content', marker)],
        ['a read of no row', admin.from('messages').select('id').eq('content', 'nadie')],
      ] as const;
      for (const [what, request] of cases) {
        const answer = await request.select('id').single();
        // Carrying the label in the compared object makes a failure name its case.
        expect({ what, error: answer.error }).toEqual({
          what,
          error: expect.objectContaining({
            code: 'PGRST116',
            message: 'Cannot coerce the result to a single JSON object',
          }),
        });
      }
      // Had either the update or the delete taken effect, no row would still hold the marker;
      // finding two proves both were undone.
      const kept = await admin.from('messages').select('content').eq('content', marker);
      expect(kept.data).toHaveLength(2);

      // Adding the user narrows the same marker to one row, so the same kind of request now
      // succeeds.
      const one = await admin
        .from('messages')
        .update({ content: `${marker}!` })
        .eq('user_id', ana.fingerprint)
        .eq('content', marker)
        .select('content')
        .single();
      expect(one).toMatchObject({ error: null, data: { content: `${marker}!` } });
    });

    it('reads the room with the public key alone and lets a web page on another origin call', async () => {
      const visitor = createTestClient(backend);
      const { data, error } = await visitor.from('messages').select(ROOM_COLUMNS).limit(1);
      expect(error).toBeNull();
      expect(data).toHaveLength(1);

      // The preflight only names apikey in its header list and carries no key itself, so it has to
      // be answered without one.
      const preflight = await fetch(`${backend.url}/rest/v1/messages?select=id`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers':
            'apikey,authorization,content-type,prefer,x-client-info',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('prefer');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
      // The real response needs the origin header as well, and a page's script can read
      // Content-Range only if it is listed as exposed.
      const read = await fetch(`${backend.url}/rest/v1/messages?select=id&limit=1`, {
        headers: { apikey: backend.anonKey, Origin: 'http://localhost:8081' },
      });
      expect(read.headers.get('access-control-allow-origin')).toBe('*');
      expect(read.headers.get('access-control-expose-headers')).toContain('Content-Range');
    });
  });
}
