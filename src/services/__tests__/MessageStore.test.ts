/*
 * Exercises the ordering, visibility and change rules of the message list. Tests merge small
 * batches of stored rows and local copies, then read back the ids. Stored rows and failed copies
 * sort by time, while copies still on their way stay at the end until a row with their client id
 * replaces them.
 */
import { Instant } from '@/models/Instant';
import { MessageStore, type HeldMessage } from '@/services/conversation/MessageStore';

interface Held extends HeldMessage {
  readonly text: string;
  readonly clientId: string | null;
}

/** A stored row ("12") or a local copy ("opt_…"), `at` in seconds. */
function m(id: string, at: number, fields: Partial<Held> = {}): Held {
  // The id decides whether a message counts as on its way. The fields are spread last, so a case
  // can override that, as the failed copies do.
  const local = id.startsWith('opt_');
  return {
    id,
    createdAt: Instant.fromEpochMillis(at * 1000),
    isOptimistic: local,
    isFailed: false,
    text: id,
    clientId: null,
    ...fields,
  };
}

function store(): MessageStore<Held> {
  return new MessageStore<Held>({
    // Null is ruled out first; otherwise a row without a client id would match the first copy that
    // has none either.
    copyFor: (stored, copies) =>
      stored.clientId === null
        ? null
        : (copies.find((c) => c.clientId === stored.clientId) ?? null),
    hidden: (message) => message.text === 'borrado',
  });
}

const ids = (s: MessageStore<Held>) => s.all.map((message) => message.id);

describe('MessageStore', () => {
  // In the first case rows 9 and 10 share a time, and 9 comes first because ids compare as
  // numbers; as text, "10" would precede "9". In the third, row 7 carries client id "a", so opt_1
  // disappears and only opt_2 is left at the end.
  it.each([
    {
      case: 'rows arriving in any order take the server order, equal times by id',
      steps: [[m('3', 5)], [m('1', 1), m('10', 2), m('9', 2)]],
      order: ['1', '9', '10', '3'],
    },
    {
      case: 'copies on their way stay after every stored row, in the order written',
      steps: [
        [m('opt_1', 1), m('opt_2', 2)],
        [m('5', 3), m('6', 4)],
      ],
      order: ['5', '6', 'opt_1', 'opt_2'],
    },
    {
      case: 'a stored copy takes its row’s place by client id, not its own',
      steps: [
        [m('opt_1', 1, { clientId: 'a' }), m('opt_2', 2, { clientId: 'b' })],
        [m('5', 3), m('6', 4), m('7', 5, { clientId: 'a' })],
      ],
      order: ['5', '6', '7', 'opt_2'],
    },
    {
      case: 'a failed copy stays where it was written',
      steps: [[m('1', 1), m('opt_2', 2, { isOptimistic: false, isFailed: true })], [m('3', 3)]],
      order: ['1', 'opt_2', '3'],
    },
    {
      case: 'a live row with an older time sorts into place',
      steps: [[m('5', 100), m('opt_9', 101)], [m('4', 10)]],
      order: ['4', '5', 'opt_9'],
    },
  ])('$case', ({ steps, order }) => {
    const s = store();
    for (const step of steps) s.merge(step);
    expect(ids(s)).toEqual(order);
  });

  it('hands out frozen lists that change only with the store, and finds by id after every change', () => {
    const s = store();
    s.merge([m('1', 1), m('2', 2, { text: 'borrado' })]);
    const visible = s.visible;
    expect(visible.map((message) => message.id)).toEqual(['1']);
    expect(Object.isFrozen(s.all) && Object.isFrozen(visible)).toBe(true);
    // Same list object, not just equal contents: callers can compare by identity to see whether
    // anything changed.
    expect(s.visible).toBe(visible);
    // Hiding affects only the visible list; the message can still be found by id.
    expect(s.byId('2')?.text).toBe('borrado');

    // An updater that returns the object it was given counts as no change.
    expect(s.update('1', (held) => held)).toBe(false);
    expect(s.visible).toBe(visible);
    s.merge([m('opt_3', 3, { isOptimistic: false, isFailed: true }), m('4', 4)]);
    expect(ids(s)).toEqual(['1', '2', 'opt_3', '4']);
    // Sent again, the failed copy is on its way: it joins the pending ones at the end.
    s.update('opt_3', (held) => ({ ...held, isOptimistic: true, isFailed: false }));
    expect(ids(s)).toEqual(['1', '2', '4', 'opt_3']);
    expect(s.byId('opt_3')?.isOptimistic).toBe(true);
    expect(s.remove('2') && s.byId('2') === null).toBe(true);
    expect(s.remove('2')).toBe(false);
  });
});
