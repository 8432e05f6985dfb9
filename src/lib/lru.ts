/**
 * A map that keeps its keys in order of use, least recently used first, and holds at most
 * `capacity` of them: setting a key past the capacity drops the least recently used.
 */
export class LruMap<K, V> {
  // A Map iterates in insertion order; a use deletes and re-inserts.
  private readonly items = new Map<K, V>();

  constructor(private readonly capacity: number = Infinity) {}

  get size(): number {
    return this.items.size;
  }

  has(key: K): boolean {
    return this.items.has(key);
  }

  /** The value, without counting a use. */
  peek(key: K): V | undefined {
    return this.items.get(key);
  }

  /** The value, now the most recently used. */
  get(key: K): V | undefined {
    if (!this.items.has(key)) return undefined;
    const value = this.items.get(key) as V;
    this.items.delete(key);
    this.items.set(key, value);
    return value;
  }

  /** Sets the value as the most recently used. */
  set(key: K, value: V): void {
    this.items.delete(key);
    this.items.set(key, value);
    for (const oldest of this.items.keys()) {
      if (this.items.size <= this.capacity) break;
      this.items.delete(oldest);
    }
  }

  delete(key: K): boolean {
    return this.items.delete(key);
  }

  /** Least recently used first. */
  entries(): IterableIterator<[K, V]> {
    return this.items.entries();
  }

  /** Least recently used first. */
  keys(): IterableIterator<K> {
    return this.items.keys();
  }
}
