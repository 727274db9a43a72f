import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SharedSlices } from '../../../src/engine/core/slices.ts';

describe('SharedSlices', () => {
  it('lets one waiting loop go on per turn of the event loop, in turn, with other work between', async () => {
    // A slice of 0 ms is always used up: every pass waits for a turn.
    const slices = new SharedSlices(0);
    const log: string[] = [];
    const loop = async (name: string): Promise<void> => {
      for (let i = 0; i < 3; i++) {
        await slices.pass();
        log.push(`${name}${i}`);
      }
    };
    // Work of another request that waits for the next turn as well.
    let other = 0;
    const ticking = (async () => {
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => setImmediate(r));
        log.push(`other${other++}`);
      }
    })();
    await Promise.all([loop('a'), loop('b'), ticking]);
    // The first look in a turn starts its slice; then one step of one loop per turn, the loops
    // taking turns, and the other work each turn too.
    assert.deepEqual(log, ['a0', 'other0', 'b0', 'other1', 'a1', 'other2', 'b1', 'other3', 'a2', 'other4', 'b2', 'other5']);
  });

  it('goes on at once while the slice lasts', async () => {
    const slices = new SharedSlices(60_000);
    let sync = true;
    const passed = slices.pass().then(() => sync);
    sync = false;
    // Resolved already: its callback runs before any later turn.
    assert.equal(await passed, false);
    assert.equal(slices.due(), false);
  });
});
