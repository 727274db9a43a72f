// Bounded memory. Yeses, refusals and marks are forgotten all at once at their bound, so the user
// is simply asked again rather than the app growing without end; ordered records keep their newest.

export const MAX_REMEMBERED = 2000;

/** Drops the oldest entries of a map or set (kept in the order first added) until at most `max` are left. */
export function keepNewest(items: Map<string, unknown> | Set<string>, max: number): void {
  for (const key of items.keys()) {
    if (items.size <= max) return;
    items.delete(key);
  }
}

export class RememberedSet {
  private readonly items = new Set<string>();

  add(key: string): void {
    if (this.items.size >= MAX_REMEMBERED) this.items.clear();
    this.items.add(key);
  }

  has(key: string): boolean {
    return this.items.has(key);
  }

  delete(key: string): boolean {
    return this.items.delete(key);
  }

  get size(): number {
    return this.items.size;
  }
}

export class RememberedMap<V> {
  private readonly items = new Map<string, V>();

  set(key: string, value: V): void {
    if (this.items.size >= MAX_REMEMBERED) this.items.clear();
    this.items.set(key, value);
  }

  get(key: string): V | undefined {
    return this.items.get(key);
  }

  has(key: string): boolean {
    return this.items.has(key);
  }

  delete(key: string): boolean {
    return this.items.delete(key);
  }

  entries(): IterableIterator<[string, V]> {
    return this.items.entries();
  }

  get size(): number {
    return this.items.size;
  }
}
