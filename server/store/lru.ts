/**
 * A map that holds at most a given weight (bytes, roughly) of entries and forgets the
 * least recently used ones first: a cache that never grows past its bound and never
 * drops everything at once.
 */
export class LruCache<K, V> {
  private readonly entries = new Map<K, { value: V; weight: number }>();
  private total = 0;

  constructor(
    /** Most weight held at once. */
    readonly maxWeight: number,
    private readonly weigh: (value: V) => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The weight held now (never above `maxWeight`). */
  get weight(): number {
    return this.total;
  }

  /** The value, marked as just used; undefined when not held. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    // Map keeps insertion order: moving the entry to the end marks it as the newest.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.total -= old.weight;
    }
    const weight = this.weigh(value);
    if (weight > this.maxWeight) return;
    this.entries.set(key, { value, weight });
    this.total += weight;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.maxWeight) break;
      this.entries.delete(oldest);
      this.total -= entry.weight;
    }
  }

  /** Sets the value of a key held now; leaves the cache alone otherwise. */
  replace(key: K, value: V): void {
    if (this.entries.has(key)) this.set(key, value);
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  delete(key: K): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.total -= old.weight;
  }
}
