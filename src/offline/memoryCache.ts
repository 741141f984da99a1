// A small in-memory cache bounded by an estimate of the bytes its values take, with a time to
// live per entry and least-recently-used eviction. The estimate is twice the length of a value's
// JSON text (a UTF-16 code unit is two bytes); a value with no JSON form counts 1,024 bytes.

const UNMEASURABLE_SIZE = 1024;

interface Entry<V> {
  value: V;
  /** Milliseconds since the epoch after which the entry no longer answers. */
  expiresAt: number;
  size: number;
}

function sizeOf(value: unknown): number {
  try {
    const json = JSON.stringify(value);
    return json === undefined ? UNMEASURABLE_SIZE : json.length * 2;
  } catch {
    return UNMEASURABLE_SIZE;
  }
}

export class MemoryCache<V, K = string> {
  /** In order of last use: least recently used first. */
  private readonly entries = new Map<K, Entry<V>>();
  private readonly maxBytes: number;
  private readonly ttlMs: number;
  private bytes = 0;

  constructor(options: { maxBytes: number; ttlMs: number }) {
    this.maxBytes = options.maxBytes;
    this.ttlMs = options.ttlMs;
  }

  /** The estimated size of the entries held, expired ones not yet looked at included. */
  get currentBytes(): number {
    return this.bytes;
  }

  /** The value under `key`; undefined when there is none or it has expired. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (Date.now() > entry.expiresAt) {
      this.bytes -= entry.size;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.value;
  }

  /**
   * Stores `value` under `key` for the time to live, evicting the least recently used entries
   * until it fits. A value larger than the whole bound is still kept, alone.
   */
  set(key: K, value: V): void {
    const size = sizeOf(value);
    // The entry being replaced goes first, so that it does not push out others.
    this.invalidate(key);
    for (const [oldest, entry] of this.entries) {
      if (this.bytes + size <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.size;
    }
    this.entries.set(key, { value, expiresAt: Date.now() + this.ttlMs, size });
    this.bytes += size;
  }

  invalidate(key: K): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.size;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
