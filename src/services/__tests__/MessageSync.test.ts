/*
 * Checks how messages are ordered, merged and fetched after a gap. The cursor remembers the latest
 * instant seen, and catch-up asks for rows from that instant on, batch by batch, moving the cursor
 * as it goes. Since several rows may share an instant, it also needs an offset to get past those
 * already taken.
 */
import { Instant } from '@/models/Instant';
import { catchUp, compareTimed, mergeById, ServerCursor, type Timed } from '@/services/MessageSync';

const at = (micros: number, id: string, note = ''): Timed & { note: string } => ({
  id,
  createdAt: Instant.fromEpochMicros(micros),
  note,
});

describe('MessageSync', () => {
  it('orders by creation time, then by id: stored ids as numbers, local copies after them', () => {
    const list = [at(2, '1'), at(1, 'opt_5'), at(1, '10'), at(1, '9'), at(1, 'opt_4')];
    expect([...list].sort(compareTimed).map((m) => m.id)).toEqual([
      '9',
      '10',
      'opt_4',
      'opt_5',
      '1',
    ]);
  });

  it('merges by id with the rules for a replacement and for the local copy a row stands for', () => {
    const held = [at(1, '1', 'read'), at(5, 'opt_7', 'copy')];
    // Row 1 arrives twice and is combined twice: "read" becomes "read+stale", then "read+stale+"
    // as the last note is empty. Row 2 names opt_7 after the seven characters of "stored ", so
    // that copy is dropped.
    const merged = mergeById(held, [at(1, '1', 'stale'), at(3, '2', 'stored opt_7'), at(2, '1')], {
      combine: (known, incoming) => ({ ...incoming, note: `${known.note}+${incoming.note}` }),
      copyOf: (incoming) => (incoming.note.startsWith('stored ') ? incoming.note.slice(7) : null),
    });
    expect(merged.map((m) => [m.id, m.note])).toEqual([
      ['1', 'read+stale+'],
      ['2', 'stored opt_7'],
    ]);
  });

  it('catches up in batches without skipping rows that share the cursor instant', async () => {
    const rows = [at(1, '1'), at(2, '2'), at(2, '3'), at(2, '4'), at(3, '5')];
    const cursor = new ServerCursor();
    cursor.advance([Instant.fromEpochMicros(1)]);
    const taken: string[] = [];
    const asked: [number, number][] = [];
    await catchUp(
      cursor,
      {
        fetch: async (since, offset, limit) => {
          // The comparison includes the cursor instant itself; a strict one would lose rows 3 and
          // 4, which share instant 2 with row 2.
          asked.push([since.epochMicros, offset]);
          return rows
            .filter((r) => r.createdAt.compareTo(since) >= 0)
            .slice(offset, offset + limit);
        },
        stampOf: (row) => row.createdAt,
        isStale: () => false,
        take: (batch) => taken.push(...batch.map((r) => r.id)),
      },
      2,
      10,
    );
    expect(new Set(taken)).toEqual(new Set(['1', '2', '3', '4', '5']));
    // With batches of two, the first brings rows 1 and 2 and moves the cursor to 2. Offset 1 then
    // skips row 2 and brings 3 and 4; offset 3 brings row 5. That batch is short, so no fourth
    // request follows.
    expect(asked).toEqual([
      [1, 0],
      [2, 1],
      [2, 3],
    ]);
    expect(cursor.at?.epochMicros).toBe(3);
    // An older instant does not move the cursor back.
    cursor.advance([Instant.fromEpochMicros(2)]);
    expect(cursor.at?.epochMicros).toBe(3);
  });
});
