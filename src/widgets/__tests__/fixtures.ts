/*
 * Builds Message objects for the widget tests, filling each field the test leaves out. pollMessage
 * goes through roomMessage, so both share its defaults and its id counter.
 */
import { Instant } from '@/models/Instant';
import { Message } from '@/models/Message';
import { MessageMetadata } from '@/models/MessageMetadata';

/**
 * Shared by both builders, so default ids differ within a test file; an id given by hand is not
 * checked against them.
 */
let nextId = 1;

/** A stored room message, as the service would hold it after reading its row. */
export function roomMessage(
  fields: Partial<{
    id: string;
    userId: string;
    content: string;
    at: Date;
    replyTo: string;
    type: 'text' | 'poll' | 'image' | 'audio';
    metadata: Record<string, unknown>;
    isOptimistic: boolean;
    isFailed: boolean;
    isWaiting: boolean;
  }> = {},
): Message {
  // An optimistic message gets null metadata even when some was passed. The default date is 6 May
  // 2025, since months count from 0.
  return new Message({
    id: fields.id ?? String(nextId++),
    userId: fields.userId ?? 'FP_otro',
    content: fields.content ?? 'hola',
    createdAt: Instant.fromDate(fields.at ?? new Date(2025, 4, 6, 10, 30)),
    replyTo: fields.replyTo ?? null,
    type: fields.type ?? 'text',
    metadata: fields.isOptimistic ? null : MessageMetadata.tryParse(fields.metadata ?? {}),
    isOptimistic: fields.isOptimistic ?? false,
    isFailed: fields.isFailed ?? false,
    isWaiting: fields.isWaiting ?? false,
  });
}

export function pollMessage(
  options: { text: string; votes: number; voters: string[] }[],
  totalVotes: number,
  extra: Parameters<typeof roomMessage>[0] = {},
): Message {
  // Metadata comes after the spread, so extra can replace the content or type but not the options
  // and total.
  return roomMessage({
    type: 'poll',
    content: '¿Qué cenamos?',
    ...extra,
    metadata: { question: '¿Qué cenamos?', options, total_votes: totalVotes },
  });
}
