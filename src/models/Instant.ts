/**
 * An absolute time with the microseconds the backend stores. A JavaScript Date keeps only
 * milliseconds; rounding a catch-up cursor up to one would skip the rows stored inside that
 * millisecond, so cursors and ordering use this instead. Screens draw `toDate()` in local time.
 */
export class Instant {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(micros: number): Instant {
    return new Instant(Math.trunc(micros));
  }

  static fromEpochMillis(millis: number): Instant {
    return new Instant(Math.trunc(millis * 1000));
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMillis(date.getTime());
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** ISO-8601 in UTC with a "Z": milliseconds always, the microsecond digits when not zero. */
  toIsoString(): string {
    const text = this.toDate().toISOString();
    const micros = ((this.epochMicros % 1000) + 1000) % 1000;
    return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
  }

  compareTo(other: Instant): number {
    return this.epochMicros - other.epochMicros;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }
}
