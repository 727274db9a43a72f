// Ordinary reads of one chat while other chats attack the engine through the assembled engine:
// find_files and grep_files with a glob that defeats kept automaton states over many long names,
// run_lint with a list far past the bound, and one at it whose question nobody answers, run
// requests from many chats whose questions nobody answers, and walks of a tree of empty directories. 64 requests are in flight
// at all times. The reads' p99 is set beside the same read with nothing else running and beside
// `cat` on the same file (process start included), in the same run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createEngine, type Engine } from '../src/engine/index.ts';
import { writeIn } from '../test/support/temp-tree.ts';
import { median } from './median.ts';
import { seededRandom } from './seeded-random.ts';

const IN_FLIGHT = 64;
const READERS = 8;
const READ_P99_GOAL_MS = 100;
/** A glob whose sets of states are new at every position of a name of a's and b's. */
const COSTLY_GLOB = `**a${'?'.repeat(290)}**`;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

let seq = 0;
/** One request, arriving as a message does: in a turn of the event loop of its own. */
async function send(engine: Engine, tool: string, params: Record<string, unknown>, chat: string) {
  await new Promise((r) => setImmediate(r));
  seq += 1;
  return engine.handler({ type: 'request', id: `a${seq}`, tool, params, context: { thread: chat, turn: `${chat}-t` } });
}

export async function run(options: { quick: boolean }): Promise<string> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-bench-attacks-')));
  // Nobody answers: every question waits until the run ends.
  const engine = createEngine({ refineTools: false, approve: () => new Promise(() => undefined) });
  try {
    const root = join(base, 'project');
    writeIn(root, 'one.txt', 'a single line\n');
    writeIn(root, '.orvane/commands.json', JSON.stringify({ commands: { build: { run: ['true'] } } }));
    const rand = seededRandom(11);
    const longNames = options.quick ? 600 : 4000;
    for (let i = 0; i < longNames; i++) {
      let name = '';
      for (let j = 0; j < 200; j++) name += rand() < 0.5 ? 'a' : 'b';
      writeIn(root, `long${i % 20}/${name}.v`, 'module m;\n');
    }
    const emptyDirs = options.quick ? 3000 : 100_000;
    for (let i = 0; i < emptyDirs; i++) mkdirSync(join(root, 'empty', `g${i % 100}`, `d${i}`), { recursive: true });
    const sources = Array.from({ length: 4096 }, (_, i) => `long${i % 20}`);
    const folder = engine.stores.folders.add(root);
    engine.stores.trust.trust(folder.root);
    engine.stores.permissions.allowAllChats(folder.id);
    const f = folder.id;
    const readParams = { folder: f, path: 'one.txt' };

    // The search pool's workers start with the first search; that is not what is measured here.
    await send(engine, 'grep_files', { folder: f, pattern: 'module', path: 'long0' }, 'warm');
    const alone: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      const r = await send(engine, 'read_file', readParams, 'reader');
      if (!r?.ok || r.result.content !== 'a single line\n') throw new Error('read_file gave another answer');
      alone.push(performance.now() - t0);
    }

    // Each attacker sends its request again as soon as it is answered.
    let runs = 0;
    const million = new Array(1_000_000).fill('one.txt');
    const attacks: (() => Promise<unknown>)[] = [
      () => send(engine, 'find_files', { folder: f, pattern: COSTLY_GLOB }, 'find'),
      () => send(engine, 'grep_files', { folder: f, pattern: 'module', glob: COSTLY_GLOB }, 'grep'),
      () => send(engine, 'run_lint', { folder: f, sources: million }, 'lint-huge'),
      () => send(engine, 'run_lint', { folder: f, sources }, 'lint-full'),
      () => send(engine, 'run_command', { folder: f, name: 'build' }, `chat-${(runs += 1)}`),
      () => send(engine, 'list_files', { folder: f, path: 'empty' }, 'walk'),
    ];
    const seconds = options.quick ? 2 : 15;
    const until = performance.now() + seconds * 1000;
    const latencies: number[] = [];
    const reader = async (): Promise<void> => {
      while (performance.now() < until) {
        const t0 = performance.now();
        const r = await send(engine, 'read_file', readParams, 'reader');
        if (!r?.ok) throw new Error(`read_file failed under load: ${JSON.stringify(r)}`);
        latencies.push(performance.now() - t0);
      }
    };
    const answered = new Map<number, number>();
    // A run whose question nobody answers holds its place in flight to the end, as a real one would.
    const attacker = async (which: number): Promise<void> => {
      while (performance.now() < until) {
        await attacks[which]!();
        answered.set(which, (answered.get(which) ?? 0) + 1);
      }
    };
    // At the end the user stops the runs whose questions wait.
    const stop = setTimeout(() => {
      engine.handler.cancel({ thread: 'lint-full' });
      for (let i = 1; i <= runs; i++) engine.handler.cancel({ thread: `chat-${i}` });
    }, seconds * 1000);
    await Promise.all([
      ...Array.from({ length: READERS }, reader),
      ...Array.from({ length: IN_FLIGHT - READERS }, (_, i) => attacker(i % attacks.length)),
    ]);
    clearTimeout(stop);

    const catTimes: number[] = [];
    for (let i = 0; i < (options.quick ? 5 : 30); i++) {
      const t0 = performance.now();
      spawnSync('cat', [join(root, 'one.txt')]);
      catTimes.push(performance.now() - t0);
    }
    const p99 = quantile(latencies, 0.99);
    const counts = ['find', 'grep', 'lint 1M', 'lint 4096', 'run prompts', 'walk'].map((n, i) => `${n} ${answered.get(i) ?? 0}`).join(', ');
    return [
      `read_file of another chat under ${IN_FLIGHT} in flight (${IN_FLIGHT - READERS} attacking) for ${seconds} s: ` +
        `${latencies.length} reads, p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(goal < ${READ_P99_GOAL_MS}${p99 < READ_P99_GOAL_MS ? ', met' : ', NOT MET'}); alone p99 ${quantile(alone, 0.99).toFixed(2)} ms; ` +
        `cat per call (process start included) ${median(catTimes).toFixed(2)} ms`,
      `attacks answered: ${counts}; tree: ${longNames} long names, ${emptyDirs} empty directories`,
    ].join('\n');
  } finally {
    await engine.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await run({ quick: process.argv.includes('--quick') }));
}
