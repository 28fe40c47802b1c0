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
    if (PollDraft.repeatedOptions(optionFields).size > 0) return null;
    if (options.length > PollDraft.maxOptions) {
      throw new RangeError(`a poll holds at most ${PollDraft.maxOptions} options`);
    }
    return new PollDraft(q, options);
  }

  /**
   * The fields that repeat an earlier answer, trimmed and ignoring case. Votes are matched by an
   * answer's text, so two equal answers would both take every vote for either.
   */
  static repeatedOptions(optionFields: readonly string[]): ReadonlySet<number> {
    const seen = new Set<string>();
    const repeated = new Set<number>();
    optionFields.forEach((field, index) => {
      const key = field.trim().toLocaleLowerCase('es');
      if (key.length === 0) return;
      if (seen.has(key)) repeated.add(index);
      seen.add(key);
    });
    return repeated;
  }

  copyWith(changes: { question?: string; options?: readonly string[] }): PollDraft | null {
    return PollDraft.fromFields(changes.question ?? this.question, changes.options ?? this.options);
  }
}
