// Bounded memory of yeses, refusals and marks: at the bound everything of that kind is forgotten
// at once, so the user is simply asked again rather than the app growing without end.

export const MAX_REMEMBERED = 2000;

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
