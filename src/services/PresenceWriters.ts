import type { RealtimePresenceState } from '@supabase/supabase-js';

/**
 * Who the presence state says is writing, other than `selfId`: a key counts while any of its
 * devices tracks `typing` as true. Those already listed in `previous` keep their places, so the
 * header does not reorder names while they keep writing; newcomers follow, in the state's order.
 * `previous` itself comes back when nothing changed.
 */
export function presenceWriters(
  state: RealtimePresenceState,
  selfId: string,
  previous: readonly string[],
): readonly string[] {
  const writing = new Set<string>();
  for (const [key, presences] of Object.entries(state)) {
    if (key === selfId) continue;
    if (presences.some((presence) => (presence as { typing?: unknown }).typing === true)) {
      writing.add(key);
    }
  }
  const kept = previous.filter((id) => writing.has(id));
  const added = [...writing].filter((id) => !previous.includes(id));
  if (added.length === 0 && kept.length === previous.length) return previous;
  return [...kept, ...added];
}
