import { Texts } from '@/texts/Texts';

/** A row that the lenient readers cannot turn into a message (a flag that is neither a flag nor null). */
export class UnreadableRowError extends Error {
  constructor(reason: string) {
    super(Texts.rows.unreadable(reason));
    this.name = 'UnreadableRowError';
  }
}
