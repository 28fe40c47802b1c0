import { Instant } from '@/models/Instant';
import { errorText, isJsonObject, readText } from '@/models/JsonReaders';
import type { Preferences } from '@/platform/Preferences';
import { compareTimed, type Timed } from './MessageSync';

/** The newest stored message the reader has seen in one conversation. */
export type SeenPoint = Timed;

/** The stored form: per conversation, the message's creation time in microseconds and its id. */
interface Stored {
  readonly v: 1;
  readonly points: Record<string, readonly [number, string]>;
}

/**
 * Where the reader left each conversation of one kind, kept on the device per identity (under
 * `prefix` and the identifier), so that after a restart the unread bar still stands above the
 * first message that came later. A point only moves forward. Writes go one at a time; points
 * that move while one is on its way go in the next, so a burst of messages is a write or two.
 */
export class SeenPoints {
  private readonly _preferences: Preferences;
  private readonly _prefix: string;
  private readonly _log: (line: string) => void;
  private _key: string | null = null;
  private _points = new Map<string, SeenPoint>();
  private _writing = false;
  private _dirty = false;
  private _epoch = 0;

  constructor(preferences: Preferences, prefix: string, log: (line: string) => void) {
    this._preferences = preferences;
    this._prefix = prefix;
    this._log = log;
  }

  /** Takes the points of `identity`; those of the one before are left as they were saved. */
  async open(identity: string): Promise<void> {
    this._epoch += 1;
    const epoch = this._epoch;
    this._key = this._prefix + identity;
    this._points = new Map();
    this._dirty = false;
    let text: string | null = null;
    try {
      text = await this._preferences.getString(this._key);
    } catch (error) {
      this._log(`⚠️ No se pudo leer hasta dónde leíste: ${errorText(error)}`);
    }
    if (epoch !== this._epoch) return;
    // A point set while the list was read stays where it is further on.
    const read = readStored(text);
    for (const [conversation, point] of this._points) {
      const kept = read.get(conversation);
      if (!kept || compareTimed(point, kept) > 0) read.set(conversation, point);
    }
    this._points = read;
  }

  pointOf(conversation: string): SeenPoint | null {
    return this._points.get(conversation) ?? null;
  }

  /** The reader has seen `conversation` up to `point`; an earlier point changes nothing. */
  saw(conversation: string, point: SeenPoint): void {
    if (this._key === null) return;
    const known = this._points.get(conversation);
    if (known && compareTimed(point, known) <= 0) return;
    this._points.set(conversation, { id: point.id, createdAt: point.createdAt });
    this._dirty = true;
    void this._write();
  }

  private async _write(): Promise<void> {
    if (this._writing) return;
    this._writing = true;
    try {
      while (this._dirty && this._key !== null) {
        this._dirty = false;
        const points: Record<string, readonly [number, string]> = {};
        for (const [conversation, point] of this._points) {
          points[conversation] = [point.createdAt.epochMicros, point.id];
        }
        const stored: Stored = { v: 1, points };
        try {
          await this._preferences.setString(this._key, JSON.stringify(stored));
        } catch (error) {
          this._log(`⚠️ No se pudo guardar hasta dónde leíste: ${errorText(error)}`);
        }
      }
    } finally {
      this._writing = false;
    }
  }
}

/** The first message after `point` that `isOthers` holds for, in conversation order. */
export function firstAfter<M extends Timed>(
  messages: readonly M[],
  point: SeenPoint,
  isOthers: (message: M) => boolean,
): M | null {
  return messages.find((message) => isOthers(message) && compareTimed(message, point) > 0) ?? null;
}

/** The kept points; an unreadable list or entry is left out, as if never seen. */
function readStored(text: string | null): Map<string, SeenPoint> {
  const points = new Map<string, SeenPoint>();
  if (text === null) return points;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return points;
  }
  if (!isJsonObject(value) || value.v !== 1 || !isJsonObject(value.points)) return points;
  for (const [conversation, entry] of Object.entries(value.points)) {
    if (!Array.isArray(entry) || !Number.isSafeInteger(entry[0])) continue;
    const id = readText(entry[1]);
    if (id) points.set(conversation, { id, createdAt: Instant.fromEpochMicros(entry[0]) });
  }
  return points;
}
