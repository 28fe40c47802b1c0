import type { SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '@/models/JsonReaders';
import { ROOM_TOPIC, type DatabaseChange } from '@/services/conversation/databaseChanges';
import { ChangesChannel } from './ChangesChannel';

/** What one service takes from the room's topic. */
export interface RoomTopicListener {
  /** The tables whose changes it takes; the others pass it by. */
  readonly tables: readonly string[];
  readonly changed: (change: DatabaseChange) => void;
  /** After every (re)join: whatever it missed while the topic was not joined is fetched. */
  readonly catchUp?: () => void;
}

/**
 * The room's change topic, joined once for every service that reads it: the database sends the
 * room's messages, their reactions and the display names there, and supabase-js keeps a single
 * channel per topic, so a second join of the same topic by another service would take over the
 * first one's channel. Joined while anyone listens, left when the last one stops.
 */
export class RoomTopic {
  private readonly _channel: ChangesChannel;
  private readonly _listeners = new Set<RoomTopicListener>();
  /** Joins and leaves one after another, so a leave still under way never meets the next join. */
  private _steps: Promise<void> = Promise.resolve();

  constructor(
    client: () => SupabaseClient,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {
    this._channel = new ChangesChannel(client);
  }

  /** Hands `listener` the changes of its tables from now on; the result stops it. */
  listen(listener: RoomTopicListener): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._step(() => this._join());
    return () => {
      if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
      this._step(() => this._channel.close());
    };
  }

  private _join(): Promise<void> {
    const idle = () => this._listeners.size === 0;
    return this._channel.open(ROOM_TOPIC, {
      isStale: idle,
      live: () => !idle(),
      changed: (change) => {
        for (const listener of [...this._listeners]) {
          if (listener.tables.includes(change.table)) listener.changed(change);
        }
      },
      catchUp: () => {
        for (const listener of [...this._listeners]) listener.catchUp?.();
      },
    });
  }

  private _step(step: () => Promise<void>): void {
    this._steps = this._steps
      .then(step)
      .catch((error: unknown) =>
        this._log(`No se pudo unir al canal de la sala: ${errorText(error)}`),
      );
  }
}
