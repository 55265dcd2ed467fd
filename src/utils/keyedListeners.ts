/** Listeners grouped by a key (a device, a characteristic); a key with none left is forgotten. */
export class KeyedListeners<T> {
  private readonly byKey = new Map<string, Set<(value: T) => void>>();

  /** Adds a listener under `key`; returns the function that removes it. */
  add(key: string, listener: (value: T) => void): () => void {
    let set = this.byKey.get(key);
    if (!set) {
      set = new Set();
      this.byKey.set(key, set);
    }
    set.add(listener);
    return () => {
      const s = this.byKey.get(key);
      s?.delete(listener);
      if (s && s.size === 0) this.byKey.delete(key);
    };
  }

  /** Calls the listeners of `key` present now (one that removes itself does not disturb the others). */
  emit(key: string, value: T): void {
    for (const l of [...(this.byKey.get(key) ?? [])]) l(value);
  }
}
