/*
 * Pins how message metadata is read, written back and turned into a media address. Loose JSON goes
 * into `tryParse`, which fills missing fields with defaults and keeps a `raw` copy; `toJson` leads
 * back to snake_case keys, and `mediaUrl` chooses between the address keys and the storage path
 * for a given backend. The cases share only the two address constants, so they can run in any
 * order.
 */
import { isMediaAddress } from '@/models/MediaAddress';
import { MessageMetadata } from '@/models/MessageMetadata';
import { PollOption } from '@/models/PollOption';

const BACKEND = 'https://proyecto.example.co';
const MEDIA = `${BACKEND}/storage/v1/object/public/chat-media/`;

describe('MessageMetadata.tryParse', () => {
  it('gives empty metadata for anything that is not an object', () => {
    for (const value of [undefined, null, 'texto', [1, 2], 3]) {
      const metadata = MessageMetadata.tryParse(value);
      expect(metadata).toMatchObject({ question: null, options: [], totalVotes: 0, raw: {} });
      expect(metadata.storagePath).toBeNull();
    }
  });

  // Same rules as the shared `parseInt`: 2.5 rounds to 3 and 'abc' gives 0. In the last row a null
  // `total_votes` does not hide `totalVotes`, so 4 is read.
  it.each([
    [{ totalVotes: 7 }, 7],
    [{ total_votes: '5' }, 5],
    [{ total_votes: 2.5 }, 3],
    [{ total_votes: 'abc' }, 0],
    [{ total_votes: null, totalVotes: 4 }, 4],
  ])('reads the vote total of %p as %p', (value, expected) => {
    expect(MessageMetadata.tryParse(value).totalVotes).toBe(expected);
  });

  it('reads options leniently and keeps a private copy of every key', () => {
    const source = {
      question: '¿Playa?',
      options: ['suelto', { text: 'sí', votes: '2', voters: ['FP_a', 12] }, { votes: 1 }],
      extra: { nested: true },
      is_viewed: false,
    };
    const metadata = MessageMetadata.tryParse(source);
    // The bare text 'suelto' is dropped because it is not an object, while `{ votes: 1 }` stays
    // with an empty text. Votes '2' become the number 2 and the voter 12 becomes '12'.
    expect(metadata.options).toEqual([
      new PollOption('sí', 2, ['FP_a', '12']),
      new PollOption('', 1, []),
    ]);
    expect(metadata).toMatchObject({ isViewed: false, isDeleted: null, duration: 0, fileSize: 0 });
    // Changing the source after parsing tells a deep copy from a shallow one: a shallow copy would
    // share `extra` and show false below.
    source.extra.nested = false;
    expect(metadata.raw).toMatchObject({ extra: { nested: true }, question: '¿Playa?' });
  });

  it('writes back its known keys in order, with a missing duration as 0', () => {
    const audio = MessageMetadata.tryParse({
      is_deleted: false,
      audio_url: `${MEDIA}FP_1/audio_5.m4a`,
      storage_path: 'FP_1/audio_5.m4a',
      unknown: 1,
    });
    // Comparing entries as an array makes key order count, which `toEqual` on objects ignores.
    // `storage_path` comes before `audio_url` although the input has them the other way round, and
    // `unknown` is not written.
    expect(Object.entries(audio.toJson())).toEqual([
      ['total_votes', 0],
      ['storage_path', 'FP_1/audio_5.m4a'],
      ['audio_url', `${MEDIA}FP_1/audio_5.m4a`],
      ['duration', 0],
      ['file_size', 0],
      ['is_deleted', false],
    ]);
    const poll = new MessageMetadata({ question: 'q', options: [new PollOption('a', 1, ['x'])] });
    // A poll without media gets no `duration` or `file_size` at all, yet `total_votes` is written
    // even at 0.
    expect(poll.toJson()).toEqual({
      question: 'q',
      options: [{ text: 'a', votes: 1, voters: ['x'] }],
      total_votes: 0,
    });
  });
});

describe('MessageMetadata.mediaUrl', () => {
  // Only addresses under `MEDIA` come back. The look-alike host starts with the very text of
  // `BACKEND`, so comparing that prefix alone would accept it; `%2e%2e` is an encoded "..", so
  // even a text that starts with `MEDIA` can lead out of the bucket.
  it.each([
    ['only a storage path', { storage_path: 'FP_1/audio_5.m4a' }, `${MEDIA}FP_1/audio_5.m4a`],
    [
      'an audio_url of our bucket',
      { storage_path: 'FP_1/a.m4a', audio_url: `${MEDIA}FP_1/b.m4a` },
      `${MEDIA}FP_1/b.m4a`,
    ],
    ['an image_url of our bucket', { image_url: `${MEDIA}FP_1/p.jpg` }, `${MEDIA}FP_1/p.jpg`],
    ['no media keys', {}, null],
    [
      'an audio_url elsewhere falls back to the path',
      { audio_url: 'https://evil.example/x.m4a', storage_path: 'FP_1/a.m4a' },
      `${MEDIA}FP_1/a.m4a`,
    ],
    ['a foreign address alone', { image_url: 'https://evil.example/p.jpg' }, null],
    ['another scheme', { audio_url: 'javascript:alert(1)' }, null],
    [
      'a look-alike host',
      { image_url: `${BACKEND}.evil.example/storage/v1/object/public/chat-media/p` },
      null,
    ],
    ['a path climbing out', { storage_path: '../../../auth/v1/user' }, null],
    ['an encoded climb', { image_url: `${MEDIA}FP_1/%2e%2e/%2E%2E/x` }, null],
    ['a storage path that is a foreign address', { storage_path: 'http://evil.example/a' }, null],
    [
      'a storage path that is our address',
      { storage_path: `${MEDIA}FP_1/a.jpg` },
      `${MEDIA}FP_1/a.jpg`,
    ],
  ])('with %s', (_case, metadata, expected) => {
    expect(MessageMetadata.tryParse(metadata).mediaUrl(BACKEND)).toBe(expected);
  });

  it('accepts the backend address with a trailing slash', () => {
    // Plain joining would give "co//storage" here and match nothing, so the extra slash must not
    // count.
    expect(isMediaAddress(`${MEDIA}FP_1/a.jpg`, `${BACKEND}/`)).toBe(true);
  });
});
