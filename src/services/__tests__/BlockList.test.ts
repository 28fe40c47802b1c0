/*
 * Tests block lists and reports against one real backend shared by both suites, with two signed-in
 * users. Each `listOf` call makes a separate list, so a second one on the same identifier shows
 * what the backend kept rather than what the first had in memory. Rows stay in the backend from
 * one test to the next, so a new test has to allow for earlier blocks and reports.
 */
import type { RunningBackend } from '../../../server/startBackend';
import { BlockList } from '@/services/BlockList';
import { Reports } from '@/services/Reports';
import {
  closeClients,
  newFingerprint,
  signedInUser,
  startTestBackend,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { Texts } from '@/texts/Texts';

let backend: RunningBackend;
let ana: TestUser;
let beto: TestUser;
const lists: BlockList[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  [ana, beto] = await Promise.all([signedInUser(backend), signedInUser(backend)]);
});
afterAll(async () => {
  // Lists go first, then the clients they use, and the backend last.
  for (const list of lists) list.dispose();
  await closeClients();
  await backend?.stop();
});

/**
 * Passing another `fingerprint` gives a list whose identifier does not belong to the user's
 * session.
 */
function listOf(user: TestUser, fingerprint = user.fingerprint): BlockList {
  const list = new BlockList(fingerprint, {
    backend: user.backend,
    auth: user.auth,
    log: () => {},
  });
  lists.push(list);
  return list;
}

describe('BlockList', () => {
  it('keeps blocks with the identifier: a fresh start on it reads them, a new identity has none', async () => {
    const mine = listOf(ana);
    expect(mine.getSnapshot()).toEqual({ status: 'loading', blocked: [] });
    await mine.load();
    const stranger = newFingerprint();
    expect(await mine.block(beto.fingerprint)).toBeNull();
    expect(await mine.block(stranger)).toBeNull();
    // Blocking the same person again succeeds without a second entry and without moving them: the
    // later block, `stranger`, stays first.
    expect(await mine.block(beto.fingerprint)).toBeNull();
    expect(mine.getSnapshot()).toEqual({ status: 'ready', blocked: [stranger, beto.fingerprint] });
    expect(mine.isBlocked(beto.fingerprint)).toBe(true);

    // The app started again on the same identity, with nothing of the list kept on the device.
    const reinstalled = listOf(ana);
    await reinstalled.load();
    expect(reinstalled.getSnapshot().blocked).toEqual([stranger, beto.fingerprint]);

    // Held across the change to show that `unblock` makes a new snapshot: this one still has two
    // entries afterwards.
    const before = mine.getSnapshot();
    expect(await mine.unblock(stranger)).toBeNull();
    expect(before.blocked).toHaveLength(2);
    expect(mine.getSnapshot().blocked).toEqual([beto.fingerprint]);

    const fresh = await signedInUser(backend);
    await mine.useIdentity(fresh.fingerprint);
    expect(mine.getSnapshot()).toEqual({ status: 'ready', blocked: [] });
    expect(mine.isBlocked(beto.fingerprint)).toBe(false);
  });

  it('says why a block was not made', async () => {
    const mine = listOf(beto);
    await mine.load();
    // Neither the user's own identifier nor this reserved-looking one can be blocked, and both
    // give the same reason.
    const refused = [await mine.block(beto.fingerprint), await mine.block('__ADMIN__')];
    expect(refused).toEqual([
      Texts.safety.blockFailed(Texts.safety.cannotBlock),
      Texts.safety.blockFailed(Texts.safety.cannotBlock),
    ]);
    // A list under an identifier this session does not own: the backend refuses the write.
    const notMine = listOf(beto, ana.fingerprint);
    expect(await notMine.block(newFingerprint())).toBe(
      Texts.safety.blockFailed('El identificador no pertenece a esta sesión'),
    );
    expect(mine.getSnapshot().blocked).toEqual([]);
  });
});

describe('Reports', () => {
  it('files a report of a person, and says why one was refused', async () => {
    const reports = new Reports({ backend: beto.backend, auth: beto.auth });
    expect(
      await reports.report(
        { kind: 'person', identifier: ana.fingerprint },
        'Acoso',
        '  me insulta ',
      ),
    ).toBeNull();
    // No message has this id, so the report is refused with the reason in the text.
    expect(await reports.report({ kind: 'room', messageId: 987654 }, 'Spam', '')).toBe(
      Texts.safety.reportFailed('El mensaje ya no existe.'),
    );
    // The limit of 5 leaves room for more rows, so getting exactly one shows that the refused
    // report was not stored. The comment was stored without its outer spaces.
    const filed = await ana.writer.rpc('moderation_reports', { p_limit: 5 });
    expect(filed.data).toEqual([
      expect.objectContaining({
        reporter: beto.fingerprint,
        reported: ana.fingerprint,
        comment: 'me insulta',
      }),
    ]);
  });
});
