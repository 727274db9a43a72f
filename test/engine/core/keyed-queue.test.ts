/*
 * Checks that KeyedQueue runs callbacks of the same key one after another while another key goes
 * ahead, and that neither an aborted waiter nor a failed callback breaks that chain. Each case
 * holds the first callback open with a promise the test resolves itself, so the shared log shows
 * what has and has not started without relying on timers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { KeyedQueue } from '../../../src/engine/core/keyed-queue.ts';

/**
 * The Promise executor runs synchronously, so open is already assigned when the function returns.
 */
function gate(): { open(): void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}

describe('KeyedQueue', () => {
  it('runs work of one key one at a time in order, and other keys beside it', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    const first = gate();
    const a1 = q.run('a', async () => {
      log.push('a1 start');
      await first.wait;
      log.push('a1 end');
    });
    const a2 = q.run('a', async () => void log.push('a2'));
    await q.run('b', async () => void log.push('b'));
    assert.deepEqual(log, ['a1 start', 'b']);
    assert.equal(q.busy('a'), true);
    first.open();
    await Promise.all([a1, a2]);
    assert.deepEqual(log, ['a1 start', 'b', 'a1 end', 'a2']);
    // One turn of the event loop lets the promise callbacks that follow a2 finish before busy is
    // read.
    await new Promise((r) => setImmediate(r));
    assert.equal(q.busy('a'), false);
  });

  it('lets a stopped waiter leave without the one behind it overtaking the one ahead, and after a failure goes on', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    const first = gate();
    const stop = new AbortController();
    const a1 = q.run('a', async () => {
      await first.wait;
      log.push('a1');
      throw new Error('a1 failed');
    });
    const a2 = q.run('a', async () => void log.push('a2'), stop.signal, () => new Error('stopped'));
    const a3 = q.run('a', async () => void log.push('a3'));
    stop.abort();
    await assert.rejects(a2, /stopped/);
    // Gives a3 a chance to start too early: a2 has left, but a1 still holds the key, so the log
    // must stay empty.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(log, []);
    first.open();
    await assert.rejects(a1, /a1 failed/);
    await a3;
    assert.deepEqual(log, ['a1', 'a3']);
  });
});
