// Times each contender once per round, in turn, so that a busy machine slows them all alike; gives
// each one's median.
import { performance } from 'node:perf_hooks';
import { median } from './median.ts';

export function timeRounds(rounds: number, contenders: (() => void)[]): number[] {
  const times = contenders.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    contenders.forEach((fn, i) => {
      const t0 = performance.now();
      fn();
      times[i]!.push(performance.now() - t0);
    });
  }
  return times.map(median);
}
