/*
 * Drives a minimal subclass through bumps to pin down which listeners run, and which version they
 * see, around unsubscribing and disposal.
 */
import { ChangeNotifier } from '@/lib/ChangeNotifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('moves its version on every notification and stops after dispose', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const off = counter.addListener(() => seen.push(counter.version));
    counter.bump();
    counter.bump();
    off();
    // The version still moves to 3 here, but the removed listener records nothing.
    counter.bump();
    expect(seen).toEqual([1, 2]);
    // A -1 in `seen` would mean a listener outlived `dispose`.
    counter.addListener(() => seen.push(-1));
    counter.dispose();
    counter.bump();
    expect(seen).toEqual([1, 2]);
  });

  it('lets a listener remove itself while notifying without skipping the others', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const offA = counter.addListener(() => {
      calls.push('a');
      // `offA` is already assigned, since listeners first run at `bump`.
      offA();
    });
    counter.addListener(() => calls.push('b'));
    counter.bump();
    counter.bump();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
