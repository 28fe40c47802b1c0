/**
 * What the app asks of a realtime service, in messages per second, as a function of who is
 * online and how fast they write; and how many people that lets one room hold on each of
 * hosted Supabase's plans. Every figure here is one a benchmark checks or a published limit.
 */

/** Hosted Supabase's published realtime limits per plan (docs: guides/realtime/limits). */
export interface Plan {
  name: string;
  connections: number;
  messagesPerSecond: number;
  presencePerSecond: number;
}

export const PLANS: readonly Plan[] = [
  { name: 'Free', connections: 200, messagesPerSecond: 100, presencePerSecond: 20 },
  { name: 'Pro', connections: 500, messagesPerSecond: 500, presencePerSecond: 50 },
  {
    name: 'Pro, no spend cap',
    connections: 10_000,
    messagesPerSecond: 2_500,
    presencePerSecond: 1_000,
  },
];

/** Typing updates one person's burst before a message costs: writing, still writing, stopped. */
export const TYPING_UPDATES_PER_MESSAGE = 3;
/** A private message: its row to both inboxes, then its read mark to both again. */
export const PRIVATE_DELIVERIES_PER_MESSAGE = 4;

export interface RoomLoad {
  /** People online in the room, each on one socket. */
  members: number;
  /** Room messages per second, the whole room together. */
  messagesPerSecond: number;
  /** How long one stays online on average: each arrival and each departure is a presence change. */
  sessionSeconds: number;
}

/**
 * Realtime messages per second delivered for a room: each message reaches every member once on
 * the room topic (its writer too: the one echo the database's broadcast cannot leave out), and
 * each typing update every member but the writer. Presence changes (arrivals and departures)
 * reach every member and count apart, against the presence limit.
 */
export function roomTraffic(load: RoomLoad): {
  rows: number;
  typing: number;
  messages: number;
  presence: number;
} {
  const { members, messagesPerSecond, sessionSeconds } = load;
  const rows = messagesPerSecond * members;
  const typing = messagesPerSecond * TYPING_UPDATES_PER_MESSAGE * Math.max(0, members - 1);
  const changesPerSecond = (2 * members) / sessionSeconds;
  return { rows, typing, messages: rows + typing, presence: changesPerSecond * members };
}

/** Realtime messages per second for private threads: the same whatever the room's size. */
export function privateTraffic(messagesPerSecond: number, partnerInThread = true): number {
  const typing = partnerInThread ? TYPING_UPDATES_PER_MESSAGE : 0;
  return messagesPerSecond * (PRIVATE_DELIVERIES_PER_MESSAGE + typing);
}

export interface RoomCapacity {
  /** The most people one room holds on the plan at this chat rate. */
  members: number;
  /** What stops it: connections, messages or presence. */
  limit: 'connections' | 'messages' | 'presence';
  byConnections: number;
  byMessages: number;
  byPresence: number;
}

/** The largest room each limit of `plan` allows at `messagesPerSecond`, and the smallest of them. */
export function roomCapacity(
  plan: Plan,
  messagesPerSecond: number,
  sessionSeconds: number,
): RoomCapacity {
  const largest = (fits: (members: number) => boolean) => {
    let low = 0;
    let high = 1_000_000;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid - 1;
    }
    return low;
  };
  const traffic = (members: number) => roomTraffic({ members, messagesPerSecond, sessionSeconds });
  const byConnections = plan.connections;
  const byMessages = largest((n) => traffic(n).messages <= plan.messagesPerSecond);
  const byPresence = largest((n) => traffic(n).presence <= plan.presencePerSecond);
  const members = Math.min(byConnections, byMessages, byPresence);
  const limit =
    members === byPresence ? 'presence' : members === byMessages ? 'messages' : 'connections';
  return { members, limit, byConnections, byMessages, byPresence };
}
