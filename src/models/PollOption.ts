/*
 * Turns one loosely typed poll answer from message metadata into a typed value and back into plain
 * JSON.
 */
import { isJsonObject, readText, type JsonObject } from './JsonReaders';
import { parseInt } from './parseInt';

/** One answer of a poll with the fingerprints of those who chose it. */
export class PollOption {
  constructor(
    readonly text: string,
    readonly votes: number,
    readonly voters: readonly string[],
  ) {}

  static fromJson(object: unknown): PollOption {
    const json: JsonObject = isJsonObject(object) ? object : {};
    // A missing or non-list value gives no voters; a null entry becomes the text "null", so the
    // list keeps its length.
    const voters = Array.isArray(json.voters)
      ? json.voters.map((voter) => readText(voter) ?? 'null')
      : [];
    return new PollOption(readText(json.text) ?? '', parseInt(json.votes), voters);
  }

  toJson(): JsonObject {
    return { text: this.text, votes: this.votes, voters: [...this.voters] };
  }
}
