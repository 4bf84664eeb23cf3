// Least-recently-used containers. A JavaScript Map keeps insertion order, so
// deleting and re-inserting a key moves it to the most recent end in constant
// time; the first key is always the least recently used.

function validCapacity(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 1;
}

/** A map bounded by entry count. `get` refreshes recency, `has` does not. */
export class BoundedMap<K, V> implements Iterable<[K, V]> {
  readonly capacity: number;
  private readonly table = new Map<K, V>();

  constructor(capacity: number) {
    if (!validCapacity(capacity)) throw new Error("BoundedMap capacity must be at least one");
    this.capacity = capacity;
  }

  get size(): number {
    return this.table.size;
  }

  get(key: K): V | undefined {
    if (!this.table.has(key)) return undefined;
    const value = this.table.get(key) as V;
    this.table.delete(key);
    this.table.set(key, value);
    return value;
  }

  has(key: K): boolean {
    return this.table.has(key);
  }

  set(key: K, value: V): this {
    this.table.delete(key);
    this.table.set(key, value);
    while (this.table.size > this.capacity) {
      this.table.delete(this.table.keys().next().value as K);
    }
    return this;
  }

  delete(key: K): boolean {
    return this.table.delete(key);
  }

  clear(): void {
    this.table.clear();
  }

  keys(): IterableIterator<K> {
    return this.table.keys();
  }

  values(): IterableIterator<V> {
    return this.table.values();
  }

  entries(): IterableIterator<[K, V]> {
    return this.table.entries();
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.table.entries();
  }
}

interface SizedValue<V> {
  value: V;
  bytes: number;
}

export interface ByteBoundedMapOptions {
  /** At most this many entries, whatever their bytes. */
  capacityEntries?: number;
  /** Keeps the entry just stored even alone above the byte bound (the picture on screen). */
  keepNewest?: boolean;
}

/**
 * A map bounded by retained bytes and optionally by entry count. A value too
 * large to cache is not stored at all, and its key loses any earlier value,
 * unless the map keeps its newest entry.
 */
export class ByteBoundedMap<K, V> implements Iterable<[K, V]> {
  readonly capacityBytes: number;
  readonly capacityEntries: number;
  private readonly sizeOf: (value: V) => number;
  private readonly table = new Map<K, SizedValue<V>>();
  private retainedBytes = 0;

  /** Whether the entry just stored stays even when it alone is above the byte bound. */
  readonly keepsNewest: boolean;

  constructor(capacityBytes: number, sizeOf: (value: V) => number, options: ByteBoundedMapOptions = {}) {
    const { capacityEntries } = options;
    if (!validCapacity(capacityBytes)) throw new Error("ByteBoundedMap capacityBytes must be at least one");
    if (capacityEntries !== undefined && !(typeof capacityEntries === "number" && capacityEntries >= 1)) {
      throw new Error("ByteBoundedMap capacityEntries must be at least one");
    }
    this.capacityBytes = capacityBytes;
    this.sizeOf = sizeOf;
    this.capacityEntries = capacityEntries ?? Number.POSITIVE_INFINITY;
    this.keepsNewest = options.keepNewest ?? false;
  }

  get size(): number {
    return this.table.size;
  }

  get byteSize(): number {
    return this.retainedBytes;
  }

  get(key: K): V | undefined {
    const entry = this.table.get(key);
    if (!entry) return undefined;
    this.table.delete(key);
    this.table.set(key, entry);
    return entry.value;
  }

  has(key: K): boolean {
    return this.table.has(key);
  }

  set(key: K, value: V): this {
    this.delete(key);
    const bytes = Math.max(0, Math.round(this.sizeOf(value)));
    if (!Number.isFinite(bytes) || (bytes > this.capacityBytes && !this.keepsNewest)) return this;
    this.table.set(key, { value, bytes });
    this.retainedBytes += bytes;
    // The entry just stored fits alone or is kept anyway, so this loop never reaches it.
    while ((this.retainedBytes > this.capacityBytes || this.table.size > this.capacityEntries) && this.table.size > 1) {
      const [oldestKey, oldest] = this.table.entries().next().value as [K, SizedValue<V>];
      this.table.delete(oldestKey);
      this.retainedBytes -= oldest.bytes;
    }
    return this;
  }

  delete(key: K): boolean {
    const entry = this.table.get(key);
    if (!entry) return false;
    this.table.delete(key);
    this.retainedBytes -= entry.bytes;
    return true;
  }

  clear(): void {
    this.table.clear();
    this.retainedBytes = 0;
  }

  keys(): IterableIterator<K> {
    return this.table.keys();
  }

  *entries(): IterableIterator<[K, V]> {
    for (const [key, entry] of this.table) yield [key, entry.value];
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries();
  }
}

/** A set bounded by count. `add` refreshes recency, `has` does not. */
export class BoundedSet<T> implements Iterable<T> {
  readonly capacity: number;
  private readonly table = new Set<T>();

  constructor(capacity: number) {
    if (!validCapacity(capacity)) throw new Error("BoundedSet capacity must be at least one");
    this.capacity = capacity;
  }

  get size(): number {
    return this.table.size;
  }

  has(value: T): boolean {
    return this.table.has(value);
  }

  add(value: T): this {
    this.table.delete(value);
    this.table.add(value);
    while (this.table.size > this.capacity) {
      this.table.delete(this.table.values().next().value as T);
    }
    return this;
  }

  delete(value: T): boolean {
    return this.table.delete(value);
  }

  clear(): void {
    this.table.clear();
  }

  valuesIterator(): IterableIterator<T> {
    return this.table.values();
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this.table.values();
  }
}
