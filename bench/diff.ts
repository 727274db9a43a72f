// Times the approval panel's line diff against GNU `diff -u` and `git diff --no-index` on the same
// files in the same run. The peers' times include starting their process, so the start-up of each
// on two empty files is measured too, shown beside them, and taken off for their own work, which
// is what the diff is held to. Our first call on each pair (before the compiler has seen it) is
// shown beside the later ones; where our script is searched, its size is checked against
// `diff --minimal`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { diffLines, hunks, MAX_EDIT_DISTANCE } from '../src/engine/tools/files/diff.ts';
import { seededRandom } from './seeded-random.ts';
import { timeRounds } from './time-rounds.ts';

interface Case {
  name: string;
  before: string;
  after: string;
}

export interface DiffBenchRow {
  name: string;
  lines: number;
  changed: number;
  fallback: boolean;
  /** The first call on this pair, before any other. */
  firstMs: number;
  diffLinesMs: number;
  hunksMs: number;
  gnuDiffMs: number;
  gitDiffMs: number;
  ratioToGnuDiff: number;
  ratioToGit: number;
  /** Against diff's time less its start-up on empty files, the stricter comparison; null when that is under 1 ms, too small to tell from noise. */
  ratioToGnuDiffWork: number | null;
}

/**
 * Lines that look like HDL source, most of them distinct, some (`shared` of them) repeated as real
 * code repeats its `end` and `begin`.
 */
function sourceLines(count: number, rand: () => number, tag: string, shared = 0.15): string[] {
  const common = ['  end', '  begin', '', 'endmodule', '    end else begin', '  always @(posedge clk) begin'];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    if (rand() < shared) out.push(common[Math.floor(rand() * common.length)] as string);
    else out.push(`    ${tag}_r${i} <= ${tag}_d${Math.floor(rand() * 1e6)} + ${i}; // stage ${i % 17}`);
  }
  return out;
}

/** `edits` scattered single-line changes: replacements, insertions and deletions. */
function scatter(lines: string[], edits: number, rand: () => number): string[] {
  const out = [...lines];
  for (let e = 0; e < edits; e++) {
    const at = Math.floor(rand() * out.length);
    const kind = rand();
    if (kind < 0.5) out[at] = `    changed_${e} <= ${Math.floor(rand() * 1e6)};`;
    else if (kind < 0.75) out.splice(at, 0, `    added_${e} <= 1'b0;`);
    else out.splice(at, 1);
  }
  return out;
}

function cases(quick: boolean): Case[] {
  const rand = seededRandom(20240611);
  const out: Case[] = [];
  const sizes = quick ? [2000, 5000] : [2000, 5000, 20000];
  for (const n of sizes) {
    const base = sourceLines(n, rand, 'q');
    out.push({ name: `${n} lines, ${n / 100} scattered edits`, before: base.join('\n') + '\n', after: scatter(base, n / 100, rand).join('\n') + '\n' });
  }
  // About 1000 inserted plus deleted lines: near the worst that still gets a minimal script.
  const base = sourceLines(5000, rand, 'w');
  out.push({ name: '5000 lines, ~1000 edits', before: base.join('\n') + '\n', after: scatter(base, 680, rand).join('\n') + '\n' });
  // Nothing in common: within the cap the script is all out, then all in; past it, the block.
  for (const n of quick ? [1000, 3000] : [1000, 3000, 5000]) {
    out.push({
      name: `${n} lines, nothing in common`,
      before: sourceLines(n, rand, 'old', 0).join('\n') + '\n',
      after: sourceLines(n, rand, 'new', 0).join('\n') + '\n',
    });
  }
  // Rewritten but for the repeated lines: the search must run nearly to the cap, since the script
  // it gives keeps them.
  out.push({
    name: '1000 lines, only the ends in common',
    before: sourceLines(1000, rand, 'old').join('\n') + '\n',
    after: sourceLines(1000, rand, 'new').join('\n') + '\n',
  });
  // Same lines in the other order: the counts cannot tell, so the search runs to the cap, the
  // bounded worst case before the block.
  const shuffled = sourceLines(5000, rand, 'r');
  out.push({ name: '5000 lines reversed (to the cap)', before: shuffled.join('\n') + '\n', after: [...shuffled].reverse().join('\n') + '\n' });
  return out;
}

/** Runs a peer and checks it ran: both exit 1 when the files differ, 0 when they do not. */
function peer(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 28, encoding: 'utf8' });
  if (r.status !== 0 && r.status !== 1) throw new Error(`${cmd} ${args.join(' ')} failed: ${String(r.stderr)}`);
  return r.stdout;
}

/** Lines a unified diff removes or adds (its two file headers not counted). */
function changedIn(unified: string): number {
  return unified.split('\n').filter((l) => (l.startsWith('-') && !l.startsWith('---')) || (l.startsWith('+') && !l.startsWith('+++'))).length;
}

const gitArgs = (a: string, b: string) => ['-c', 'core.quotePath=false', 'diff', '--no-index', '--no-color', '--no-ext-diff', a, b];

export function run({ quick = false }: { quick?: boolean } = {}): DiffBenchRow[] {
  const reps = quick ? 7 : 25;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-diff-'));
  const rows: DiffBenchRow[] = [];
  try {
    const empty = join(dir, 'empty');
    writeFileSync(empty, '');
    const [gnuStart = 0, gitStart = 0] = timeRounds(reps, [
      () => peer('diff', ['-u', empty, empty]),
      () => peer('git', gitArgs(empty, empty)),
    ]);
    for (const c of cases(quick)) {
      const a = join(dir, 'a.v');
      const b = join(dir, 'b.v');
      writeFileSync(a, c.before);
      writeFileSync(b, c.after);
      // The engine diffs text read from disk and from a request; read back, both are flat strings.
      const before = readFileSync(a, 'utf8');
      const after = readFileSync(b, 'utf8');
      const t0 = performance.now();
      hunks(before, after);
      const firstMs = performance.now() - t0;
      // Steady state is what the panel sees on every push; the first calls run before the compiler
      // has optimised the search and cost a few times more.
      const warmUntil = performance.now() + 150;
      for (let i = 0; i < 10 || performance.now() < warmUntil; i++) hunks(before, after);
      const lines = diffLines(before, after);
      const changed = lines.filter((l) => l.type !== ' ').length;
      // A searched script never exceeds the cap, the block always does.
      const fallback = changed > MAX_EDIT_DISTANCE;
      if (!fallback) {
        const minimal = changedIn(peer('diff', ['--minimal', '-u', a, b]));
        if (minimal !== changed) throw new Error(`${c.name}: ${changed} lines changed, diff --minimal gives ${minimal}`);
      }
      const [diffLinesMs = 0, hunksMs = 0, gnuDiffMs = 0, gitDiffMs = 0] = timeRounds(reps, [
        () => diffLines(before, after),
        () => hunks(before, after),
        () => peer('diff', ['-u', a, b]),
        () => peer('git', gitArgs(a, b)),
      ]);
      rows.push({
        name: c.name,
        lines: before.split('\n').length - 1,
        changed,
        fallback,
        firstMs,
        diffLinesMs,
        hunksMs,
        gnuDiffMs,
        gitDiffMs,
        ratioToGnuDiff: hunksMs / gnuDiffMs,
        ratioToGit: hunksMs / gitDiffMs,
        ratioToGnuDiffWork: gnuDiffMs - gnuStart >= 1 ? hunksMs / (gnuDiffMs - gnuStart) : null,
      });
    }
    const f = (x: number, w = 8) => x.toFixed(2).padStart(w);
    console.log(
      `line diff (median of ${reps}; peers include process start: diff ${gnuStart.toFixed(2)} ms, git ${gitStart.toFixed(2)} ms on empty files; ` +
        `"own" is diff -u less that start; searched scripts are as long as diff --minimal's)`,
    );
    console.log(
      `${'case'.padEnd(38)} ${'changed'.padStart(7)} ${'first'.padStart(8)} ${'diffLines'.padStart(9)} ${'hunks'.padStart(8)} ${'diff -u'.padStart(8)} ${'git'.padStart(8)}` +
        ` ${'/own'.padStart(6)} ${'/diff'.padStart(6)} ${'/git'.padStart(6)}`,
    );
    for (const r of rows) {
      console.log(
        `${(r.name + (r.fallback ? ' [block]' : '')).padEnd(38)} ${String(r.changed).padStart(7)} ${f(r.firstMs)} ${f(r.diffLinesMs, 9)} ${f(r.hunksMs)}` +
          ` ${f(r.gnuDiffMs)} ${f(r.gitDiffMs)} ${r.ratioToGnuDiffWork === null ? '-'.padStart(6) : f(r.ratioToGnuDiffWork, 6)} ${f(r.ratioToGnuDiff, 6)} ${f(r.ratioToGit, 6)}`,
      );
    }
    const work = rows.map((r) => r.ratioToGnuDiffWork).filter((x): x is number => x !== null);
    const apart = rows.find((r) => r.name.startsWith('3000 lines, nothing in common'));
    console.log(
      `goals: a 3000-line pair with nothing in common under 2 ms: ${apart?.hunksMs.toFixed(2)} ms (first call ${apart?.firstMs.toFixed(2)} ms); ` +
        `at most 1.0x diff -u's own work on every pair: ${Math.max(...work).toFixed(2)}x` +
        ` (${rows.filter((r) => r.ratioToGnuDiffWork === null).length} pair(s) where diff's own work is under 1 ms not counted)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({ quick: process.argv.includes('--quick') });
}
