import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Opens the realtime socket now instead of at the end of its backoff, which grows with every
 * attempt made while the device was offline. The socket keeps its last failed connection
 * until it is torn down (a new `connect` does nothing before that), so it is closed cleanly
 * first, which also cancels the pending retry. Errored channels rejoin once the socket is open.
 * A socket that still counts as open is left alone: its heartbeat finds out if it survived.
 */
export async function reconnectNow(client: SupabaseClient): Promise<void> {
  const realtime = client.realtime;
  if (realtime.getChannels().length === 0 || realtime.isConnected()) return;
  await realtime.disconnect();
  realtime.connect();
}
