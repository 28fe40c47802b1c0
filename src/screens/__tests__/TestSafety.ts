/*
 * Keeps blocking and reporting in memory for screen tests: one class holds a replaceable list and
 * notifies its listeners, the other only appends to an array. Their async methods resolve to null.
 */
import { ChangeNotifier } from '@/lib/ChangeNotifier';
import type { ReportReason } from '@/models/ReportReason';
import type { BlockListSnapshot } from '@/services/BlockList';
import type { ReportTarget } from '@/services/Reports';

/** The block list as the screens see it, in memory, recording what they asked. */
export class TestBlocks extends ChangeNotifier {
  private snapshot: BlockListSnapshot = { status: 'ready', blocked: [] };
  readonly calls: string[] = [];

  getSnapshot(): BlockListSnapshot {
    return this.snapshot;
  }

  async block(identifier: string): Promise<string | null> {
    this.calls.push(`block ${identifier}`);
    this.set([identifier, ...this.snapshot.blocked]);
    return null;
  }

  set(blocked: readonly string[]): void {
    // The snapshot is replaced before listeners are told, so one that calls getSnapshot from its
    // callback reads the new list. Each call makes a new object, even for equal contents.
    this.snapshot = { status: 'ready', blocked };
    this.notifyListeners();
  }
}

/** Reports as the screens file them, recorded. */
export class TestReports {
  readonly filed: { target: ReportTarget; reason: ReportReason; comment: string }[] = [];

  async report(
    target: ReportTarget,
    reason: ReportReason,
    comment: string,
  ): Promise<string | null> {
    this.filed.push({ target, reason, comment });
    return null;
  }
}
