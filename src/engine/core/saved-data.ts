// Small readers for values that come back from a data file or over the wire: nothing in them is
// trusted as typed.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own entries of a saved object, or none when it is not an object. */
export function savedEntries(value: unknown): [string, unknown][] {
  return isRecord(value) ? Object.entries(value) : [];
}

/** The time text kept in records: ISO with milliseconds, in UTC. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Whether something stamped at `at` has outlived `ttlMs` by `now`; the last millisecond still counts. */
export function hasLapsed(at: number, ttlMs: number, now: number): boolean {
  return now - at > ttlMs;
}

/** An own entry of an object, never an inherited one: a key such as "constructor" finds nothing. */
export function getOwn<T>(source: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** Sets an own key, so that an id such as "__proto__" stays an ordinary key of the saved object. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
