import { ChangeNotifier } from './ChangeNotifier';

/**
 * A notifier whose state screens read as one immutable snapshot: built on the first read after a
 * change and then handed out as the same object until the next notification, so a screen can
 * key its memos on the snapshot (or on a list inside it) and on nothing else.
 */
export abstract class SnapshotNotifier<S> extends ChangeNotifier {
  private _snapshot: S | null = null;

  getSnapshot(): S {
    this._snapshot ??= this.buildSnapshot();
    return this._snapshot;
  }

  /** The state as it is now, frozen. */
  protected abstract buildSnapshot(): S;

  protected override notifyListeners(): void {
    this._snapshot = null;
    super.notifyListeners();
  }
}
