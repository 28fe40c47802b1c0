import { compareTimed, mergeById, type Timed } from '@/services/MessageSync';

/** What the store needs of a message beyond its key and time: whether it is a local copy. */
export interface HeldMessage extends Timed {
  readonly isOptimistic: boolean;
  readonly isFailed: boolean;
}

/** A copy this device shows for a message not stored (yet): sending, waiting or failed. */
export function isLocalCopy(message: HeldMessage): boolean {
  return message.isOptimistic || message.isFailed;
}

/**
 * The server's order ((created_at, id)), with the copies still on their way after every stored
 * message, in the order they were written: a pending copy's own clock says nothing about where
 * the server will put its row, and a row stored a moment ago must not jump above a copy written
 * before it. A failed copy stays where it was written, among the stored messages.
 */
export function compareHeld(a: HeldMessage, b: HeldMessage): number {
  const pending = Number(isPending(a)) - Number(isPending(b));
  return pending || compareTimed(a, b);
}

function isPending(message: HeldMessage): boolean {
  return message.isOptimistic && !message.isFailed;
}

/** How one conversation kind merges what the backend hands back into what the store holds. */
export interface StoreRules<M extends HeldMessage> {
  /** What replaces a held message of the same id; the incoming one by default. */
  combine?(held: M, incoming: M): M;
  /** The held local copy a stored message stands for, which then leaves; null for none. */
  copyFor(stored: M, copies: readonly M[]): M | null;
  /** Kept (for quotes and lookups) but left out of `visible`. */
  hidden?(message: M): boolean;
}

/**
 * The messages of one conversation kind in the order of `compareHeld` after every change, whichever way a message came: a load, a
 * catch-up, a live row, a send's answer. Every
 * change makes a new frozen list, so a list handed out never changes under its reader; the id
 * index and the visible list are rebuilt on the first read after a change.
 */
export class MessageStore<M extends HeldMessage> {
  private _all: readonly M[] = Object.freeze([]);
  private _index: Map<string, number> | null = null;
  private _visible: readonly M[] | null = null;

  constructor(private readonly _rules: StoreRules<M>) {}

  /** Every held message, deleted ones and local copies included, oldest first. */
  get all(): readonly M[] {
    return this._all;
  }

  /** The messages not hidden; the same list object until something changes. */
  get visible(): readonly M[] {
    const hidden = this._rules.hidden;
    this._visible ??= hidden ? Object.freeze(this._all.filter((m) => !hidden(m))) : this._all;
    return this._visible;
  }

  get size(): number {
    return this._all.length;
  }

  byId(id: string | null | undefined): M | null {
    if (id === null || id === undefined) return null;
    const index = this._positions().get(id);
    return index === undefined ? null : this._all[index];
  }

  /** The local copies, oldest first. */
  copies(): M[] {
    return this._all.filter(isLocalCopy);
  }

  /**
   * Merges by id and puts everything in the server's order: a message replaces the held one of
   * its id (through `combine`) or joins the list, taking the place of the local copy it stands
   * for. True when anything came in.
   */
  merge(incoming: readonly M[]): boolean {
    if (incoming.length === 0) return false;
    const copies = this.copies();
    if (incoming.length === 1 && this._insertNew(incoming[0], copies)) return true;
    const combine = this._rules.combine;
    this._set(
      mergeById<M>(this._all, incoming, {
        combine,
        order: compareHeld,
        copyOf: (message, held) => {
          if (held.has(message.id) || copies.length === 0) return null;
          const live = copies.filter((copy) => held.has(copy.id));
          return this._rules.copyFor(message, live)?.id ?? null;
        },
      }),
    );
    return true;
  }

  /** Changes one message, in its place unless it starts or stops being pending; false when not held. */
  update(id: string, change: (message: M) => M): boolean {
    const index = this._positions().get(id);
    if (index === undefined) return false;
    const next = change(this._all[index]);
    if (next === this._all[index]) return false;
    const changed = [...this._all];
    changed[index] = next;
    // A failed copy sent again goes on its way: it joins the other pending copies.
    if (isPending(next) !== isPending(this._all[index])) changed.sort(compareHeld);
    this._set(changed);
    return true;
  }

  /** Changes every message `change` gives another for; true when any changed. */
  updateAll(change: (message: M) => M): boolean {
    let changed = false;
    const next = this._all.map((message) => {
      const updated = change(message);
      if (updated !== message) changed = true;
      return updated;
    });
    if (changed) this._set(next);
    return changed;
  }

  /** Takes a message away; false when it was not held. */
  remove(id: string | null): boolean {
    if (id === null || this.byId(id) === null) return false;
    this._set(this._all.filter((message) => message.id !== id));
    return true;
  }

  clear(): void {
    this._set([]);
  }

  /**
   * One message new here that stands for no copy, as live rows mostly come: put in its place
   * without rebuilding the list's order, and at the end (the usual place) without re-indexing.
   */
  private _insertNew(message: M, copies: readonly M[]): boolean {
    if (this.byId(message.id) !== null) return false;
    if (copies.length > 0 && this._rules.copyFor(message, copies) !== null) return false;
    const all = this._all;
    let low = 0;
    let high = all.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareHeld(all[middle], message) <= 0) low = middle + 1;
      else high = middle;
    }
    const index = this._index;
    this._set([...all.slice(0, low), message, ...all.slice(low)]);
    if (index !== null && low === all.length) {
      index.set(message.id, low);
      this._index = index;
    }
    return true;
  }

  private _set(messages: M[]): void {
    this._all = Object.freeze(messages);
    this._index = null;
    this._visible = null;
  }

  private _positions(): Map<string, number> {
    if (this._index === null) {
      const index = new Map<string, number>();
      this._all.forEach((message, i) => index.set(message.id, i));
      this._index = index;
    }
    return this._index;
  }
}
