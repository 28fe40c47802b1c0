/*
 * Sends malformed requests to the REST and storage routes and checks both the exact error and that
 * nothing was altered. One signed-in member, one message and one uploaded photo are set up first
 * and serve as the baseline. Each of the two cases takes a snapshot with `state`, walks a table of
 * requests, and compares a second snapshot at the end. REST requests go through `call`, uploads
 * through `rawUpload`, which keeps the path exactly as written.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type RunningBackend } from '../startBackend';
import { createTestClient, signedInMember, type Member } from '../testing/testClients';

let dataDir: string;
let backend: RunningBackend;
let member: Member;
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'soltrana-bad-input-'));
  // Dropping `chat_names` at startup leaves the backend without a table the app expects, which the
  // last REST cases need.
  backend = await startBackend({ dataDir, setupSql: 'drop table public.chat_names' });
  member = await signedInMember(backend);
  token = (await member.client.auth.getSession()).data.session!.access_token;
  // The message and the photo give `state` something to lose: with an empty table and bucket, an
  // unwanted delete would go unnoticed.
  await member.client.from('messages').insert({ user_id: member.fingerprint, content: 'uno' });
  await member.client.storage
    .from('chat-media')
    .upload(`${member.fingerprint}/img_1.jpg`, Buffer.from('first'), { contentType: 'image/jpeg' });
});
afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A request as supabase-js would send it, with the member's session. */
function call(path: string, init: RequestInit = {}): Promise<Response> {
  // The merged headers follow `...init`, so they replace `init.headers` as a whole; the case's own
  // headers are spread last inside them and can add to or override the defaults.
  return fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
}

/** Sent as written: `fetch` would resolve "." and ".." segments before they leave. */
function rawUpload(
  path: string,
  body: Buffer,
  type: string,
): Promise<{ status: number; body: string }> {
  // Settles once: with the complete body on `end`, or with a rejection when the connection fails.
  return new Promise((ok, fail) => {
    const { hostname, port } = new URL(backend.url);
    const req = request(
      {
        hostname,
        port,
        path: `/storage/v1/object/${path}`,
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': type,
          'Content-Length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Snapshot of what a request could damage: all message rows, the names of the stored objects and
 * the content of the photo. Rows are ordered by id and names are sorted, because neither the
 * database nor `readdir` promises an order and the snapshots are compared for equality.
 */
async function state(): Promise<unknown> {
  // The service role key is used here so that the snapshot does not depend on the member's
  // session.
  const service = createTestClient(backend, backend.serviceRoleKey);
  const rows = await service.from('messages').select('*').order('id');
  const files = await readdir(join(dataDir, 'storage', 'objects'));
  const photo = await fetch(
    `${backend.url}/storage/v1/object/public/chat-media/${member.fingerprint}/img_1.jpg`,
  );
  return { rows: rows.data, files: files.sort(), photo: await photo.text() };
}

describe('bad input', () => {
  it('answers malformed and hostile REST requests with PostgREST errors and changes nothing', async () => {
    const before = await state();
    // Kept in encoded form for use in URLs. Cases that put it into a JSON body or a client filter
    // decode it first, so the backend receives the same raw text either way.
    const hostile = encodeURIComponent(`'; drop table messages; --"`);
    // Each entry holds a name, the path, the request options, the expected HTTP status and the
    // expected error code. The codes tell how far a request got: the text in `select` or `order`
    // fails while the query is parsed (PGRST100), while as a filter key it is read as a column
    // name and ends as 42703, undefined column.
    const cases: [string, string, RequestInit, number, string][] = [
      ['unknown operator', '/rest/v1/messages?id=eqq.1', {}, 400, 'PGRST100'],
      ['filter without operator', '/rest/v1/messages?id=1', {}, 400, 'PGRST100'],
      ['unclosed logic tree', '/rest/v1/messages?or=(id.eq.1', {}, 400, 'PGRST100'],
      ['bad limit', `/rest/v1/messages?limit=1${hostile}`, {}, 400, 'PGRST100'],
      ['bad order', `/rest/v1/messages?order=id.${hostile}`, {}, 400, 'PGRST100'],
      ['unknown column', '/rest/v1/messages?select=id,secret', {}, 400, '42703'],
      ['hostile column in select', `/rest/v1/messages?select=id,${hostile}`, {}, 400, 'PGRST100'],
      ['hostile filter column', `/rest/v1/messages?${hostile}=eq.1`, {}, 400, '42703'],
      ['hostile order column', `/rest/v1/messages?order=${hostile}`, {}, 400, 'PGRST100'],
      ['unknown table', '/rest/v1/secrets?select=*', {}, 404, 'PGRST205'],
      ['function by GET', '/rest/v1/rpc/vote_poll?p_message_id=1', {}, 405, 'PGRST101'],
      ['hostile table', `/rest/v1/messages${hostile}?select=*`, {}, 404, 'PGRST205'],
      [
        'hostile function',
        `/rest/v1/rpc/vote_poll${hostile}`,
        { method: 'POST', body: '{}' },
        404,
        'PGRST202',
      ],
      [
        'hostile argument name',
        '/rest/v1/rpc/vote_poll',
        { method: 'POST', body: JSON.stringify({ [`x${decodeURIComponent(hostile)}`]: 1 }) },
        404,
        'PGRST202',
      ],
      [
        'hostile on_conflict',
        `/rest/v1/messages?on_conflict=${hostile}`,
        {
          method: 'POST',
          body: '{"content":"x"}',
          headers: { Prefer: 'resolution=merge-duplicates' },
        },
        400,
        'PGRST100',
      ],
      [
        'hostile body key',
        '/rest/v1/messages',
        { method: 'POST', body: JSON.stringify({ [decodeURIComponent(hostile)]: 1 }) },
        400,
        '42703',
      ],
      [
        'other schema',
        '/rest/v1/users?select=*',
        { headers: { 'Accept-Profile': 'auth' } },
        406,
        'PGRST106',
      ],
      [
        'non-JSON body',
        '/rest/v1/messages',
        { method: 'POST', body: 'content=hola' },
        400,
        'PGRST102',
      ],
      [
        'array of non-objects',
        '/rest/v1/messages',
        { method: 'POST', body: '[1,2]' },
        400,
        'PGRST102',
      ],
      ['empty body', '/rest/v1/messages', { method: 'POST', body: '' }, 400, 'PGRST102'],
      [
        'huge body',
        '/rest/v1/messages',
        {
          method: 'POST',
          body: JSON.stringify({
            user_id: member.fingerprint,
            content: 'x'.repeat(2 * 1024 * 1024),
          }),
        },
        413,
        'PGRST413',
      ],
      ['wrong value type', '/rest/v1/messages?id=eq.abc', {}, 400, '22P02'],
      [
        'missing table of the contract',
        '/rest/v1/chat_names?select=fingerprint,display_name',
        {},
        404,
        'PGRST205',
      ],
    ];
    const seen = [];
    // One request at a time, each answer reduced to name, status and code, so the whole table is
    // compared in a single assertion.
    for (const [name, path, init, ,] of cases) {
      const res = await call(path, init);
      const body = (await res.json()) as { code?: string };
      seen.push([name, res.status, body.code]);
    }
    expect(seen).toEqual(cases.map(([name, , , status, code]) => [name, status, code]));

    // As a filter value the same text is ordinary data: it must cause no error and simply match no
    // row.
    const quoted = await member.client
      .from('messages')
      .select('id')
      .eq('content', decodeURIComponent(hostile));
    expect(quoted).toMatchObject({ error: null, data: [] });
    // The missing table is asked for again through the client, to show that the code reaches the
    // app's side as `error.code`.
    const names = await member.client
      .from('chat_names')
      .select('fingerprint, display_name')
      .in('fingerprint', ['a']);
    expect(names.error?.code).toBe('PGRST205');
    expect(await state()).toEqual(before);
  });

  it('refuses storage paths that try to escape, odd uploads and a duplicate, and keeps the disk as it was', async () => {
    const before = await state();
    const folder = member.fingerprint;
    // Each entry holds a name, the path inside the bucket, the body, the content type and the
    // `statusCode` expected in the answer's JSON. Paths are refused for their form and not for
    // where they lead: `folder/../folder/x.jpg` would resolve to the member's own folder and still
    // gets 400. The oversized body is 10 * 1024 * 1024 + 1 = 10,485,761 bytes, one more than 10
    // MiB.
    const cases: [string, string, Buffer | string, string, string][] = [
      ['parent segments', `${folder}/..%2F..%2Fetc%2Fpasswd`, 'x', 'image/jpeg', '400'],
      ['dot-dot segment', `${folder}/../${folder}/x.jpg`, 'x', 'image/jpeg', '400'],
      ['encoded dot-dot', `${folder}/%2e%2e/x.jpg`, 'x', 'image/jpeg', '400'],
      ['dot segment', `${folder}/./x.jpg`, 'x', 'image/jpeg', '400'],
      ['absolute part', `%2Fetc/passwd`, 'x', 'image/jpeg', '400'],
      ['empty segment', `${folder}//x.jpg`, 'x', 'image/jpeg', '400'],
      ['backslash', `${folder}/..%5C..%5Cx.jpg`, 'x', 'image/jpeg', '400'],
      ['NUL', `${folder}/x%00.jpg`, 'x', 'image/jpeg', '400'],
      ['control character', `${folder}/x%0A.jpg`, 'x', 'image/jpeg', '400'],
      ['bad encoding', `${folder}/x%E0%A4%A.jpg`, 'x', 'image/jpeg', '400'],
      [
        'malformed multipart',
        `${folder}/m.jpg`,
        'no parts here',
        'multipart/form-data; boundary=xyz',
        '400',
      ],
      [
        'multipart without a file',
        `${folder}/m.jpg`,
        '--xyz\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--xyz--\r\n',
        'multipart/form-data; boundary=xyz',
        '400',
      ],
      ['unknown bucket', `secret-bucket/${folder}/x.jpg`, 'x', 'image/jpeg', '404'],
      ['type the bucket refuses', `${folder}/x.html`, '<script>', 'text/html', '415'],
      [
        'larger than the bucket allows',
        `${folder}/big.jpg`,
        Buffer.alloc(10 * 1024 * 1024 + 1),
        'image/jpeg',
        '413',
      ],
      ['duplicate without upsert', `${folder}/img_1.jpg`, 'second', 'image/jpeg', '409'],
      ['not one of the caller’s folders', `FP_other/x.jpg`, 'x', 'image/jpeg', '403'],
    ];
    const seen = [];
    for (const [name, path, body, type] of cases) {
      // The unknown-bucket entry already starts with its bucket; the others are placed under
      // `chat-media`.
      const bucketPath = name === 'unknown bucket' ? path : `chat-media/${path}`;
      const res = await rawUpload(bucketPath, Buffer.from(body), type);
      seen.push([name, res.status, (JSON.parse(res.body) as { statusCode?: string }).statusCode]);
    }
    // The HTTP status is 400 for all of these; the specific reason, such as 404, 409 or 413, is
    // found only in the body, as a string.
    expect(seen).toEqual(cases.map(([name, , , , code]) => [name, 400, code]));
    // Reading a public object that does not exist follows the same convention and also answers
    // HTTP 400.
    const missing = await fetch(
      `${backend.url}/storage/v1/object/public/chat-media/${folder}/nope.jpg`,
    );
    expect(missing.status).toBe(400);
    expect(await state()).toEqual(before);
  });
});
