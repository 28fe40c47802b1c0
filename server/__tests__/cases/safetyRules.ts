/*
 * Checks on a running backend who can read, lift and create rows in the blocks table, with the
 * engine chosen by the caller's start function. One backend, three signed-in members and a
 * service-key client are shared by the suite. Ana's block on Beto is inserted once, and the cases
 * then act on it as other people. A last read with the service key shows that the row outlived
 * them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../../startBackend';
import { createTestClient, signedInMember, type Member } from '../../testing/testClients';

/**
 * The rules that keep people safe from one another, held by the database: blocks, reports,
 * suspension, blocked words and deleting one's own message. Each device is a real client.
 */
export function describeSafetyRules(engine: string, start: () => Promise<RunningBackend>): void {
  describe(`safety rules on ${engine}`, () => {
    let backend: RunningBackend;
    let service: SupabaseClient;
    let ana: Member;
    let beto: Member;
    let carla: Member;

    beforeAll(async () => {
      backend = await start();
      service = createTestClient(backend, backend.serviceRoleKey);
      [ana, beto, carla] = await Promise.all([1, 2, 3].map(() => signedInMember(backend)));
    });
    afterAll(async () => {
      // A start that failed halfway leaves these undefined, and the optional calls still let the
      // rest be cleaned up.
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
        // Each outcome is the error code if the call failed, otherwise the rows it returned. Row
        // level security filters reads and deletes instead of failing them, so another member's
        // attempt gives an empty list. A refused insert gives 42501, and a broken check constraint
        // gives 23514.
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
        // An empty delete result says only that Carla matched nothing, so the table itself is read
        // as well.
        const kept = await service.from('blocks').select('blocker, blocked');
        expect(kept.data).toEqual([{ blocker: ana.fingerprint, blocked: beto.fingerprint }]);
      });
    });
  });
}
