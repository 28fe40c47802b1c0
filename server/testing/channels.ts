import type { RealtimeChannel } from '@supabase/supabase-js';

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
