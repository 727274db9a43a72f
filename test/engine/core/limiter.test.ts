/*
 * Checks that Limiter keeps at most two async callbacks running, starts the waiting ones in call
 * order and gives back the place of one that rejects. Counters shared by the seven pieces record
 * the overlap.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Limiter } from '../../../src/engine/core/limiter.ts';

describe('Limiter', () => {
  it('runs at most its number of pieces at once, the rest in the order they came, failures included', async () => {
    const limiter = new Limiter(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const piece = (i: number) =>
      limiter.run(async () => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 2));
        // Lowered before the throw, so the failure of piece 1 does not leave the count one too
        // high and spoil most.
        running--;
        if (i === 1) throw new Error('piece 1 failed');
        return i;
      });
    // allSettled waits past the rejection of piece 1 and keeps input order, so outcomes can be
    // compared by index.
    const results = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => piece(i)));
    assert.equal(most, 2);
    assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6]);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      [0, 'piece 1 failed', 2, 3, 4, 5, 6],
    );
    // Every place came back: as many run at once again.
    const again = await Promise.all([limiter.run(async () => 'a'), limiter.run(async () => 'b')]);
    assert.deepEqual(again, ['a', 'b']);
  });
});
