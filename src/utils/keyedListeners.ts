/** Listeners grouped by a key (a device, a characteristic); a key with none left is forgotten. */
export class KeyedListeners<T> {
  private readonly byKey = new Map<string, Set<(value: T) => void>>();

  /** `isolate`: a listener that throws does not keep the value from the others. */
  constructor(private readonly options: { isolate?: boolean } = {}) {}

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

  /**
   * Calls the listeners of `key` present now (one that removes itself does not disturb the others).
   * `copy` gives each listener its own copy of the value.
   */
  emit(key: string, value: T, copy?: (value: T) => T): void {
    for (const l of [...(this.byKey.get(key) ?? [])]) {
      const v = copy ? copy(value) : value;
      if (!this.options.isolate) {
        l(v);
        continue;
      }
      try {
        l(v);
      } catch {
        // A listener's own failure is its business; the others still get the value.
      }
    }
  }

  /** Forgets every listener. */
  clear(): void {
    this.byKey.clear();
  }
}
