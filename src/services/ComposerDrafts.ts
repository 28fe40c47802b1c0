import type { Timers } from '@/lib/Scheduler';
import { isJsonObject } from '@/models/JsonReaders';
import type { Preferences } from '@/platform/Preferences';

const KEY = 'composer_drafts';
/** Typing writes at most this often; the last text is written once typing pauses. */
const WRITE_AFTER_MS = 400;
/** Drafts kept at once; the least recently written go first. */
const MAX_DRAFTS = 30;
/** Characters of one draft: a little more than a message may have, so an overlong one survives. */
const MAX_DRAFT_CHARS = 5000;

/**
 * What was being written in each conversation and not yet sent, kept on the device so a reload
 * or a restart finds it in its composer again. Keys name the conversation ("room", "dm:" + id).
 */
export class ComposerDrafts {
  private readonly _drafts = new Map<string, string>();
  private _pending: unknown = null;

  constructor(
    private readonly _preferences: Preferences,
    private readonly _timers: Timers,
  ) {}

  /** Reads the stored drafts; a store that cannot be read or holds something else gives none. */
  async load(): Promise<void> {
    try {
      const text = await this._preferences.getString(KEY);
      const stored: unknown = text ? JSON.parse(text) : null;
      if (!isJsonObject(stored)) return;
      for (const [key, value] of Object.entries(stored).slice(-MAX_DRAFTS)) {
        if (typeof value === 'string' && value.length > 0) {
          this._drafts.set(key, value.slice(0, MAX_DRAFT_CHARS));
        }
      }
    } catch {
      // A draft is a convenience: without the stored ones, composers start empty.
    }
  }

  draftFor(conversation: string): string {
    return this._drafts.get(conversation) ?? '';
  }

  /** Keeps `text` as the conversation's draft; an empty text (a send) drops it. */
  keep(conversation: string, text: string): void {
    if (this.draftFor(conversation) === text) return;
    this._drafts.delete(conversation);
    if (text.length > 0) this._drafts.set(conversation, text.slice(0, MAX_DRAFT_CHARS));
    while (this._drafts.size > MAX_DRAFTS) {
      const oldest = this._drafts.keys().next().value;
      if (oldest === undefined) break;
      this._drafts.delete(oldest);
    }
    if (this._pending !== null) this._timers.clearTimeout(this._pending);
    this._pending = this._timers.setTimeout(() => {
      this._pending = null;
      void this._write();
    }, WRITE_AFTER_MS);
  }

  private async _write(): Promise<void> {
    try {
      await this._preferences.setString(KEY, JSON.stringify(Object.fromEntries(this._drafts)));
    } catch {
      // The draft stays in memory for this run.
    }
  }
}
