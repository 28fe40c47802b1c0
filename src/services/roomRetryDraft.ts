import type { Message } from '@/models/Message';
import type { Draft } from '@/services/conversation/ConversationCore';
import { CLIENT_ID_KEY } from './Outbox';
import { pollDraft } from './RoomPolls';

/**
 * What a failed room message goes again as: a photo or note whose bytes are stored with the
 * same media; a poll with the same question and answers and no votes; a text with the same
 * reply target.
 */
export function roomRetryDraft(failed: Message): Draft {
  const { type, content, replyTo } = failed;
  const media = failed.metadata?.raw;
  if ((type === 'image' || type === 'audio') && media?.storage_path) {
    const fields = Object.fromEntries(
      Object.entries(media).filter(([key]) => key !== CLIENT_ID_KEY),
    );
    return { type, content, replyTo, fields };
  }
  const metadata = failed.metadata;
  if (type === 'poll' && metadata) {
    return pollDraft(
      metadata.question ?? content,
      metadata.options.map((option) => option.text),
    );
  }
  return { type: 'text', content, replyTo, fields: {} };
}
