// Times the reading tools' walk and content search against the standard tools on one generated
// tree of source-like files (with a .git and a node_modules that every side skips), in one run.
// The peers' times include starting their process; their file and match counts are checked
// against ours so that every side does the same work.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { SKIP_DIRS, walkFiles } from '../src/engine/tools/files/walk.ts';
import { compileGlob } from '../src/engine/tools/files/glob.ts';
import { grepQuery, grepTree } from '../src/engine/tools/files/reading-tools.ts';
import { SearchPool } from '../src/engine/tools/files/grep-pool.ts';
import { seededRandom } from './seeded-random.ts';
import { median } from './median.ts';

export interface SearchBenchRow {
  name: string;
  oursMs: number;
  peers: { tool: string; ms: number; ratio: number }[];
  count: number;
}

export interface SearchBenchReport {
  files: number;
  /** Bytes of the files searched (the skipped trees not counted). */
  bytes: number;
  /** Files holding the rare marker outside the skipped trees. */
  marked: number;
  rows: SearchBenchRow[];
}

const WORDS = ['data', 'valid', 'ready', 'clk', 'rst_n', 'count', 'state', 'next', 'addr', 'wr_en', 'rd_en', 'fifo',
  'buffer', 'result', 'index', 'value', 'config', 'status', 'error', 'handle', 'stage', 'pipe', 'word', 'byte'];
const MARKER = 'xq_rare_marker';
const NO_LITERAL = 'qj4[0-9][0-9]z';

function sourceText(rand: () => number, lines: number, mark: boolean): string {
  const pick = (): string => WORDS[Math.floor(rand() * WORDS.length)] as string;
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const r = rand();
    if (r < 0.1) out.push('');
    else if (r < 0.2) out.push(`  // ${pick()} ${pick()} of the ${pick()} ${pick()}`);
    else if (r < 0.5) out.push(`  assign ${pick()}_${i} = ${pick()} & ${pick()}[${Math.floor(rand() * 64)}];`);
    else out.push(`    ${pick()}_${i} <= ${pick()}_${Math.floor(rand() * 1000)} + ${Math.floor(rand() * 1e6)};`);
  }
  if (mark) {
    const at = Math.floor(rand() * lines);
    out[at] = `  localparam ${MARKER} = ${Math.floor(rand() * 100)}; // qj4${Math.floor(rand() * 10)}${Math.floor(rand() * 10)}z`;
  }
  return out.join('\n') + '\n';
}

/** `files` searchable files in nested folders, a few of them marked, plus skipped folders. */
export function makeTree(root: string, files: number): { bytes: number; marked: number } {
  const rand = seededRandom(7);
  let bytes = 0;
  let marked = 0;
  const put = (rel: string, text: string): number => {
    writeFileSync(join(root, rel), text);
    return text.length;
  };
  const perDir = 50;
  for (let i = 0; i < files; i++) {
    const d = Math.floor(i / perDir);
    const dir = `src${d % 20}/block${Math.floor(d / 20)}`;
    if (i % perDir === 0) mkdirSync(join(root, dir), { recursive: true });
    const mark = i % 2857 === 1000;
    if (mark) marked++;
    bytes += put(`${dir}/${WORDS[i % WORDS.length]}_${i}.${i % 3 === 0 ? 'v' : 'sv'}`, sourceText(rand, 40 + Math.floor(rand() * 80), mark));
  }
  // Skipped trees, holding the marker too: a side that entered them would count extra matches.
  for (const skipped of ['.git/objects', 'node_modules/pkg/lib']) {
    mkdirSync(join(root, skipped), { recursive: true });
    for (let i = 0; i < files / 10; i++) put(`${skipped}/f${i}.v`, sourceText(rand, 30, i % 50 === 0));
  }
  return { bytes, marked };
}

async function timeOurs<T>(reps: number, fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let value = await fn();
  const times: number[] = [];
  for (let r = 0; r < reps; r++) {
    const t = performance.now();
    value = await fn();
    times.push(performance.now() - t);
  }
  return { ms: median(times), value };
}

/** A search's first run on a new pool (its workers starting) and its later runs on the warm pool. */
async function timeSearch<T>(reps: number, fn: (pool: SearchPool) => Promise<T>): Promise<{ cold: { ms: number; value: T }; warm: { ms: number; value: T } }> {
  const coldTimes: number[] = [];
  let value: T | undefined;
  for (let r = 0; r < reps; r++) {
    const pool = new SearchPool();
    try {
      const t = performance.now();
      value = await fn(pool);
      coldTimes.push(performance.now() - t);
    } finally {
      await pool.close();
    }
  }
  const pool = new SearchPool();
  try {
    const warm = await timeOurs(reps, () => fn(pool));
    return { cold: { ms: median(coldTimes), value: value as T }, warm };
  } finally {
    await pool.close();
  }
}

/** Runs a peer `reps` times; gives its median time and its output lines. */
function timePeer(reps: number, program: string, args: string[]): { ms: number; lines: number } {
  const run = (): { ms: number; out: string } => {
    const t = performance.now();
    const r = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
    const ms = performance.now() - t;
    if (r.error) throw r.error;
    return { ms, out: r.stdout };
  };
  let last = run();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    last = run();
    times.push(last.ms);
  }
  return { ms: median(times), lines: last.out.split('\n').filter((l) => l !== '').length };
}

function row(name: string, ours: number, count: number, peers: [string, { ms: number; lines: number }][]): SearchBenchRow {
  for (const [tool, p] of peers) {
    if (p.lines !== count) throw new Error(`${name}: ${tool} gave ${p.lines} lines, we gave ${count}`);
  }
  return {
    name,
    oursMs: ours,
    count,
    peers: peers.map(([tool, p]) => ({ tool, ms: p.ms, ratio: ours / p.ms })),
  };
}

export async function measure({ quick }: { quick: boolean }): Promise<SearchBenchReport> {
  const files = quick ? 2000 : 20000;
  const reps = quick ? 3 : 7;
  const base = mkdtempSync(join(tmpdir(), 'orvane-bench-search-'));
  const root = join(base, 'tree');
  mkdirSync(root);
  try {
    const { bytes, marked } = makeTree(root, files);
    const rows: SearchBenchRow[] = [];

    const prune = ['(', ...SKIP_DIRS.flatMap((d, i) => [...(i ? ['-o'] : []), '-name', d]), '-o', '-name', '*.runs', '-o', '-name', '*.cache', ')', '-prune', '-o'];
    const fdExclude = SKIP_DIRS.flatMap((d) => ['-E', d]).concat(['-E', '*.runs', '-E', '*.cache']);

    const walk = await timeOurs(reps, () => walkFiles(root, root));
    rows.push(
      row('walk (every file)', walk.ms, walk.value.count, [
        ['find -prune', timePeer(reps, 'find', [root, ...prune, '-type', 'f', '-print'])],
        ['fdfind', timePeer(reps, 'fdfind', ['-u', '-t', 'f', ...fdExclude, '.', root])],
      ]),
    );
    const glob = compileGlob('*.v');
    const found = await timeOurs(reps, async () => {
      const w = await walkFiles(root, root);
      return Array.from({ length: w.count }, (_, i) => w.path(i)).filter((p) => glob.test(p));
    });
    rows.push(
      row('walk and glob *.v', found.ms, found.value.length, [
        ['find -prune -name', timePeer(reps, 'find', [root, ...prune, '-type', 'f', '-name', '*.v', '-print'])],
        ['fdfind -g', timePeer(reps, 'fdfind', ['-u', '-t', 'f', ...fdExclude, '-g', '*.v', root])],
      ]),
    );

    const grepExclude = SKIP_DIRS.map((d) => `--exclude-dir=${d}`).concat(['--exclude-dir=*.runs', '--exclude-dir=*.cache']);
    const rgExclude = SKIP_DIRS.flatMap((d) => ['-g', `!${d}`]).concat(['-g', '!*.runs', '-g', '!*.cache']);
    const searches: { name: string; pattern: string; regex: boolean; grep: string[]; rg: string[] }[] = [
      { name: 'grep rare literal', pattern: MARKER, regex: false, grep: ['-F', '-e', MARKER], rg: ['-F', '-e', MARKER] },
      {
        name: 'grep regex with a literal',
        pattern: `${MARKER} = [0-9]+;`,
        regex: true,
        grep: ['-E', '-e', `${MARKER} = [0-9]+;`],
        rg: ['-e', `${MARKER} = [0-9]+;`],
      },
      { name: 'grep regex without a literal', pattern: NO_LITERAL, regex: true, grep: ['-E', '-e', NO_LITERAL], rg: ['-e', NO_LITERAL] },
    ];
    for (const s of searches) {
      const query = grepQuery({ pattern: s.pattern, regex: s.regex, max_results: 200 });
      const ours = await timeSearch(reps, (pool) => grepTree(root, root, query, { settings: { pool } }));
      const peers: [string, { ms: number; lines: number }][] = [
        ['grep -rn', timePeer(reps, 'grep', ['-rn', '-I', ...grepExclude, ...s.grep, root])],
        ['rg -uu -n', timePeer(reps, 'rg', ['-uu', '-n', ...rgExclude, ...s.rg, root])],
      ];
      for (const [when, o] of [['cold', ours.cold], ['warm', ours.warm]] as const) {
        if (o.value.truncated) throw new Error(`${s.name}: too many matches for a fair comparison`);
        rows.push(row(`${s.name}, ${when}`, o.ms, o.value.matches.length, peers));
      }
    }
    return { files: walk.value.count, bytes, marked, rows };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

function ratioOf(r: SearchBenchRow | undefined, tool: string): number {
  return r?.peers.find((p) => p.tool.startsWith(tool))?.ratio ?? NaN;
}

/**
 * The report as text, with the goals: the walk no slower than find; grep_files at most 0.6 of grep -rn
 * and 3 of rg, on the warm pool that later searches meet and on the first, cold one.
 */
export function formatReport(report: SearchBenchReport, quick: boolean): string {
  const lines = [`${report.files} files, ${(report.bytes / 1048576).toFixed(1)} MiB searched`];
  for (const r of report.rows) {
    const peers = r.peers.map((p) => `${p.tool} ${p.ms.toFixed(1)} ms (ratio ${p.ratio.toFixed(2)})`).join(', ');
    lines.push(`${r.name}: ours ${r.oursMs.toFixed(1)} ms for ${r.count}; ${peers}`);
  }
  const worst = (when: string, tool: string): string =>
    Math.max(...report.rows.filter((r) => r.name.endsWith(`, ${when}`)).map((r) => ratioOf(r, tool))).toFixed(2);
  const searches = (when: string): string => `${when} at most 0.6x grep -rn: ${worst(when, 'grep')}x, at most 3x rg: ${worst(when, 'rg')}x`;
  lines.push(
    `goals: walk at most 1x find: ${ratioOf(report.rows[0], 'find').toFixed(2)}x; ` +
      `grep_files ${searches('warm')}; (first search, ${searches('cold')})` +
      (quick ? ' (quick: on a small tree a first search is mostly the workers\' start-up, some 30 ms)' : ''),
  );
  return lines.join('\n');
}

export async function run({ quick }: { quick: boolean }): Promise<string> {
  return formatReport(await measure({ quick }), quick);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await run({ quick: process.argv.includes('--quick') }));
}
