import type { Sql } from '../db/Database';
import type { CapturedChange } from './ChangeCapture';

/** Where committed row changes come from, numbered in commit order. */
export interface ChangeSource {
  /**
   * Sets the capture up; returns the number later changes come after. `committed` is told the
   * highest number known to be committed whenever that grows.
   */
  start(committed: (seq: number) => void): Promise<number>;
  /** (Re)creates the capture triggers on every table of the publication. */
  installTriggers(): Promise<void>;
  /** Up to `limit` changes after `afterSeq`, in order, in the delivery's session. */
  read(sql: Sql, afterSeq: number, limit: number): Promise<CapturedChange[]>;
  /** Changes up to `seq` were handed over or passed over and may be forgotten. */
  prune(seq: number): Promise<void>;
  close(): Promise<void>;
}
