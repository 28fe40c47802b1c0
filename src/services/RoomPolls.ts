import type { Message } from '@/models/Message';
import { MessageMetadata } from '@/models/MessageMetadata';
import { PollOption } from '@/models/PollOption';
import type { Draft } from '@/services/conversation/ConversationCore';

/** A new poll: the question and its answers, no votes yet. */
export function pollDraft(question: string, options: readonly string[]): Draft {
  return {
    type: 'poll',
    content: question,
    replyTo: null,
    fields: {
      question,
      options: options.map((text) => ({ text, votes: 0, voters: [] })),
      total_votes: 0,
    },
  };
}

/**
 * The poll with the user's vote for option `index` counted, as the backend will count it:
 * options matched by text, nothing more once the user has voted. Null for no such option.
 */
export function withVote(poll: Message, index: number, voter: string): Message | null {
  const metadata = poll.metadata;
  if (!metadata || !Number.isInteger(index) || index < 0 || index >= metadata.options.length) {
    return null;
  }
  const chosen = metadata.options[index].text;
  const alreadyVoted = metadata.options.some((option) => option.voters.includes(voter));
  const options = metadata.options.map((option) =>
    !alreadyVoted && option.text === chosen
      ? new PollOption(option.text, option.votes + 1, [...option.voters, voter])
      : option,
  );
  return poll.copyWith({
    metadata: new MessageMetadata({
      question: metadata.question,
      options,
      totalVotes: alreadyVoted ? metadata.totalVotes : metadata.totalVotes + 1,
      raw: metadata.raw,
    }),
  });
}
