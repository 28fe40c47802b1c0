/*
 * Checks the backend's anonymous sign-in end to end, over real HTTP against one backend that the
 * cases share. Sessions are opened with the supabase-js client, while old or spent refresh tokens
 * are posted directly through `refreshWith`, so the client's own stored session is left alone.
 * Hand-made access tokens come from `sign` and `unsignedToken`; they only mean something because
 * the backend is started with the same `SECRET` that `sign` uses by default.
 */
import { decodeJwt, SignJWT, type JWTPayload } from 'jose';

import { startBackend, type RunningBackend } from '../startBackend';
import { createTestClient } from '../testing/testClients';

const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ jwtSecret: SECRET });
});
// The optional call matters when `startBackend` throws: `backend` is then still undefined, and a
// plain call here would add a second error on top of the real one.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Signs with HS256 and, by default, an expiry 60 seconds ahead. Passing null leaves the `exp`
 * claim out altogether; undefined would bring the default back, which is why null is the marker.
 */
function sign(claims: JWTPayload, secret = SECRET, expiresAt: number | null = now() + 60) {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuedAt();
  if (expiresAt !== null) jwt.setExpirationTime(expiresAt);
  return jwt.sign(new TextEncoder().encode(secret));
}

/**
 * JWT times count whole seconds, while `Date.now()` counts milliseconds, hence the division and
 * the rounding down.
 */
function now(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Returns the HTTP status together with the `code` field of the body. A successful answer carries
 * a session and no such field, so success reads as `code: undefined`.
 */
async function refreshWith(
  token: string,
  on: RunningBackend = backend,
): Promise<{ status: number; code: unknown }> {
  const res = await fetch(`${on.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: on.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: res.status, code: ((await res.json()) as { code?: unknown }).code };
}

describe('anonymous sessions', () => {
  it('signs in, refreshes with rotation, and starts anew after signing out', async () => {
    const client = createTestClient(backend);
    const signIn = await client.auth.signInAnonymously();
    expect(signIn.error).toBeNull();
    const first = signIn.data.session!;
    const claims = decodeJwt(first.access_token);
    expect(claims).toMatchObject({
      sub: signIn.data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      is_anonymous: true,
      session_id: expect.any(String),
    });
    // The access token lives one hour, measured between its own two claims, so the clock of the
    // test does not matter.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(signIn.data.user).toMatchObject({ is_anonymous: true, role: 'authenticated' });

    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(signIn.data.user!.id);

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation changes the refresh token but keeps the session: both access tokens must name the
    // same `session_id`.
    expect(decodeJwt(second.access_token).session_id).toBe(claims.session_id);

    await client.auth.signOut();
    // This access token has most of its hour left, so a 403 shows that the backend looks up the
    // session and does not rely on signature and expiry alone.
    const gone = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${second.access_token}` },
    });
    expect(gone.status).toBe(403);
    expect(await refreshWith(second.refresh_token)).toEqual({
      status: 400,
      code: 'refresh_token_not_found',
    });

    const again = await client.auth.signInAnonymously();
    expect(again.data.user!.id).not.toBe(signIn.data.user!.id);
  });

  it('lets a racing second refresh through, and ends the session when an old token comes back', async () => {
    const client = createTestClient(backend);
    const { data } = await client.auth.signInAnonymously();
    const used = data.session!.refresh_token;
    const { data: next } = await client.auth.refreshSession();
    // `used` was already exchanged by the client, yet a repeat shortly afterwards is accepted
    // under the default reuse window, and the token issued in between keeps working.
    expect(await refreshWith(used)).toEqual({ status: 200, code: undefined });
    expect(await refreshWith(next.session!.refresh_token)).toEqual({
      status: 200,
      code: undefined,
    });

    // With a window of 0 seconds any repeat counts as reuse, so no waiting is needed to reach that
    // branch.
    const strict = await startBackend({ refreshTokenReuseSeconds: 0 });
    try {
      const other = createTestClient(strict);
      const first = (await other.auth.signInAnonymously()).data.session!.refresh_token;
      const { data: second } = await other.auth.refreshSession();
      expect(await refreshWith(first, strict)).toEqual({
        status: 400,
        code: 'refresh_token_already_used',
      });
      // Must come after the refused reuse above, since that refusal is what ends the session and
      // makes even the newest token unknown.
      expect(await refreshWith(second.session!.refresh_token, strict)).toEqual({
        status: 400,
        code: 'refresh_token_not_found',
      });
    } finally {
      await strict.stop();
    }
  });

  it('refuses tokens that are forged, expired, or name a role or claim set it must not', async () => {
    const user = { sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated' };
    const cases: [string, string | Promise<string>, number, string][] = [
      [
        'another secret',
        sign({ role: 'anon' }, 'another-secret-that-is-long-enough-too'),
        401,
        'PGRST301',
      ],
      ['expired', sign(user, SECRET, now() - 10), 401, 'PGRST303'],
      ['no exp', sign({ role: 'anon' }, SECRET, null), 401, 'PGRST301'],
      ['no role', sign({ sub: user.sub }), 401, 'PGRST301'],
      ['superuser role', sign({ role: 'postgres' }), 401, 'PGRST301'],
      ['not a JWT', 'abc.def.ghi', 401, 'PGRST301'],
      ['alg none', unsignedToken({ role: 'service_role', exp: now() + 60 }), 401, 'PGRST301'],
    ];
    // Results are gathered first and compared as one list, so a failure shows every case by name
    // and not just the first one that differs.
    const seen = [];
    for (const [name, token] of cases) {
      const client = createTestClient(backend, await token);
      const { error } = await client.from('messages').select('id').limit(1);
      seen.push([name, error?.code]);
    }
    expect(seen).toEqual(cases.map(([name, , , code]) => [name, code]));
    // The same refusal has to hold when the token arrives as the `apikey` header alone, without an
    // Authorization header.
    const res = await fetch(`${backend.url}/rest/v1/messages?select=id`, {
      headers: { apikey: await sign({ role: 'postgres' }) },
    });
    expect(res.status).toBe(401);
  });

  it('answers auth errors in the shape supabase-js reads', async () => {
    const res = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.c', password: 'secret123' }),
    });
    expect(res.status).toBe(422);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({
      code: expect.any(String),
      message: expect.any(String),
    });
    const noKey = await fetch(`${backend.url}/auth/v1/signup`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
  });
});

/**
 * Builds header and payload as base64url JSON and ends with a dot, which leaves the signature part
 * empty, as an `alg: none` token has it.
 */
function unsignedToken(payload: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}
