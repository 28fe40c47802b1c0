/** A small set of listeners of one kind of event. */
export class Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this._set]) listener(value);
  }

  clear(): void {
    this._set.clear();
  }
}
