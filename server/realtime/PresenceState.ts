import { randomBytes } from 'node:crypto';

/** One tracked presence: the payload a client tracked plus its unique `phx_ref`. */
export type PresenceMeta = Record<string, unknown> & { phx_ref: string };

/** `{ key: { metas: [...] } }`, the shape of `presence_state` and of both halves of a diff. */
export type PresenceMap = Record<string, { metas: PresenceMeta[] }>;

export interface PresenceDiff {
  joins: PresenceMap;
  leaves: PresenceMap;
}

interface Entry {
  owner: object;
  key: string;
  meta: PresenceMeta;
}

/**
 * The presences of one topic. Each channel member (the owner) holds at most one presence;
 * tracking again replaces it, which the diff shows as a leave of the old meta and a join of
 * the new one, as Phoenix does.
 */
export class PresenceState {
  private readonly byOwner = new Map<object, Entry>();

  get isEmpty(): boolean {
    return this.byOwner.size === 0;
  }

  state(): PresenceMap {
    const map: PresenceMap = {};
    for (const { key, meta } of this.byOwner.values()) add(map, key, meta);
    return map;
  }

  track(owner: object, key: string, payload: Record<string, unknown>): PresenceDiff {
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    const previous = this.byOwner.get(owner);
    if (previous) add(diff.leaves, previous.key, previous.meta);
    const meta: PresenceMeta = { ...payload, phx_ref: newRef() };
    if (previous) meta.phx_ref_prev = previous.meta.phx_ref;
    this.byOwner.set(owner, { owner, key, meta });
    add(diff.joins, key, meta);
    return diff;
  }

  /** Removes the owner's presence; null when it had none. */
  untrack(owner: object): PresenceDiff | null {
    const previous = this.byOwner.get(owner);
    if (!previous) return null;
    this.byOwner.delete(owner);
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    add(diff.leaves, previous.key, previous.meta);
    return diff;
  }
}

function add(map: PresenceMap, key: string, meta: PresenceMeta): void {
  (map[key] ??= { metas: [] }).metas.push(meta);
}

function newRef(): string {
  return randomBytes(9).toString('base64url');
}
