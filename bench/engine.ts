// Requests through the assembled engine (createEngine: kept search pool, real stores, real handler):
// grep_files over 300 small files at 1 in flight beside ripgrep on the same files, and a one-line
// read_file at 16 in flight beside `cat`, each peer's process start included since that is what a
// user pays per call. Results are checked equal to the peer's before anything is timed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createEngine, type Engine } from '../src/engine/index.ts';
import { writeIn } from '../test/support/temp-tree.ts';
import { median, quantile } from './median.ts';

/**
 * The three goals are only printed beside the measured figures; missing one does not fail the run.
 */
const GREP_GOAL_PER_S = 400;
const READ_GOAL_PER_S = 5000;
const READ_P99_GOAL_MS = 1;

/**
 * Shared by every call in this module, so requests that overlap in flight still carry different
 * ids.
 */
let seq = 0;
/**
 * A missing or refused response throws, so a quick failure ends the run instead of being timed as
 * a fast answer.
 */
async function ask(engine: Engine, tool: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  seq += 1;
  const res = await engine.handler({ type: 'request', id: `b${seq}`, tool, params, context: { thread: 'bench', turn: 'bench-t' } });
  if (!res || !res.ok) throw new Error(`${tool} failed: ${JSON.stringify(res)}`);
  return res.result;
}

/**
 * When the program is not installed, spawnSync does not throw: its status is null, which gives
 * false here.
 */
function hasRg(): boolean {
  return spawnSync('rg', ['--version']).status === 0;
}

export async function run(options: { quick: boolean }): Promise<string> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-bench-engine-')));
  // Any question is answered at once, so no request is left waiting for a user.
  const engine = createEngine({ refineTools: false, approve: async () => 'once' });
  try {
    const root = join(base, 'project');
    for (let i = 0; i < 300; i++) {
      const body = Array.from({ length: 40 }, (_, l) => `  assign w${l} = a${l} & b${l}; // line ${l}`).join('\n');
      // Every tenth module holds the searched word once: i = 0, 10, ... 290, so 30 of the 300
      // files match, with one line each.
      writeIn(root, `rtl/m${i}.v`, `module m${i};\n${body}\n${i % 10 === 0 ? '  wire target_signal;\n' : ''}endmodule\n`);
    }
    writeIn(root, 'one.txt', 'a single line\n');
    const folder = engine.stores.folders.add(root);
    engine.stores.trust.trust(folder.root);
    engine.stores.permissions.allowAllChats(folder.id);
    const grepParams = { folder: folder.id, pattern: 'target_signal' };
    const readParams = { folder: folder.id, path: 'one.txt' };

    // Same answer as the peer first.
    const first0 = performance.now();
    // The first search is timed by itself because it also pays for starting the pool's workers;
    // the rate further down leaves it out.
    const firstHits = (await ask(engine, 'grep_files', grepParams)).matches as unknown[];
    const firstMs = performance.now() - first0;
    const lines: string[] = [];
    let rgMs: number | null = null;
    if (hasRg()) {
      // With -uu ripgrep skips neither ignored nor hidden files. It prints one line per matching
      // line, so the non-empty lines can be counted against the engine's matches.
      const rg = spawnSync('rg', ['-uu', '-n', 'target_signal', root], { encoding: 'utf8' });
      const rgCount = rg.stdout.split('\n').filter((l) => l !== '').length;
      if (rgCount !== firstHits.length) throw new Error(`grep_files found ${firstHits.length}, rg ${rgCount}`);
      const times: number[] = [];
      for (let i = 0; i < (options.quick ? 5 : 30); i++) {
        const t0 = performance.now();
        spawnSync('rg', ['-uu', '-n', 'target_signal', root]);
        times.push(performance.now() - t0);
      }
      rgMs = median(times);
    }

    const grepN = options.quick ? 100 : 1000;
    const g0 = performance.now();
    // Each call is awaited before the next is sent, which keeps exactly one in flight. 1000 calls
    // in 2500 ms would give 400 req/s.
    for (let i = 0; i < grepN; i++) await ask(engine, 'grep_files', grepParams);
    const grepPerS = grepN / ((performance.now() - g0) / 1000);
    lines.push(
      `grep_files, 300 files, 1 in flight: first ${firstMs.toFixed(1)} ms, then ${grepPerS.toFixed(0)} req/s ` +
        `(goal >= ${GREP_GOAL_PER_S})` +
        (rgMs === null ? '; rg not found' : `; rg -uu -n per call (process start included): ${rgMs.toFixed(2)} ms = ${(1000 / rgMs).toFixed(0)} calls/s`),
    );

    const content = (await ask(engine, 'read_file', readParams)).content;
    if (content !== 'a single line\n') throw new Error('read_file gave other text');
    const readN = options.quick ? 2000 : 40000;
    const latencies: number[] = [];
    let next = 0;
    // The workers share one counter. No await stands between the test and the increment, so
    // exactly readN requests are sent: with next at 1999 of 2000, one worker takes the last and
    // the others stop.
    const worker = async (): Promise<void> => {
      while (next < readN) {
        next += 1;
        const t0 = performance.now();
        await ask(engine, 'read_file', readParams);
        latencies.push(performance.now() - t0);
      }
    };
    const r0 = performance.now();
    await Promise.all(Array.from({ length: 16 }, worker));
    const readPerS = readN / ((performance.now() - r0) / 1000);
    // One read at a time, so these latencies hold no waiting behind other reads; the p99 goal is
    // set against them, not against those at 16 in flight.
    const serial: number[] = [];
    for (let i = 0; i < (options.quick ? 200 : 2000); i++) {
      const t0 = performance.now();
      await ask(engine, 'read_file', readParams);
      serial.push(performance.now() - t0);
    }
    const catTimes: number[] = [];
    for (let i = 0; i < (options.quick ? 5 : 30); i++) {
      const t0 = performance.now();
      spawnSync('cat', [join(root, 'one.txt')]);
      catTimes.push(performance.now() - t0);
    }
    lines.push(
      `read_file, one line: ${readPerS.toFixed(0)} req/s at 16 in flight (goal >= ${READ_GOAL_PER_S}); ` +
        `p99 alone ${quantile(serial, 0.99).toFixed(3)} ms (goal < ${READ_P99_GOAL_MS}), p99 at 16 in flight ${quantile(latencies, 0.99).toFixed(3)} ms; ` +
        `cat per call (process start included): ${median(catTimes).toFixed(2)} ms`,
    );
    return lines.join('\n');
  } finally {
    // The engine is shut down before its folder is deleted, also when a check above has thrown.
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

// True only when this module is the script that was started; importing it runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await run({ quick: process.argv.includes('--quick') }));
}
