/** The delivery mark of a bubble; `delivered` belongs to private messages only. */
export type BubbleStatus = 'sent' | 'sending' | 'delivered' | 'failed';
