import type { SupabaseClient } from '@supabase/supabase-js';

import type { Row } from './ConversationRows';

/**
 * Asks the backend to delete the caller's stored message `id` for everyone: it keeps the row in
 * place with the deleted mark, or refuses (someone else's, older than a day, a suspended
 * identifier). Gives back the row as now stored.
 */
export async function deleteForEveryone(
  client: SupabaseClient,
  conversation: 'room' | 'private',
  id: string,
): Promise<Row> {
  if (!/^\d{1,18}$/.test(id)) throw new Error(`Identificador de mensaje no válido: ${id}`);
  const { data, error } = await client.rpc('delete_message', {
    p_conversation: conversation,
    p_message_id: id,
  });
  if (error) throw error;
  return data as Row;
}
