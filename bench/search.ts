// The reading tools against the tools an engineer would reach for, in one run, on real data: a
// copy of /usr/include (over 100 MB of source text) and of /usr/share (past the walk's cap), made
// now, and a generated tree of 100,000 files. Each row gives our first call (a fresh engine, or a
// fresh walk) and our later ones, the peer's time with its process start, and that start measured
// on its own. Before anything is timed, both sides must give the same files and the same matches.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createEngine, type Engine } from '../src/engine/index.ts';
import { listReal, SKIP_DIRS, walkFiles, type WalkedFiles } from '../src/engine/tools/files/walk.ts';
import { poolLister, SearchPool } from '../src/engine/tools/files/grep-pool.ts';
import { MAX_GREP_FILE_BYTES, MAX_LIST_ENTRIES, MAX_WALK_FILES } from '../src/engine/tools/files/limits.ts';
import { copyTree, dropLarger, generatedTree, treeSize } from './corpus.ts';
import { available, peerMaxRssMiB, peerOnce, peerOutput } from './peers.ts';
import { timeRoundsAsync as rounds } from './time-rounds.ts';

const MIB = 1024 * 1024;
/**
 * Counted in decimal megabytes, while the report prints MiB: a corpus that just meets this goal
 * shows as 95.4 MiB (100,000,000 / 1,048,576).
 */
const CORPUS_GOAL_BYTES = 100 * 1000 * 1000;

interface Tree {
  name: string;
  root: string;
  files: number;
  bytes: number;
}

/** One measured comparison: ours first and later, the peer with and without its start. */
interface Row {
  /**
   * Also the key by which `formatReport` picks rows: it matches how this text starts ("walk",
   * "list_files", "grep_files") and ends ("listed here", "kept pool", "one worker"). A reworded
   * label drops its row from the goals without an error, and a goal left with no rows prints "-".
   */
  what: string;
  /**
   * NaN where a row has no first call of its own, as for walks on an already started pool; the
   * table prints "-" for it and `worst` passes over it.
   */
  firstMs: number;
  warmMs: number;
  peer: string;
  peerMs: number;
  /**
   * Already contained in `peerMs` and shown beside it; no ratio subtracts it.
   */
  peerStartMs: number;
  /** What was checked equal on both sides. */
  same: string;
}

const ratio = (ours: number, peer: number): number => ours / peer;

// The walk's skipped directories, for each peer (directories only: a file named x.cache is listed).
const SKIPPED = [...SKIP_DIRS, '*.runs', '*.cache'];
/**
 * Expands to `( -type d ( -name A -o -name B ... ) ) -prune -o`, the index test keeping `-o` away
 * from the first name. The trailing `-o` means a caller must append its own tests, and they must
 * end in an explicit `-print` or `-printf`: without an action, find would print the pruned
 * directories as well.
 */
const FIND_PRUNE = ['(', '-type', 'd', '(', ...SKIPPED.flatMap((d, i) => [...(i ? ['-o'] : []), '-name', d]), ')', ')', '-prune', '-o'];
/**
 * The leading `!` excludes and the trailing slash limits the glob to directories, in step with
 * find's `-type d` and grep's `--exclude-dir`. The three lists have to skip the same things, or
 * the match comparison fails.
 */
const RG_EXCLUDE = SKIPPED.flatMap((d) => ['-g', `!${d}/`]);
const GREP_EXCLUDE = SKIPPED.map((d) => `--exclude-dir=${d}`);
/**
 * Closes the quote, adds an escaped one and opens it again: `a'b` becomes `'a'\''b'`. The prune
 * arguments need this inside `sh -c`, where a bare parenthesis is a syntax error and `*.runs`
 * could be expanded by the shell.
 */
const shellQuote = (s: string): string => `'${s.replaceAll("'", `'\\''`)}'`;

function pathsOf(w: WalkedFiles): string[] {
  return Array.from({ length: w.count }, (_, i) => w.path(i));
}

/** find's files under `root`, relative, in its order. */
function foundFiles(root: string, more: string[] = []): string[] {
  // `%P` prints the path without the starting folder, the same relative form as the walk's paths.
  // Only exit code 0 is accepted, so a listing that find could not complete throws instead of
  // serving as the reference.
  return peerOutput('find', [root, ...FIND_PRUNE, '-type', 'f', ...more, '-printf', '%P\\n'], [0]).split('\n').filter((l) => l !== '');
}

function sameSet(what: string, ours: readonly string[], theirs: readonly string[]): void {
  // Sorted copies make the order irrelevant but keep duplicates significant: a path given twice on
  // one side has to appear twice on the other.
  const a = [...ours].sort();
  const b = [...theirs].sort();
  if (a.length !== b.length || a.some((x, i) => x !== b[i])) {
    // These quadratic lookups run only once a difference is known, to name up to three examples
    // from each side. If only the number of repeats differs, both lists are empty and the two
    // counts tell the story.
    const missing = b.filter((x) => !ours.includes(x)).slice(0, 3);
    const extra = a.filter((x) => !theirs.includes(x)).slice(0, 3);
    throw new Error(`${what}: ours ${a.length}, theirs ${b.length}; not ours ${JSON.stringify(missing)}, not theirs ${JSON.stringify(extra)}`);
  }
}

/** A walk cut at the cap holds the cap's worth of the tree's files, each one of them, and says it was cut. */
function cutAtCap(what: string, w: WalkedFiles, all: readonly string[]): void {
  // Which files fall inside the cap depends on the order of the walk, so a cut walk is tested for
  // membership in find's full list and not for equality with find's first files.
  const every = new Set(all);
  const ours = pathsOf(w);
  if (ours.length !== MAX_WALK_FILES || !w.truncated || ours.some((p) => !every.has(p))) {
    throw new Error(`${what}: ${ours.length} files, truncated ${w.truncated}, all from the tree: ${ours.every((p) => every.has(p))}`);
  }
}

/** An engine with one open, trusted folder, through which requests go as the app's do. */
class Bench {
  private seq = 0;
  readonly folderId: string;
  private constructor(readonly engine: Engine, root: string) {
    // The folder is added first because trust goes by its root and the permission by its id. Both
    // are set before the first request, so that no timed call includes setting them up.
    const folder = engine.stores.folders.add(root);
    engine.stores.trust.trust(folder.root);
    engine.stores.permissions.allowAllChats(folder.id);
    this.folderId = folder.id;
  }

  static open(root: string, searchWorkers?: number): Bench {
    // Each call makes a new engine, which is what gives a "first" time its meaning. The approval
    // callback answers at once, so a prompt would not wait for a person.
    const engine = createEngine({ refineTools: false, findTools: () => [], approve: async () => 'once', searchWorkers });
    return new Bench(engine, root);
  }

  async ask(tool: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Gives every request of this engine its own id: b1, b2 and so on.
    this.seq++;
    const res = await this.engine.handler({ type: 'request', id: `b${this.seq}`, tool, params: { folder: this.folderId, ...params }, context: { thread: 'bench', turn: 'bench' } });
    // A refused or failed request throws, so it can't pass for a fast one in the timings.
    if (!res || !res.ok) throw new Error(`${tool} failed: ${JSON.stringify(res)}`);
    return res.result;
  }

  /** Waits for the kept pool's workers, started by the first call. */
  async warmed(): Promise<void> {
    const pool = this.engine.searchPool;
    pool.warm();
    // Polls every 10 ms for at most 500 turns, about 5 seconds, and then returns whether or not
    // all workers are online. A slow machine may therefore be timed with part of its pool.
    for (let i = 0; i < 500 && pool.online < pool.size; i++) await new Promise((r) => setTimeout(r, 10));
  }

  dispose(): Promise<void> {
    return this.engine.dispose();
  }
}

async function timeOnce(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

// ---- the walk, list_files and find_files ----

async function walkRows(tree: Tree, reps: number, starts: Starts): Promise<Row[]> {
  const { root } = tree;
  // find reads the whole tree before our first walk is timed, so "first" means the first walk by
  // our code and not one from a cold disk.
  const all = foundFiles(root);
  // Strictly greater: a tree of exactly the cap's size is compared as a complete walk.
  const above = all.length > MAX_WALK_FILES;
  const firstMs = await timeOnce(() => walkFiles(root, root));
  // `timeOnce` returns only the time, so a second walk supplies the files to check.
  const here = await walkFiles(root, root);
  const pool = new SearchPool();
  try {
    pool.warm();
    // The same bounded wait as `Bench.warmed`, on a pool that belongs to this function and no
    // engine. Without it the pooled rounds would include the workers' start.
    for (let i = 0; i < 500 && pool.online < pool.size; i++) await new Promise((r) => setTimeout(r, 10));
    const pooled = (): Promise<WalkedFiles> => walkFiles(root, root, { listDir: poolLister(pool, listReal), inFlight: 128 });
    const onPool = await pooled();
    if (above) {
      cutAtCap(`${tree.name}: walk`, here, all);
      cutAtCap(`${tree.name}: walk on the pool`, onPool, all);
    } else {
      sameSet(`${tree.name}: walk`, pathsOf(here), all);
      sameSet(`${tree.name}: walk on the pool`, pathsOf(onPool), all);
    }
    const find = [root, ...FIND_PRUNE, '-type', 'f', '-print'];
    // Our walk stops at the cap while a plain find goes through the whole tree. Piped into `head`,
    // find is stopped as well, by the closed pipe, which makes this the closer peer for a tree
    // above the cap.
    const capped = `find ${shellQuote(root)} ${FIND_PRUNE.map(shellQuote).join(' ')} -type f -print | head -n ${MAX_WALK_FILES}`;
    // The results come back in the order of the functions, so the names here and the list below
    // must change together. For a tree within the cap the last function does no work; it only
    // keeps the fourth place filled, and `cappedMs` is then not used.
    const [eventMs = 0, poolMs = 0, findMs = 0, cappedMs = 0] = await rounds(reps, [
      () => walkFiles(root, root),
      pooled,
      () => peerOnce('find', find),
      () => (above ? peerOnce('sh', ['-c', capped]) : 0),
    ]);
    const same = above ? `${MAX_WALK_FILES} of find's ${all.length} files, cut` : `the same ${all.length} files`;
    const rows: Row[] = [
      { what: `walk ${tree.name}, listed here`, firstMs, warmMs: eventMs, peer: 'find -type f', peerMs: findMs, peerStartMs: starts.find, same },
      { what: `walk ${tree.name}, listed on the kept pool`, firstMs: NaN, warmMs: poolMs, peer: 'find -type f', peerMs: findMs, peerStartMs: starts.find, same },
    ];
    // Reuses the pooled time against the capped peer. Only trees above the cap yield this row, and
    // the "cut at the cap" goal is drawn from these rows alone.
    if (above) {
      rows.push({ what: `walk ${tree.name}, listed on the kept pool`, firstMs: NaN, warmMs: poolMs, peer: `find | head -n ${MAX_WALK_FILES}`, peerMs: cappedMs, peerStartMs: starts.shFind, same });
    }
    return rows;
  } finally {
    await pool.close();
  }
}

async function listRows(tree: Tree, reps: number, starts: Starts): Promise<Row[]> {
  const { root } = tree;
  // The size is printed first and each line is split at its first space, so paths with spaces
  // survive: `120 a b.h` becomes the key `a b.h` with the value 120.
  const sizes = new Map(
    peerOutput('find', [root, ...FIND_PRUNE, '-type', 'f', '-printf', '%s %P\\n'], [0])
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => [l.slice(l.indexOf(' ') + 1), Number(l.slice(0, l.indexOf(' ')))] as const),
  );
  const b = Bench.open(root);
  try {
    const firstMs = await timeOnce(() => b.ask('list_files', {}));
    const r = await b.ask('list_files', {});
    const files = r.files as { path: string; size: number }[];
    const more = sizes.size > MAX_LIST_ENTRIES;
    // A cut list may hold any of the tree's files, so each entry is looked up by path. A path find
    // did not give yields undefined, which differs from any size and fails the check too.
    // `truncated` must be true exactly when the tree has more files than the list may hold.
    if (files.length !== Math.min(MAX_LIST_ENTRIES, sizes.size) || r.truncated !== more || files.some((f) => sizes.get(f.path) !== f.size)) {
      throw new Error(`${tree.name}: list_files gave ${files.length} files (truncated ${String(r.truncated)}) not all with find's sizes`);
    }
    // Printing sizes makes find read each file's metadata, work that `list_files` has to do as
    // well; a bare `-print` would be too light a peer.
    const all = [root, ...FIND_PRUNE, '-type', 'f', '-printf', '%s\\n'];
    const same = `${MAX_LIST_ENTRIES} paths and sizes as find's`;
    // One line more than the list may hold: the extra entry is what tells a full list from a cut
    // one.
    const head = `find ${shellQuote(root)} ${FIND_PRUNE.map(shellQuote).join(' ')} -type f -printf '%s %P\\n' | head -n ${MAX_LIST_ENTRIES + 1}`;
    const [warmMs = 0, findMs = 0, headMs = 0] = await rounds(reps, [
      () => b.ask('list_files', {}),
      () => peerOnce('find', all),
      () => peerOnce('sh', ['-c', head]),
    ]);
    return [
      { what: `list_files ${tree.name}`, firstMs, warmMs, peer: "find -type f -printf '%s\\n'", peerMs: findMs, peerStartMs: starts.find, same },
      { what: `list_files ${tree.name}`, firstMs, warmMs, peer: `find -printf | head -n ${MAX_LIST_ENTRIES + 1}`, peerMs: headMs, peerStartMs: starts.shFind, same },
    ];
  } finally {
    await b.dispose();
  }
}

async function findRows(tree: Tree, glob: string, reps: number, starts: Starts): Promise<Row[]> {
  const { root } = tree;
  const theirs = foundFiles(root, ['-name', glob]);
  const b = Bench.open(root);
  try {
    const firstMs = await timeOnce(() => b.ask('find_files', { pattern: glob }));
    const r = await b.ask('find_files', { pattern: glob });
    // A cut answer can't be compared as a set. The strict test against `false` also rejects an
    // answer that lacks the field.
    if (r.truncated !== false) throw new Error(`${tree.name}: find_files ${glob} was cut; pick a glob with fewer files`);
    sameSet(`${tree.name}: find_files ${glob}`, r.files as string[], theirs);
    const [warmMs = 0, findMs = 0] = await rounds(reps, [
      () => b.ask('find_files', { pattern: glob }),
      () => peerOnce('find', [root, ...FIND_PRUNE, '-type', 'f', '-name', glob, '-print']),
    ]);
    return [{ what: `find_files ${glob} ${tree.name}`, firstMs, warmMs, peer: 'find -name', peerMs: findMs, peerStartMs: starts.find, same: `the same ${theirs.length} files` }];
  } finally {
    await b.dispose();
  }
}

// ---- grep_files ----

interface Pattern {
  /**
   * One search written three ways, and the three must mean the same. A literal is `-F` for both
   * peers; `regex: true` goes with rg's default syntax and grep's `-E`; `ignore_case` goes with
   * `-i`. A mismatch shows up as differing matches before anything is timed.
   */
  name: string;
  params: Record<string, unknown>;
  rg: string[];
  grep: string[];
}

/**
 * Each pattern may match at most 200 lines in the corpus, because `grepRows` asks for that many
 * and throws when the answer is cut. The order matters too: the report pairs the memory figures
 * with these entries by index.
 */
const PATTERNS: Pattern[] = [
  { name: 'one literal', params: { pattern: 'IPPROTO_SCTP' }, rg: ['-F', '-e', 'IPPROTO_SCTP'], grep: ['-F', '-e', 'IPPROTO_SCTP'] },
  {
    name: 'an alternation',
    params: { pattern: 'preadv2|pwritev2', regex: true },
    rg: ['-e', 'preadv2|pwritev2'],
    grep: ['-E', '-e', 'preadv2|pwritev2'],
  },
  {
    name: 'a case-blind literal',
    params: { pattern: 'IOCTL_WAIT', ignore_case: true },
    rg: ['-F', '-i', '-e', 'IOCTL_WAIT'],
    grep: ['-F', '-i', '-e', 'IOCTL_WAIT'],
  },
  {
    name: 'a class, no literal',
    params: { pattern: '[A-Z]{3}[0-9]{5}', regex: true },
    rg: ['-e', '[A-Z]{3}[0-9]{5}'],
    grep: ['-E', '-e', '[A-Z]{3}[0-9]{5}'],
  },
];

/** "path NUL line:text" lines of rg --null and grep -Z, as "path:line" from the root. */
function hitsOf(out: string, root: string): string[] {
  // With the root `/t/inc`, the line `/t/inc/a/b.h`, NUL, `12:int x;` becomes `a/b.h:12`; the
  // extra 1 in the slice drops the slash after the root. The NUL ends the path, so a colon inside
  // a file name does no harm, and the filter removes the empty piece after the last newline.
  return out
    .split('\n')
    .filter((l) => l.includes('\0'))
    .map((l) => {
      const [path = '', rest = ''] = l.split('\0');
      return `${path.slice(root.length + 1)}:${rest.slice(0, rest.indexOf(':'))}`;
    });
}

function rgArgs(p: Pattern, root: string, more: string[] = []): string[] {
  // `-uu` makes rg read ignored and hidden files, as grep does by itself, but still leaves binary
  // files out, which grep needs `-I` for. Without these flags the two peers would search different
  // files.
  return ['-uu', '-n', '--null', '--no-messages', '--max-filesize', String(MAX_GREP_FILE_BYTES), ...more, ...RG_EXCLUDE, ...p.rg, root];
}

function grepArgs(p: Pattern, root: string): string[] {
  // grep is given no size limit here; the corpus it runs on has had its larger files removed by
  // `dropLarger` beforehand.
  return ['-rn', '-I', '-Z', '-s', ...GREP_EXCLUDE, ...p.grep, root];
}

interface Memory {
  /**
   * Both of our figures are growth over what the process held just before the search, while
   * `rgMiB` is rg's whole largest resident size, or null if that could not be read.
   */
  firstMiB: number;
  warmMiB: number;
  rgMiB: number | null;
}

/** Growth of this process's resident memory while `fn` runs, sampled every 2 ms, over what it held before. */
async function rssGrowth(fn: () => Promise<unknown>): Promise<number> {
  // The collector is exposed only when Node runs with `--expose-gc`. Without it the baseline may
  // include garbage, and the growth then comes out smaller.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  // The timer fires only when the event loop is free, so a peak during a long synchronous stretch
  // can be missed; the reading after `fn` at least covers the level at the end.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return (Math.max(peak, process.memoryUsage.rss()) - base) / MIB;
}

async function grepRows(tree: Tree, reps: number, starts: Starts, memory: Memory[]): Promise<Row[]> {
  const { root } = tree;
  const rows: Row[] = [];
  for (const p of PATTERNS) {
    // The reference matches come from both peers and ours must equal each of them, so every timed
    // contender has found the same lines.
    const rgHits = hitsOf(peerOutput('rg', rgArgs(p, root)), root);
    const grepHits = hitsOf(peerOutput('grep', grepArgs(p, root)), root);
    const b = Bench.open(root);
    // A second engine with a single worker, to set against `rg -j1`; the engine above keeps its
    // default number and faces rg with its own default threads.
    const one = Bench.open(root, 1);
    try {
      let first: Record<string, unknown> = {};
      // The timed call is also the one whose matches are checked. A separate call for the check,
      // made earlier, would have started the workers and spoiled the first time.
      const firstMs = await timeOnce(async () => (first = await b.ask('grep_files', { ...p.params, max_results: 200 })));
      const ours = (r: Record<string, unknown>): string[] => (r.matches as { path: string; line: number }[]).map((m) => `${m.path}:${m.line}`);
      if (first.truncated !== false) throw new Error(`${p.name}: grep_files was cut; the pattern matches too much for a fair comparison`);
      sameSet(`${tree.name}: grep_files ${p.name} against rg`, ours(first), rgHits);
      sameSet(`${tree.name}: grep_files ${p.name} against grep`, ours(first), grepHits);
      // Later calls are meant to show the whole pool at work, so the rounds wait until its workers
      // have started.
      await b.warmed();
      const oneFirstMs = await timeOnce(() => one.ask('grep_files', { ...p.params, max_results: 200 }));
      sameSet(`${tree.name}: grep_files ${p.name} on one worker`, ours(await one.ask('grep_files', p.params)), rgHits);
      await one.warmed();
      const ask = (e: Bench) => () => e.ask('grep_files', { ...p.params, max_results: 200 });
      const [warmMs = 0, rgMs = 0, grepMs = 0, oneMs = 0, rg1Ms = 0] = await rounds(reps, [
        ask(b),
        () => peerOnce('rg', rgArgs(p, root)),
        () => peerOnce('grep', grepArgs(p, root)),
        ask(one),
        () => peerOnce('rg', rgArgs(p, root, ['-j1'])),
      ]);
      const same = `the same ${rgHits.length} matches`;
      rows.push(
        { what: `grep_files ${p.name}`, firstMs, warmMs, peer: 'rg -uu -n', peerMs: rgMs, peerStartMs: starts.rg, same },
        { what: `grep_files ${p.name}`, firstMs, warmMs, peer: 'grep -rn', peerMs: grepMs, peerStartMs: starts.grep, same },
        { what: `grep_files ${p.name}, one worker`, firstMs: oneFirstMs, warmMs: oneMs, peer: 'rg -uu -n -j1', peerMs: rg1Ms, peerStartMs: starts.rg, same },
      );
      // Memory: the first search of a fresh engine starts its workers; a later one only searches.
      const fresh = Bench.open(root);
      try {
        // The fresh engine has served nothing yet, so this growth includes starting its workers.
        // The next line uses `b`, which has already been through all the rounds. Exactly one entry
        // is pushed per pattern, in the order of `PATTERNS`.
        const firstMiB = await rssGrowth(() => fresh.ask('grep_files', p.params));
        const warmMiB = await rssGrowth(() => b.ask('grep_files', p.params));
        memory.push({ firstMiB, warmMiB, rgMiB: peerMaxRssMiB('rg', rgArgs(p, root)) });
      } finally {
        await fresh.dispose();
      }
    } finally {
      await b.dispose();
      await one.dispose();
    }
  }
  return rows;
}

// ---- the peers' start ----

interface Starts {
  find: number;
  shFind: number;
  rg: number;
  grep: number;
}

async function peerStarts(empty: string, reps: number): Promise<Starts> {
  // Starts take very little time, so they get three times the rounds: 27 for 9 repetitions, 9 in
  // the quick form. rg and grep exit with 1 on an empty folder, which `peerOnce` accepts, since it
  // throws only when a program can't be started.
  const [find = 0, shFind = 0, rg = 0, grep = 0] = await rounds(reps * 3, [
    () => peerOnce('find', [empty, '-type', 'f']),
    () => peerOnce('sh', ['-c', `find ${shellQuote(empty)} -type f | head -n 1`]),
    () => peerOnce('rg', ['-uu', '-n', '-e', 'x', empty]),
    () => peerOnce('grep', ['-rn', '-e', 'x', empty]),
  ]);
  return { find, shFind, rg, grep };
}

// ---- the report ----

function f(x: number, w = 8): string {
  // One decimal, padded on the left: 12.34 becomes `12.3` after four spaces. NaN and infinity
  // become `-`.
  return (Number.isFinite(x) ? x.toFixed(1) : '-').padStart(w);
}

function table(rows: Row[]): string[] {
  const lines = [
    `${'what'.padEnd(46)} ${'first'.padStart(8)} ${'later'.padStart(8)}  ${'peer'.padEnd(30)} ${'peer'.padStart(8)} ${'start'.padStart(6)} ${'later/peer'.padStart(10)} ${'first/peer'.padStart(10)}  checked`,
  ];
  for (const r of rows) {
    // Ratios are shown in percent, so 30 ms against 40 ms reads 75.0%. The 9 characters and the
    // percent sign together fill the 10 of the heading.
    lines.push(
      `${r.what.padEnd(46)} ${f(r.firstMs)} ${f(r.warmMs)}  ${r.peer.padEnd(30)} ${f(r.peerMs)} ${f(r.peerStartMs, 6)} ${f(ratio(r.warmMs, r.peerMs) * 100, 9)}% ${f(ratio(r.firstMs, r.peerMs) * 100, 9)}%  ${r.same}`,
    );
  }
  return lines;
}

/** The largest ratio of our later (or first) calls to the peer among the rows picked; NaN when none is. */
function worst(rows: Row[], pick: (r: Row) => boolean, first = false): number {
  // Ratios that are not finite have to go before `Math.max`, since a single NaN would make the
  // whole result NaN. With nothing left, `Math.max()` would give -Infinity, hence the separate
  // case below.
  const picked = rows.filter(pick).map((r) => ratio(first ? r.firstMs : r.warmMs, r.peerMs)).filter(Number.isFinite);
  return picked.length === 0 ? NaN : Math.max(...picked);
}

export interface SearchReport {
  trees: Tree[];
  /** Files of the corpus over 2 MiB, left out of its copy. */
  dropped: number;
  starts: Starts;
  rows: Row[];
  memory: Memory[];
}

export async function measure({ quick }: { quick: boolean }): Promise<SearchReport | string> {
  // Checked before any copying. Under CI a missing program is an error, so the benchmark can't be
  // skipped there unnoticed; elsewhere the reason is returned as text in place of a report.
  for (const program of ['find', 'rg', 'grep', 'cp', 'sh', 'head']) {
    if (!available(program)) {
      if (process.env.CI === 'true') throw new Error(`${program} is needed for the search benchmark`);
      return `search benchmark skipped: ${program} not found`;
    }
  }
  const reps = quick ? 3 : 9;
  // Symbolic links in the temporary path are resolved, so the engine and the peers are all given
  // the real location.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-bench-search-')));
  try {
    // The corpus: the system's headers (the quick form takes one part of them), without the files
    // grep_files never reads (over 2 MiB), so that every side searches the same ones.
    const include = join(base, 'include');
    copyTree(quick ? '/usr/include/linux' : '/usr/include', include);
    // A machine with fewer headers adds its documentation, real text too.
    if (!quick && treeSize(include).bytes < CORPUS_GOAL_BYTES && existsSync('/usr/share/doc')) copyTree('/usr/share/doc', join(include, 'share-doc'));
    // Runs after the documentation may have been added and before `treeSize`, so that the limit
    // holds for the whole corpus and the reported counts describe what is really searched.
    const dropped = dropLarger(include, MAX_GREP_FILE_BYTES);
    const corpus: Tree = { name: quick ? 'include/linux' : 'include', root: include, ...treeSize(include) };
    const trees: Tree[] = [corpus];
    if (!quick) {
      const share = join(base, 'share');
      copyTree('/usr/share', share);
      trees.push({ name: 'share', root: share, ...treeSize(share) });
    }
    // Past the walk's cap, with many files to a directory.
    const many = join(base, 'many');
    // Even the quick form goes 5000 files past the cap, so the cut walk and its check run there
    // too.
    const manyFiles = quick ? MAX_WALK_FILES + 5000 : 100_000;
    generatedTree(many, manyFiles, 100);
    trees.push({ name: `${manyFiles / 1000}k files`, root: many, ...treeSize(many) });
    const empty = join(base, 'empty');
    mkdirSync(empty);
    const starts = await peerStarts(empty, reps);

    const rows: Row[] = [];
    // One tree at a time, and within each tree our side is timed in the same rounds as its peers.
    // A check that fails in any of these calls throws, and no report is made at all.
    for (const t of trees) rows.push(...(await walkRows(t, reps, starts)));
    for (const t of trees) rows.push(...(await listRows(t, reps, starts)));
    rows.push(...(await findRows(corpus, quick ? '*ioctl*' : '*.hpp', reps, starts)));
    const memory: Memory[] = [];
    rows.push(...(await grepRows(corpus, reps, starts, memory)));
    return { trees, dropped, starts, rows, memory };
  } finally {
    // Removes the copies and the generated tree after a failure as well.
    rmSync(base, { recursive: true, force: true });
  }
}

export function formatReport(report: SearchReport, quick: boolean): string {
  const { trees, dropped, starts, rows, memory } = report;
  const x = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(2)}x` : '-');
  // The peer is compared exactly, so the extra `find | head` rows of capped trees stay out of the
  // plain find goal; `capped` below collects those.
  const walks = (peer: string, how: string) => (r: Row) => r.what.startsWith('walk') && r.what.endsWith(how) && r.peer === peer;
  const lists = (peer: string) => (r: Row) => r.what.startsWith('list_files') && r.peer.startsWith(peer);
  const greps = (peer: string) => (r: Row) => r.what.startsWith('grep_files') && !r.what.endsWith('one worker') && r.peer === peer;
  const capped = (r: Row) => r.what.startsWith('walk') && r.peer.startsWith('find |');
  // Each figure is the worst ratio over the matching rows, not an average. The limits are only
  // text here: a missed goal is printed and neither throws nor changes the exit code.
  const goals = [
    `walk at most 1.0x find -type f: ${x(worst(rows, walks('find -type f', 'kept pool')))} on the kept pool, ` +
      `${x(worst(rows, walks('find -type f', 'listed here')))} listed here (first ${x(worst(rows, walks('find -type f', 'listed here'), true))}); ` +
      `cut at the cap, against find | head: ${x(worst(rows, capped))}`,
    `list_files at most 1.5x find -printf: ${x(worst(rows, lists('find -type')))} (first ${x(worst(rows, lists('find -type'), true))}); ` +
      `against find | head giving the same ${MAX_LIST_ENTRIES + 1} lines: ${x(worst(rows, lists('find -printf |')))} (first ${x(worst(rows, lists('find -printf |'), true))})`,
    `grep_files at most 1.5x rg -uu -n: ${x(worst(rows, greps('rg -uu -n')))} (first ${x(worst(rows, greps('rg -uu -n'), true))}); ` +
      `at most 0.5x grep -rn: ${x(worst(rows, greps('grep -rn')))} (first ${x(worst(rows, greps('grep -rn'), true))}); ` +
      `one worker at most 1.5x rg -j1: ${x(worst(rows, (r) => r.what.endsWith('one worker')))}`,
    `memory growth during a search at most 32 MiB: ${Math.max(...memory.map((m) => m.warmMiB)).toFixed(1)} MiB on the kept pool ` +
      `(a fresh engine's first search, its workers starting: ${Math.max(...memory.map((m) => m.firstMiB)).toFixed(1)} MiB)`,
  ];
  return [
    `reading tools against find, rg and grep (median of the later calls, each side in turn; "first" is a fresh engine's first call)`,
    ...trees.map(
      (t) =>
        `  ${t.name}: ${t.files} files, ${(t.bytes / MIB).toFixed(1)} MiB` +
        (t === trees[0] ? `, ${dropped} file(s) over 2 MiB left out of the copy` : '') +
        (t === trees[0] && !quick && t.bytes < CORPUS_GOAL_BYTES ? ' (less than the 100 MB the goals are set for)' : ''),
    ),
    `  peers' process start on an empty folder: find ${starts.find.toFixed(2)} ms, sh -c 'find | head' ${starts.shFind.toFixed(2)} ms, ` +
      `rg ${starts.rg.toFixed(2)} ms, grep ${starts.grep.toFixed(2)} ms (included in their times)`,
    ...table(rows),
    'resident memory growth during a search, MiB (first: the workers start; later: a search on the kept pool), beside rg\'s whole largest resident size:',
    ...PATTERNS.map((p, i) => `  ${p.name.padEnd(22)} first ${f(memory[i]?.firstMiB ?? NaN)}  later ${f(memory[i]?.warmMiB ?? NaN)}  rg ${f(memory[i]?.rgMiB ?? NaN)}`),
    'goals (ours against the peer, later calls; first calls in brackets):',
    ...goals.map((g) => `  ${g}`),
    ...(quick ? ['  (quick: small trees, where a first call is mostly the workers starting and times are too short to judge)'] : []),
  ].join('\n');
}

/**
 * Returns the text without printing it, so the caller decides: `bench/run.ts` prints a string
 * result, and the block below does so when this module is started directly.
 */
export async function run({ quick }: { quick: boolean }): Promise<string> {
  const report = await measure({ quick });
  return typeof report === 'string' ? report : formatReport(report, quick);
}

// False when the module is imported, which keeps `bench/run.ts` from running the benchmark twice.
// The empty fallback covers a process without a script argument.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await run({ quick: process.argv.includes('--quick') }));
}
