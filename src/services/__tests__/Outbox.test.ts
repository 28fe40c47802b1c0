import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { Outbox, type OutboxEntry, type SendOutcome } from '@/services/Outbox';
import { FakeTimers } from '@/services/__tests__/support/FakeTimers';

const entry = (n: number): OutboxEntry => ({
  copyId: `opt_${n}`,
  clientId: `client-${n}`,
  row: { content: `mensaje ${n}` },
});

/** A send whose every attempt the test answers by hand. */
function handSend() {
  const attempts: { copyId: string; answer: (outcome: SendOutcome) => void }[] = [];
  const send = (e: OutboxEntry) =>
    new Promise<SendOutcome>((answer) => attempts.push({ copyId: e.copyId, answer }));
  return { attempts, send };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

it('tries again at once when the connection came back while an attempt was on its way', async () => {
  const timers = new FakeTimers();
  const { attempts, send } = handSend();
  const outbox = new Outbox(send, () => {}, { preferences: new MemoryPreferences(), timers });
  await outbox.open('outbox:FP_a');

  // The first attempt fails with nothing to wake it: it waits for the timer.
  const first = outbox.enqueue(entry(1));
  attempts[0].answer('waiting');
  expect(await first).toBe('waiting');
  expect(timers.waits).toEqual([1000]);

  // The timer's attempt is on its way when the network returns; its failure predates the return.
  timers.fireTimeouts();
  await settled();
  expect(attempts).toHaveLength(2);
  outbox.wake();
  attempts[1].answer('waiting');
  await settled();
  expect([attempts.length, timers.waits]).toEqual([3, []]);

  attempts[2].answer('stored');
  await settled();
  expect(outbox.entries).toEqual([]);
  outbox.dispose();
});
