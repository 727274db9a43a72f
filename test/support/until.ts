// Waiting for something a test cannot be told of directly (a thread ending, a worker taking work).
import assert from 'node:assert/strict';

/** Lets the promise callbacks already due run before the test looks. */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** Checks `ok` every 10 ms until it holds; fails after `limitMs`. */
export async function until(what: string, ok: () => boolean, limitMs = 5000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 10) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`${what}: not within ${limitMs} ms`);
}
