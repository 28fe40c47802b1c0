import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import type { BackendAddress, Member } from './testClients';

/** Values arriving from callbacks, awaited one by one in arrival order. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  push = (item: T): void => {
    this.items.push(item);
    const waiter = this.waiters.find((w) => w.match(item));
    if (waiter) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(item);
    }
  };

  /** The first item (already arrived or still to come) that matches. */
  next(match: (item: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
    const found = this.items.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`nothing matching arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (item: T) => {
        clearTimeout(timer);
        resolve(item);
      };
      this.waiters.push({ match, resolve: done });
    });
  }
}

export interface Subscription {
  channel: RealtimeChannel;
  statuses: Inbox<{ status: string; error?: Error }>;
}

/** Subscribes and resolves on SUBSCRIBED; rejects with the server's reason on a refusal. */
export async function subscribed(channel: RealtimeChannel): Promise<Subscription> {
  const statuses = new Inbox<{ status: string; error?: Error }>();
  channel.subscribe((status, error) => statuses.push({ status, error }));
  const first = await statuses.next((s) => s.status !== 'CLOSED');
  if (first.status !== 'SUBSCRIBED') {
    throw new Error(`${first.status}: ${first.error?.message ?? ''}`);
  }
  return { channel, statuses };
}

/** The status and reason of a subscription the server is expected to refuse. */
export async function refusal(channel: RealtimeChannel): Promise<string> {
  const statuses = new Inbox<{ status: string; error?: Error }>();
  channel.subscribe((status, error) => statuses.push({ status, error }));
  const first = await statuses.next();
  await channel.unsubscribe();
  return `${first.status}: ${first.error?.message ?? ''}`;
}

export type RowChange = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** A channel listening to every change of a table of `public`, optionally filtered. */
export function watchTable(client: SupabaseClient, name: string, table: string, filter?: string) {
  const inbox = new Inbox<RowChange>();
  const channel = client
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
      inbox.push,
    );
  return { inbox, channel };
}

/** The REST broadcast `send()` falls back to, with the member's token; status and body. */
export async function postBroadcast(
  backend: BackendAddress,
  member: Member,
  message: { topic: string; event: string; payload: unknown; private: boolean },
): Promise<{ status: number; body: string }> {
  const token = (await member.client.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ messages: [message] }),
  });
  return { status: res.status, body: await res.text() };
}
