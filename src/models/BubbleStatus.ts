/**
 * The delivery mark of a bubble; `delivered` belongs to private messages only. `waiting` is a
 * local copy that could not be sent for want of a connection and will be sent by itself.
 */
export type BubbleStatus = 'sent' | 'sending' | 'waiting' | 'delivered' | 'failed';
