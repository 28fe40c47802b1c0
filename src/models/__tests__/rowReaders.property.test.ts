/*
 * Feeds random JSON to the readers of room and private rows and checks that each run ends in a
 * message or in an `UnreadableRowError`. The generators mix arbitrary JSON with values of the
 * expected shape, so that rows can also get past the first checks. Both properties then read the
 * row, and what is derived from it, inside the same guard.
 */
import * as fc from 'fast-check';

import { Message } from '@/models/Message';
import { PrivateMessage } from '@/models/PrivateMessage';
import { UnreadableRowError } from '@/models/UnreadableRowError';

// Rows come from anyone who can write the tables (and from the service role with no checks at
// all), so a reader meets every shape JSON allows. The only failure the model admits is
// UnreadableRowError; anything else would take the whole list down with it.
const anyJson = fc.jsonValue({ maxDepth: 4 });

/**
 * The metadata dictionary draws its keys from the known names because random keys would hardly
 * ever hit one; the values under them stay arbitrary.
 */
const columnValues = {
  id: fc.oneof(anyJson, fc.integer(), fc.uuid()),
  content: anyJson,
  user_id: fc.oneof(anyJson, fc.constant('FP_x')),
  created_at: fc.oneof(
    anyJson,
    fc.date({ noInvalidDate: false }).map((date) => {
      // `toISOString` throws a RangeError on an invalid date, which would fail the generator and
      // not the reader, so such dates become a plain text.
      const time = date.getTime();
      return Number.isNaN(time) ? 'not a date' : date.toISOString();
    }),
    fc.string(),
  ),
  reply_to: anyJson,
  type: fc.oneof(anyJson, fc.constantFrom('text', 'poll', 'audio', 'image', 'video')),
  hashtag: anyJson,
  metadata: fc.oneof(
    anyJson,
    fc.dictionary(
      fc.constantFrom(
        'question',
        'options',
        'total_votes',
        'storage_path',
        'audio_url',
        'image_url',
        'duration',
        'file_size',
        'is_viewed',
        'is_deleted',
        'reply_to',
      ),
      anyJson,
    ),
  ),
  _optimistic: anyJson,
  _failed: anyJson,
};

/**
 * With no required keys a row may lack any column, down to `{}`; the `anyJson` branch covers null,
 * numbers and arrays in place of a row.
 */
const messageRow = fc.oneof(anyJson, fc.record(columnValues, { requiredKeys: [] }));

const privateRow = fc.oneof(
  anyJson,
  fc.record(
    {
      id: columnValues.id,
      sender_id: columnValues.user_id,
      receiver_id: columnValues.user_id,
      content: columnValues.content,
      created_at: columnValues.created_at,
      is_read: anyJson,
      type: columnValues.type,
      metadata: columnValues.metadata,
    },
    { requiredKeys: [] },
  ),
);

/**
 * Returning normally is enough to pass, whatever was read. For an error of another class `expect`
 * itself throws, which fails the property and makes fast-check shrink the row to a smaller
 * example.
 */
function readsOrRefusesCleanly(read: () => unknown): void {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(UnreadableRowError);
  }
}

describe('row readers over random JSON', () => {
  it('read a room row or refuse it only as unreadable', () => {
    fc.assert(
      fc.property(messageRow, (row) => {
        readsOrRefusesCleanly(() => {
          // A clock fixed at 0 makes the outcome depend on the row alone, so a failing example
          // fails again when replayed.
          const message = Message.fromJson(row, { now: () => 0 });
          // What the screens derive from a message must not throw either.
          void message.status;
          void message.isDeleted;
          void message.createdAt.toIsoString();
          message.metadata?.mediaUrl('http://127.0.0.1:54321');
          message.metadata?.toJson();
        });
      }),
      { numRuns: 2000 },
    );
  });

  it('read a private row or refuse it only as unreadable', () => {
    fc.assert(
      fc.property(privateRow, (row) => {
        readsOrRefusesCleanly(() => {
          const message = PrivateMessage.fromJson(row, { now: () => 0 });
          // 'FP_x' is also a constant in the generator of both party columns, so the viewer is
          // sometimes the sender, sometimes the receiver and sometimes neither.
          void message.statusFor('FP_x');
          void message.peerId('FP_x');
          void message.createdAt.toIsoString();
          message.metadata.mediaUrl('http://127.0.0.1:54321');
          message.metadata.toJson();
        });
      }),
      { numRuns: 2000 },
    );
  });
});
