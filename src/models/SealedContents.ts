import type { MessageMetadata } from './MessageMetadata';
import type { MessageSeal } from './MessageSeal';
import type { MessageType } from './MessageType';

/** What a private row says: its kind, text and metadata, and how it reached the device. */
export interface PrivateContents {
  readonly type: MessageType;
  readonly content: string;
  readonly metadata: MessageMetadata;
  readonly seal: MessageSeal;
}

/**
 * A sealed row's contents, opened the first time anything reads them and the same from then on.
 * An inbox load reads hundreds of rows but shows one per partner, so the rest stay sealed until
 * their conversation is drawn. What the row keeps in the clear is known without opening it.
 */
export class SealedContents {
  /** Until it is opened, what opens it (which holds the sealed row); then what it said. */
  private _state: { readonly open: () => PrivateContents } | { readonly opened: PrivateContents };

  constructor(
    open: () => PrivateContents,
    /** The row's clear metadata (its client id and view mark). */
    readonly clearMetadata: MessageMetadata,
  ) {
    this._state = { open };
  }

  get opened(): PrivateContents {
    const state = this._state;
    if ('opened' in state) return state.opened;
    const opened = state.open();
    this._state = { opened };
    return opened;
  }
}
