/*
 * Pins how private messages are read from rows, tell their two parties apart, get copied and open
 * sealed contents late, and how a thread gets its name. `fromJson` or the constructor makes a
 * message and `copyWith` derives others from it; copies share one set of sealed contents, which
 * the first read of a sealed field opens. The plain `row` is only spread into new objects, so no
 * test affects another.
 */
import { Instant } from '@/models/Instant';
import { MessageMetadata } from '@/models/MessageMetadata';
import { PrivateMessage } from '@/models/PrivateMessage';
import { SealedContents } from '@/models/SealedContents';
import { threadKey } from '@/models/threadKey';
import { UnreadableRowError } from '@/models/UnreadableRowError';

const row = { id: 42, sender_id: 'FP_a', receiver_id: 'FP_b', content: 'hola' };

describe('PrivateMessage', () => {
  it('reads rows leniently, with the reply target inside the metadata', () => {
    const message = PrivateMessage.fromJson({ ...row, metadata: { reply_to: 17 }, type: 'raro' });
    // The number 42 becomes the text '42', and the unknown type 'raro' falls back to 'text'
    // instead of refusing the row.
    expect(message).toMatchObject({ id: '42', isRead: false, type: 'text', isOptimistic: false });
    expect(message.metadata.replyTo).toBe('17');
    expect(PrivateMessage.fromJson({ ...row, is_read: null }).isRead).toBe(false);
    expect(PrivateMessage.fromJson({ ...row, is_read: true }).isRead).toBe(true);
    expect(PrivateMessage.fromJson(row).metadata).toMatchObject({ replyTo: null, raw: {} });
    // Leniency ends here: a missing or null `is_read` means false, but a text is refused, since
    // taking it by truthiness would mark the message as read.
    expect(() => PrivateMessage.fromJson({ ...row, is_read: 'sí' })).toThrow(UnreadableRowError);
  });

  it('tells its parties apart and copies only the local fields', () => {
    const message = PrivateMessage.fromJson(row);
    // 'FP_c' is neither party and still gets 'FP_a': whoever is not the sender is answered with
    // the sender. `peerId` therefore proves nothing about membership; `involves` and `belongsTo`
    // do.
    expect([message.peerId('FP_a'), message.peerId('FP_b'), message.peerId('FP_c')]).toEqual([
      'FP_b',
      'FP_a',
      'FP_a',
    ]);
    expect([
      message.belongsTo('FP_a', 'FP_b'),
      message.belongsTo('FP_b', 'FP_a'),
      message.belongsTo('FP_a', 'FP_c'),
    ]).toEqual([true, true, false]);
    expect([message.isFrom('FP_a'), message.involves('FP_b'), message.involves('fp_a')]).toEqual([
      true,
      true,
      false,
    ]);
    const read = message.copyWith({ isRead: true });
    // Only the sender of a read message sees 'delivered'; its receiver sees 'sent'. The original
    // still says 'sent', so `copyWith` left it unchanged.
    expect([read.statusFor('FP_a'), read.statusFor('FP_b'), message.statusFor('FP_a')]).toEqual([
      'delivered',
      'sent',
      'sent',
    ]);
    // A failure outranks the read flag, which is still true on this copy.
    expect(read.copyWith({ isFailed: true }).statusFor('FP_a')).toBe('failed');
    expect(read.content).toBe('hola');
  });

  it('opens sealed contents once, when first read, for every copy that keeps them', () => {
    const open = jest.fn(() => ({
      type: 'text' as const,
      content: 'hola',
      metadata: new MessageMetadata({ replyTo: '7', raw: { client_id: 'c' } }),
      seal: 'sealed' as const,
    }));
    const sealed = new PrivateMessage({
      id: '1',
      senderId: 'FP_a',
      receiverId: 'FP_b',
      createdAt: Instant.fromEpochMillis(0),
      sealed: new SealedContents(open, new MessageMetadata({ raw: { client_id: 'c' } })),
    });
    const read = sealed.copyWith({ isRead: true, isOptimistic: false });
    expect([read.isRead, read.peerId('FP_a'), read.clearMetadata.raw]).toEqual([
      true,
      'FP_b',
      { client_id: 'c' },
    ]);
    // This check has to come before the reads below: copying, `peerId` and `clearMetadata` must
    // leave the contents sealed, whereas `content` opens them.
    expect(open).not.toHaveBeenCalled();
    expect([read.content, sealed.type, sealed.metadata.replyTo, read.seal]).toEqual([
      'hola',
      'text',
      '7',
      'sealed',
    ]);
    // Replacing the metadata of a copy must not lose the opened content or its seal.
    const viewed = read.copyWith({ metadata: new MessageMetadata({ isViewed: true }) });
    expect([viewed.content, viewed.metadata.isViewed, viewed.seal]).toEqual([
      'hola',
      true,
      'sealed',
    ]);
    // Reads through `sealed`, `read` and `viewed` add up to one opening, so the result is shared
    // and not kept per copy.
    expect(open).toHaveBeenCalledTimes(1);
  });

  // Order goes by code unit: 'A' (65) sorts before 'a' (97), and 'é' (233) after 'z' (122), where
  // a locale-aware comparison would put it before. Each pair is tried both ways round and must
  // give one key.
  it.each([
    ['FP_b', 'FP_a', 'FP_a_FP_b'],
    ['FP_a', 'FP_b', 'FP_a_FP_b'],
    ['FP_a', 'FP_a', 'FP_a_FP_a'],
    ['FP_a', 'FP_A', 'FP_A_FP_a'],
    ['FP_ab', 'FP_a', 'FP_a_FP_ab'],
    ['FP_é', 'FP_z', 'FP_z_FP_é'],
  ])('names the thread of %s and %s %s', (a, b, key) => {
    expect([threadKey(a, b), threadKey(b, a)]).toEqual([key, key]);
  });
});
