/** The emojis offered at once, before the full panel. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/** One emoji under a bubble: how many reacted with it, whether the reader did, and who. */
export interface ReactionCount {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
  readonly userIds: readonly string[];
}

/**
 * The reactions to one message: for each emoji, who reacted with it, at most once each, in the
 * order they came. Immutable; every change gives a new value.
 */
export class Reactions {
  static readonly none = new Reactions(new Map());

  private constructor(private readonly _byEmoji: ReadonlyMap<string, readonly string[]>) {}

  static of(entries: Iterable<{ readonly emoji: string; readonly userId: string }>): Reactions {
    let reactions = Reactions.none;
    for (const { emoji, userId } of entries) reactions = reactions.with(emoji, userId);
    return reactions;
  }

  get isEmpty(): boolean {
    return this._byEmoji.size === 0;
  }

  has(emoji: string, userId: string): boolean {
    return this._byEmoji.get(emoji)?.includes(userId) === true;
  }

  with(emoji: string, userId: string): Reactions {
    if (this.has(emoji, userId)) return this;
    const next = new Map(this._byEmoji);
    next.set(emoji, [...(this._byEmoji.get(emoji) ?? []), userId]);
    return new Reactions(next);
  }

  without(emoji: string, userId: string): Reactions {
    const users = this._byEmoji.get(emoji);
    if (!users?.includes(userId)) return this;
    const next = new Map(this._byEmoji);
    const rest = users.filter((id) => id !== userId);
    if (rest.length === 0) next.delete(emoji);
    else next.set(emoji, rest);
    return next.size === 0 ? Reactions.none : new Reactions(next);
  }

  /** The counts under a bubble as `me` sees them, in the order the emojis first came. */
  countsFor(me: string): readonly ReactionCount[] {
    return [...this._byEmoji].map(([emoji, userIds]) => ({
      emoji,
      count: userIds.length,
      mine: userIds.includes(me),
      userIds,
    }));
  }

  equals(other: Reactions): boolean {
    if (other === this) return true;
    if (other._byEmoji.size !== this._byEmoji.size) return false;
    for (const [emoji, users] of this._byEmoji) {
      const others = other._byEmoji.get(emoji);
      if (!others || others.length !== users.length || users.some((u, i) => others[i] !== u)) {
        return false;
      }
    }
    return true;
  }
}
