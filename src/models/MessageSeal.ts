/**
 * How a private message reached the screen: opened from its seal, written in the clear (by the
 * administrator or before threads were sealed), or sealed but not openable on this device.
 */
export type MessageSeal = 'sealed' | 'plain' | 'unopened';
