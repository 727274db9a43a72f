// Memory the bounded runner holds while a program prints far more than its output cap, next to a
// naive collector that keeps every piece (the peer). Each side is measured in a fresh Node process
// so that neither inherits the other's heap.
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBounded, toolEnv } from '../src/engine/process/runner.ts';

const MIB = 1024 * 1024;
const CAP = 2 * MIB;

type Side = 'runner' | 'naive';

export interface RunnerMemoryRow {
  side: Side;
  printedMiB: number;
  capMiB: number;
  keptChars: number;
  peakRssGrowthMiB: number;
  peakHeapGrowthMiB: number;
  /** Heap and buffers still held once garbage is collected, with the output kept. */
  liveGrowthMiB: number;
  ms: number;
}

function printer(bytes: number): [string, string[]] {
  return ['sh', ['-c', `yes 0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcde | head -c ${bytes}`]];
}

/** Everything the program prints, kept until it ends: what a runner without a cap would hold. */
function naive(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: toolEnv() });
    const pieces: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => pieces.push(b));
    child.stderr.on('data', (b: Buffer) => pieces.push(b));
    child.on('close', () => resolve(Buffer.concat(pieces).toString('utf8')));
  });
}

/** Buffers are released after a collection's finalizers run, so collect, yield, and collect again. */
async function collect(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return;
  gc();
  await new Promise((r) => setImmediate(r));
  gc();
}

function heldBytes(): { rss: number; heap: number } {
  const m = process.memoryUsage();
  // Buffers live outside the JavaScript heap, in arrayBuffers. The baseline is taken after a
  // collection, so the growth counts only what the run added.
  return { rss: m.rss, heap: m.heapUsed + m.arrayBuffers };
}

/** One side, in this process: peak growth over the baseline, sampled while the program prints. */
async function measure(side: Side, bytes: number): Promise<RunnerMemoryRow> {
  const [program, args] = printer(bytes);
  await collect();
  const base = heldBytes();
  let peakRss = base.rss;
  let peakHeap = base.heap;
  const sample = (): void => {
    const now = heldBytes();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heap);
  };
  const sampler = setInterval(sample, 5);
  const started = Date.now();
  const output =
    side === 'runner'
      ? (await runBounded(program, args, { cwd: tmpdir(), env: toolEnv(), timeoutMs: 600_000, maxOutputBytes: CAP })).output
      : await naive(program, args);
  sample();
  clearInterval(sampler);
  const ms = Date.now() - started;
  await collect();
  const live = heldBytes().heap - base.heap;
  return {
    side,
    printedMiB: bytes / MIB,
    capMiB: side === 'runner' ? CAP / MIB : Infinity,
    keptChars: output.length,
    peakRssGrowthMiB: (peakRss - base.rss) / MIB,
    peakHeapGrowthMiB: (peakHeap - base.heap) / MIB,
    liveGrowthMiB: live / MIB,
    ms,
  };
}

function measureApart(side: Side, bytes: number): RunnerMemoryRow {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--measure', side, String(bytes)], {
    encoding: 'utf8',
    maxBuffer: 16 * MIB,
  });
  if (r.status !== 0) throw new Error(`measuring ${side} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as RunnerMemoryRow;
}

export function run({ quick = false }: { quick?: boolean } = {}): RunnerMemoryRow[] {
  const bytes = (quick ? 10 : 100) * MIB;
  const rows = [measureApart('runner', bytes), measureApart('naive', bytes)];
  const mib = (n: number): string => (Number.isFinite(n) ? n.toFixed(1) : 'none').padStart(10);
  console.log(`bounded runner memory: a program prints ${bytes / MIB} MiB; growth in MiB, peaks sampled every 5 ms while it runs`);
  console.log('(peaks include pieces already dropped that the collector has not freed yet; "live" is after a collection, output still held)');
  console.log(`${'side'.padEnd(8)} ${'cap'.padStart(10)} ${'kept'.padStart(10)} ${'peak RSS'.padStart(10)} ${'peak heap'.padStart(10)} ${'live'.padStart(10)} ${'ms'.padStart(7)}`);
  for (const r of rows) {
    console.log(
      `${r.side.padEnd(8)} ${mib(r.capMiB)} ${mib(r.keptChars / MIB)} ${mib(r.peakRssGrowthMiB)} ${mib(r.peakHeapGrowthMiB)} ${mib(r.liveGrowthMiB)} ${String(r.ms).padStart(7)}`,
    );
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--measure');
  if (at >= 0) {
    const side = process.argv[at + 1] === 'naive' ? 'naive' : 'runner';
    process.stdout.write(JSON.stringify(await measure(side, Number(process.argv[at + 2]))));
  } else {
    run({ quick: process.argv.includes('--quick') });
  }
}
