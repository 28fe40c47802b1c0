/*
 * Checks the limits on sending messages through a running in-memory backend, with the same cases
 * for the public and the private table. Signed-in members insert through their own clients and
 * must be refused with exact texts, while the service client counts what was really stored. Each
 * test uses a new fingerprint, so rows from one test don't count in another.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../../server/startBackend';
import {
  createTestClient,
  newFingerprint,
  signedInMember,
  type Member,
} from '../../server/testing/testClients';

const TOO_LONG = 'El mensaje supera los 4000 caracteres';
const TOO_MANY_AT_ONCE = 'No se pueden enviar más de 10 mensajes a la vez';
const TOO_FAST = 'Demasiados mensajes seguidos: espera un minuto antes de enviar más';

let backend: RunningBackend;
let service: SupabaseClient;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startBackend({ memory: true, logLevel: 'silent' });
  service = createTestClient(backend, backend.serviceRoleKey);
});

afterAll(async () => {
  // Realtime connections are closed before the backend they belong to is stopped.
  for (const client of [service, ...clients]) client.realtime.disconnect();
  await backend?.stop();
});

async function member(): Promise<Member> {
  const m = await signedInMember(backend);
  clients.push(m.client);
  return m;
}

/** Rows for one insert request into either table, all from `from`. */
function rowsFor(table: 'messages' | 'private_messages', from: string, texts: string[]) {
  // One receiver serves all rows of a call; for `messages` it goes unused.
  const to = newFingerprint();
  return texts.map((content) =>
    table === 'messages'
      ? { user_id: from, content }
      : { sender_id: from, receiver_id: to, content },
  );
}

/**
 * `head: true` asks for the count alone, without fetching rows.
 */
async function stored(table: string, column: string, fingerprint: string): Promise<number> {
  const { count, error } = await service
    .from(table)
    .select('id', { count: 'exact', head: true })
    .eq(column, fingerprint);
  expect(error).toBeNull();
  return count ?? 0;
}

describe.each([
  ['messages', 'user_id'],
  ['private_messages', 'sender_id'],
] as const)('%s', (table, authorColumn) => {
  it('refuses a text over 4000 characters, more than 10 rows at once and more than 30 a minute', async () => {
    const { client, fingerprint } = await member();
    const insert = (texts: string[]) =>
      client.from(table).insert(rowsFor(table, fingerprint, texts));
    // Gives the error text, or undefined when the insert was accepted.
    const refusal = async (texts: string[]) => (await insert(texts)).error?.message;

    // Characters, not UTF-16 units: 4000 emoji are 8000 units and still fit.
    expect(await refusal(['x'.repeat(4001)])).toBe(TOO_LONG);
    expect(await refusal(['😀'.repeat(4000)])).toBeUndefined();
    expect(await refusal(Array.from({ length: 11 }, (_, i) => `lote ${i}`))).toBe(TOO_MANY_AT_ONCE);
    // Only the emoji row was stored. It counts towards the minute's total: 1 + 10 + 19 = 30 rows,
    // so the next single row is the 31st.
    expect(await stored(table, authorColumn, fingerprint)).toBe(1);

    expect(await refusal(Array.from({ length: 10 }, (_, i) => `uno de diez ${i}`))).toBeUndefined();
    for (let i = 0; i < 19; i++) expect(await refusal([`seguido ${i}`])).toBeUndefined();
    expect(await stored(table, authorColumn, fingerprint)).toBe(30);
    expect(await refusal(['el 31'])).toBe(TOO_FAST);
    // An unchanged count shows that the refused row was not stored.
    expect(await stored(table, authorColumn, fingerprint)).toBe(30);
  });

  it('leaves the service role unbound', async () => {
    const author = newFingerprint();
    // A single request that breaks all three limits: 60 rows at once, more than 30 in a minute,
    // and a first text of 5000 characters.
    const texts = Array.from({ length: 60 }, (_, i) =>
      i === 0 ? 'y'.repeat(5000) : `masivo ${i}`,
    );
    const { error } = await service.from(table).insert(rowsFor(table, author, texts));
    expect(error).toBeNull();
    expect(await stored(table, authorColumn, author)).toBe(60);
  });
});
