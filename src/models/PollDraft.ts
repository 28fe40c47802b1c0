/** What the poll dialog hands back: a trimmed question with 2 to 8 trimmed, non-empty answers. */
export class PollDraft {
  static readonly minOptions = 2;
  static readonly maxOptions = 8;

  readonly question: string;
  readonly options: readonly string[];

  private constructor(question: string, options: readonly string[]) {
    this.question = question;
    this.options = Object.freeze([...options]);
    Object.freeze(this);
  }

  /**
   * Builds a draft from what the fields hold: trims everything, drops blank answers and refuses
   * (null) when the question is blank or fewer than two answers remain. More than eight answers
   * is a programming error of the caller, since the dialog never offers a ninth field.
   */
  static fromFields(question: string, optionFields: readonly string[]): PollDraft | null {
    const q = question.trim();
    const options = optionFields.map((o) => o.trim()).filter((o) => o.length > 0);
    if (q.length === 0 || options.length < PollDraft.minOptions) return null;
    if (options.length > PollDraft.maxOptions) {
      throw new RangeError(`a poll holds at most ${PollDraft.maxOptions} options`);
    }
    return new PollDraft(q, options);
  }

  copyWith(changes: { question?: string; options?: readonly string[] }): PollDraft | null {
    return PollDraft.fromFields(changes.question ?? this.question, changes.options ?? this.options);
  }
}
