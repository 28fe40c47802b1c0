/*
 * Pins how loosely typed rows become messages: missing or odd values fall back to defaults, while
 * a flag of the wrong type throws. Dates and whole numbers are then tested on their own, since
 * their fallbacks (now and 0) would otherwise hide a misread value. The last suite checks that a
 * copy leaves its source untouched.
 */
import { Instant } from '@/models/Instant';
import { Message } from '@/models/Message';
import { MessageMetadata } from '@/models/MessageMetadata';
import { MessageType } from '@/models/MessageType';
import { parseInt } from '@/models/parseInt';
import { UnreadableRowError } from '@/models/UnreadableRowError';

/**
 * Months count from 0, so this is 2 January 2030, 03:04:05 UTC. Holding it still lets the fallback
 * to now be compared exactly.
 */
const fixedClock = { now: () => Date.UTC(2030, 0, 2, 3, 4, 5) };

describe('Message.fromJson', () => {
  it('reads a full row and defaults everything that is missing', () => {
    const full = Message.fromJson({
      id: 42,
      content: 'hola',
      user_id: 'FP_a',
      created_at: '2024-03-01T10:00:00.123456+00:00',
      reply_to: 7,
      type: 'poll',
      hashtag: 'x',
      metadata: { question: '¿?', options: [{ text: 'sí' }] },
    });
    expect(full).toMatchObject({ id: '42', content: 'hola', userId: 'FP_a', replyTo: '7' });
    expect(full).toMatchObject({
      type: 'poll',
      hashtag: 'x',
      isOptimistic: false,
      isFailed: false,
    });
    expect(full.createdAt.toIsoString()).toBe('2024-03-01T10:00:00.123456Z');
    expect(full.metadata?.question).toBe('¿?');
    expect(full.status).toBe('sent');

    const empty = Message.fromJson({ metadata: null, id: null }, fixedClock);
    expect(empty).toMatchObject({ id: '', content: '', userId: '', replyTo: null, type: 'text' });
    expect(empty.createdAt.epochMillis).toBe(fixedClock.now());
    expect(empty.metadata).toMatchObject({ options: [], totalVotes: 0, raw: {}, question: null });
    expect(Message.fromJson('not a row', fixedClock).id).toBe('');
  });

  it.each([
    ['_optimistic', { _optimistic: 'yes' }],
    ['_failed', { _failed: 1 }],
    ['is_viewed', { metadata: { is_viewed: 'true' } }],
    ['is_deleted', { metadata: { is_deleted: 0 } }],
  ])('refuses a row whose %s is neither a flag nor null', (_key, row) => {
    expect(() => Message.fromJson({ id: 1, ...row })).toThrow(UnreadableRowError);
  });

  it('reads the local flags and derives the bubble status', () => {
    // With both flags set, failed must win over sending.
    const failed = Message.fromJson({
      _optimistic: true,
      _failed: true,
      metadata: { is_deleted: null },
    });
    expect([failed.isOptimistic, failed.isFailed, failed.status]).toEqual([true, true, 'failed']);
    expect(Message.fromJson({ _optimistic: true }).status).toBe('sending');
  });

  it.each([
    [undefined, 'text'],
    [null, 'text'],
    ['video', 'text'],
    ['audio', 'audio'],
    ['image', 'image'],
  ])('MessageType.from(%p) is %s', (value, expected) => {
    expect(MessageType.from(value)).toBe(expected);
  });
});

describe('Message.parseDate', () => {
  const at = (text: unknown) => Message.parseDate(text, fixedClock);

  it('reads zoned texts as the same absolute instant', () => {
    // Month 2 is March. The offsets cancel out: 12:00 at +02:00 and 05:30 at -04:30 are both 10:00
    // UTC.
    const reference = Date.UTC(2024, 2, 1, 10);
    for (const text of [
      '2024-03-01T10:00:00+00:00',
      '2024-03-01 10:00:00Z',
      '2024-03-01T12:00:00+02:00',
      '2024-03-01T05:30:00-0430',
      '2024-03-01T10:00Z',
    ]) {
      // The text is paired with its result so that a failing comparison names the format that
      // broke.
      expect([text, at(text).epochMillis]).toEqual([text, reference]);
    }
  });

  it('keeps microseconds and cuts longer fractions instead of rounding them up', () => {
    expect(at('2024-03-01T10:00:00.999999Z').toIsoString()).toBe('2024-03-01T10:00:00.999999Z');
    // Rounding the seventh digit would carry into the next second, 10:00:01.
    expect(at('2024-03-01T10:00:00.9999999Z').toIsoString()).toBe('2024-03-01T10:00:00.999999Z');
    expect(at('2024-03-01T10:00:00.5Z').toIsoString()).toBe('2024-03-01T10:00:00.500Z');
    // These two instants share a millisecond, so a comparison by epochMillis would call them
    // equal.
    const later = at('2024-03-01T10:00:00.000002Z');
    expect(later.isAfter(at('2024-03-01T10:00:00.000001Z'))).toBe(true);
  });

  it('reads a text without zone as local time', () => {
    // The expected value also uses local time, so the test holds in whatever zone it runs.
    expect(at('2024-03-01T10:00:00').toDate().getTime()).toBe(
      new Date(2024, 2, 1, 10, 0, 0).getTime(),
    );
  });

  it('gives now for absent, empty or unreadable values and keeps dates as they are', () => {
    // 30 February must not roll over to 1 March, as a JavaScript Date would let it.
    for (const value of [
      undefined,
      null,
      '',
      'ayer',
      '2024-13-01T10:00:00Z',
      '2024-02-30T10:00:00Z',
    ]) {
      expect(at(value).epochMillis).toBe(fixedClock.now());
    }
    const date = new Date(Date.UTC(2020, 5, 1));
    expect(at(date).epochMillis).toBe(date.getTime());
    const instant = Instant.fromEpochMicros(1_700_000_000_123_456);
    expect(at(instant)).toBe(instant);
  });
});

describe('parseInt', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round gives -2. The text '1.5' gives 0,
  // not the 1 that the global parseInt returns.
  it.each([
    [7, 7],
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    ['5', 5],
    [' -12 ', -12],
    ['abc', 0],
    ['1.5', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('parseInt(%p) is %p', (value, expected) => {
    expect(parseInt(value)).toBe(expected);
  });
});

describe('Message.copyWith', () => {
  it('replaces only the named fields', () => {
    const original = Message.fromJson({ id: 1, content: 'a', user_id: 'FP_a', reply_to: '9' });
    const metadata = MessageMetadata.tryParse({ is_viewed: true });
    const changed = original.copyWith({ metadata, isFailed: true });
    expect(changed).toMatchObject({ id: '1', content: 'a', replyTo: '9', isFailed: true });
    // Checks identity, not equality: the metadata is carried over as the same object.
    expect(changed.metadata).toBe(metadata);
    expect(changed.createdAt).toBe(original.createdAt);
    expect(original.isFailed).toBe(false);
  });
});
