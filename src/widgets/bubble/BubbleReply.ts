/*
 * Holds the author, colour and text of a quote as a frozen value, changed only by copying.
 */
import type { Color } from '@/theme/AppTheme';

/** The quote a bubble draws of the message it answers. */
export class BubbleReply {
  constructor(
    readonly authorName: string,
    readonly color: Color,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { authorName?: string; color?: Color; text?: string }): BubbleReply {
    return new BubbleReply(
      changes.authorName ?? this.authorName,
      changes.color ?? this.color,
      changes.text ?? this.text,
    );
  }

  /**
   * Compares by content, so two quotes built separately from the same data are equal; undefined
   * never equals a quote.
   */
  equals(other: BubbleReply | undefined): boolean {
    return (
      other !== undefined &&
      other.authorName === this.authorName &&
      other.color === this.color &&
      other.text === this.text
    );
  }
}
