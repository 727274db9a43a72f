/*
 * Tests text search on worker threads, through the one-shot searchFiles and the reusable
 * SearchPool, and directory listing on the same pool through poolLister. Most tests write small
 * files to a temporary tree, search them and compare the hits with a list worked out from the file
 * numbers. Runaway expressions hold a worker busy so that time limits, stops and closing can be
 * observed, with thread counts read from the system where it offers them. Pool tests mostly use
 * hand-fired timers, so idle and starvation periods pass when a test says so. Each pool is closed
 * in a finally block, or its workers would distort later thread counts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import {
  BATCH_FILES,
  FileFeed,
  POOL_IDLE_MS,
  STARVED_MS,
  SearchPool,
  poolLister,
  searchFiles,
  type PoolOptions,
  type PoolTimers,
} from '../../../../src/engine/tools/files/grep-pool.ts';
import { ToolError } from '../../../../src/engine/core/protocol.ts';
import type { ScanSettings } from '../../../../src/engine/tools/files/scan.ts';
import { MAX_GREP_FILE_BYTES } from '../../../../src/engine/tools/files/limits.ts';
import { tempTree, type TempTree } from '../../../support/temp-tree.ts';
import { listReal, walkFiles, type ListDir } from '../../../../src/engine/tools/files/walk.ts';
import { until } from '../../../support/until.ts';

/**
 * A plain pattern doubles as its own needle. A regular expression passes none, because its source
 * text need not occur in a line it matches: ^end finds endmodule.
 */
function scanning(pattern: string, regex = false): ScanSettings {
  return {
    pattern,
    regex,
    ignoreCase: false,
    context: 0,
    maxMatches: 200,
    needles: regex ? [] : [pattern],
    wholeText: false,
    sniffBytes: 8000,
    scannedChars: 2000,
    clipChars: 400,
  };
}

/**
 * The overrides are spread last and so win over the defaults. With timeLimitMs at null a search
 * has no time limit, so a test running RUNAWAY must bring a limit, a stop signal or a close to end
 * it.
 */
function options(more: Partial<PoolOptions> = {}): PoolOptions {
  return { limit: 200, maxFileBytes: MAX_GREP_FILE_BYTES, timeLimitMs: null, workers: 3, ...more };
}

/** Files f0..f{n-1}; file i holds `hits(i)` lines with "hit". */
function files(t: TempTree, n: number, hits: (i: number) => number): string[] {
  // The closing line "other" gives even a file with zero hits some text to scan.
  return Array.from({ length: n }, (_, i) =>
    t.file(`f${i}.txt`, Array.from({ length: hits(i) }, (_, k) => `hit ${i}.${k}`).concat('other').join('\n')),
  );
}

/** Threads of this process, where the system tells. */
function threads(): number | null {
  // Without this status file the count is null, and callers skip their thread assertions instead
  // of failing.
  if (!existsSync('/proc/self/status')) return null;
  const m = /^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : null;
}

/**
 * Run on forty a's followed by b, this can never match, since $ does not hold before the b. A
 * backtracking engine still tries every way of dividing the a's among the groups, and each further
 * a doubles the work.
 */
const RUNAWAY = '(a+)+$';

describe('searchFiles', () => {
  test('results come back in the order of the list, across batches and workers', async () => {
    const t = tempTree();
    try {
      // Late files match first-come, so a worker finishing early cannot reorder them.
      const list = files(t, 700, (i) => (i % 37 === 0 ? 2 : 0));
      const got = await searchFiles(list, scanning('hit'), options({ workers: 4 }));
      // The matching files are 0, 37, 74 and so on up to 666: 19 files with two lines each. These
      // 38 hits stay below the default limit of 200, so the result must not be marked truncated.
      const expected = list.flatMap((_, i) => (i % 37 === 0 ? [`hit ${i}.0`, `hit ${i}.1`] : []));
      assert.deepEqual(got.hits.map((h) => h.match.text), expected);
      assert.ok(got.hits.every((h) => h.match.text.startsWith(`hit ${h.file}.`)));
      assert.equal(got.filesWithMatches, expected.length / 2);
      assert.equal(got.truncated, false);
    } finally {
      t.remove();
    }
  });

  test('the limit, truncation and the files counted', async () => {
    // Truncated means that at least one match exists beyond those shown, so meeting the limit
    // exactly does not set it. The file holding the first surplus match still counts, later ones
    // do not. With hits [2, 2, 5] and limit 3, the second file supplies the third hit and the
    // surplus one, giving two files; the third is left out.
    const cases: { name: string; hits: number[]; limit: number; shown: number; files: number; truncated: boolean }[] = [
      { name: 'exactly the limit', hits: [2], limit: 2, shown: 2, files: 1, truncated: false },
      { name: 'one more in the same file', hits: [3], limit: 2, shown: 2, files: 1, truncated: true },
      { name: 'the next file counts where the limit is met', hits: [2, 1], limit: 2, shown: 2, files: 2, truncated: true },
      { name: 'cut inside the second file', hits: [2, 2, 5], limit: 3, shown: 3, files: 2, truncated: true },
      { name: 'files without a match in between', hits: [0, 1, 0, 0, 1], limit: 5, shown: 2, files: 2, truncated: false },
    ];
    for (const c of cases) {
      const t = tempTree();
      try {
        const list = files(t, c.hits.length, (i) => c.hits[i] ?? 0);
        const got = await searchFiles(list, scanning('hit'), options({ limit: c.limit }));
        assert.equal(got.hits.length, c.shown, c.name);
        assert.equal(got.filesWithMatches, c.files, c.name);
        assert.equal(got.truncated, c.truncated, c.name);
      } finally {
        t.remove();
      }
    }
  });

  test('the limit is met across batches: the first matches of the list win', async () => {
    const t = tempTree();
    try {
      const list = files(t, 300, (i) => (i === 5 || i === 200 || i === 299 ? 1 : 0));
      const got = await searchFiles(list, scanning('hit'), options({ limit: 1, workers: 4 }));
      assert.deepEqual(got.hits.map((h) => h.file), [5]);
      assert.equal(got.truncated, true);
      // File 5 supplies the hit and file 200 proves there are more. File 299 matches too but comes
      // after the point where the answer is settled, so it is not counted.
      assert.equal(got.filesWithMatches, 2);
    } finally {
      t.remove();
    }
  });

  test('an empty list and files that cannot be read give no matches', async () => {
    assert.deepEqual(await searchFiles([], scanning('x'), options()), { hits: [], filesWithMatches: 0, truncated: false });
    const t = tempTree({ 'a.txt': 'hit\n' });
    try {
      // Unreadable entries are passed over but keep their place in the numbering: the one readable
      // file is third in the list and is reported as index 2.
      const got = await searchFiles([join(t.root, 'gone.txt'), t.dir('d'), join(t.root, 'a.txt')], scanning('hit'), options());
      assert.deepEqual(got.hits.map((h) => h.file), [2]);
    } finally {
      t.remove();
    }
  });

  test('a runaway expression is ended at the time limit while the event thread stays free', async () => {
    const t = tempTree({ 'a.txt': 'a'.repeat(40) + 'b\n' });
    const before = threads();
    try {
      let ticks = 0;
      // The ticker can run only while this thread is free. In 300 ms it could fire about 60 times,
      // so asking for 10 leaves room for a busy machine yet still fails if the matching blocks the
      // thread.
      const ticker = setInterval(() => ticks++, 5);
      const limitError = new ToolError('invalid_request', 'too slow');
      await assert.rejects(
        searchFiles([join(t.root, 'a.txt')], scanning(RUNAWAY, true), options({ timeLimitMs: 300, timeLimitError: () => limitError })),
        (e: unknown) => e === limitError,
      );
      clearInterval(ticker);
      assert.ok(ticks >= 10, `the event thread ran ${ticks} timer ticks during the search`);
      // Nothing waits between the rejection and this count, so searchFiles must reject only after
      // its threads have ended.
      if (before !== null) assert.equal(threads(), before, 'the worker threads are gone');
    } finally {
      t.remove();
    }
  });

  test('stopping the call ends a running search, and a stopped call starts none', async () => {
    const t = tempTree({ 'a.txt': 'a'.repeat(40) + 'b\n' });
    try {
      const stop = new AbortController();
      const stopped = new ToolError('cancelled', 'stopped');
      const running = searchFiles([join(t.root, 'a.txt')], scanning(RUNAWAY, true), options({ signal: stop.signal, stoppedError: () => stopped }));
      setTimeout(() => stop.abort(), 100);
      await assert.rejects(running, (e: unknown) => e === stopped);
      // The signal is already aborted here. The pattern is quick and would match the file, so a
      // rejection shows that the signal is respected before any result is given.
      await assert.rejects(
        searchFiles([join(t.root, 'a.txt')], scanning('a'), options({ signal: stop.signal, stoppedError: () => stopped })),
        (e: unknown) => e === stopped,
      );
    } finally {
      t.remove();
    }
  });

  test('a failing list ends the search with its failure', async () => {
    const failure = new Error('walk failed');
    // The list may also be a promise. Its rejection has to arrive as the same error object, not
    // wrapped in another.
    await assert.rejects(searchFiles(Promise.reject(failure), scanning('x'), options()), (e: unknown) => e === failure);
  });

  // The engine ships as one esbuild bundle; the workers' code must run from there as well.
  test('the workers run from a bundle', async () => {
    const t = tempTree({ 'rtl/top.v': 'module top;\nendmodule\n' });
    try {
      // The generated entry lives in the temporary tree, so it imports the module by absolute
      // path. JSON.stringify quotes the paths and settings so that they are valid source text.
      const entry = t.file(
        'entry.ts',
        `import { searchFiles } from ${JSON.stringify(join(process.cwd(), 'src/engine/tools/files/grep-pool.ts'))};\n` +
          `const r = await searchFiles([${JSON.stringify(join(t.root, 'rtl/top.v'))}], ${JSON.stringify(scanning('^end', true))}, ` +
          `{ limit: 5, maxFileBytes: 1024, timeLimitMs: 10000, workers: 2 });\n` +
          `console.log(JSON.stringify(r));\n`,
      );
      const out = join(t.root, 'bundle.mjs');
      await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'silent' });
      writeFileSync(join(t.root, 'package.json'), '{}');
      const r = spawnSync(process.execPath, [out], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      assert.deepEqual(JSON.parse(r.stdout), { hits: [{ file: 0, match: { line: 2, text: 'endmodule' } }], filesWithMatches: 1, truncated: false });
    } finally {
      t.remove();
    }
  });
});

/** Timers that fire only when the test says so. */
function manualTimers(): { timers: PoolTimers; fire: (ms: number) => number } {
  // Timers wait here until fire is called with exactly their delay. Clearing one just marks it
  // dead, and the next fire drops it from the list.
  let pending: { fn: () => void; ms: number; live: boolean }[] = [];
  return {
    timers: {
      set(fn, ms) {
        const t = { fn, ms, live: true };
        pending.push(t);
        return { clear: () => (t.live = false) };
      },
    },
    fire(ms) {
      const due = pending.filter((t) => t.live && t.ms === ms);
      // The list is replaced before the callbacks run. A callback that sets a new timer therefore
      // adds it to the new list, where it is neither lost nor fired in the same round.
      pending = pending.filter((t) => t.live && t.ms !== ms);
      for (const t of due) t.fn();
      // The count lets a test check whether a timer of that length was pending at all.
      return due.length;
    },
  };
}

const feed = (list: readonly string[]): FileFeed => FileFeed.of(list);
const texts = (r: { hits: { match: { text: string } }[] }): string[] => r.hits.map((h) => h.match.text);

describe('SearchPool', () => {
  let t: TempTree;
  let list: string[];
  let slow: string;
  // The files are shared by all tests of this block and are read, never changed. Complete results
  // are expected under the default limit of 200 hits, and every third file says alpha, so the list
  // may hold at most 600 files. That allows a BATCH_FILES of up to 118, which makes 597 files.
  before(() => {
    t = tempTree();
    // Several batches: file i says "alpha i" when i is a multiple of 3 and "beta i" for 5.
    list = Array.from({ length: 5 * BATCH_FILES + 7 }, (_, i) =>
      t.file(`f${i}.txt`, [i % 3 === 0 ? `alpha ${i}` : 'x', i % 5 === 0 ? `beta ${i}` : 'y'].join('\n')),
    );
    slow = t.file('slow.txt', 'a'.repeat(40) + 'b\n');
  });
  after(() => t.remove());
  // The second argument is the step between matching files. For beta it can be a multiple of 5:
  // the pattern ending in 0 finds beta 0, beta 10, beta 20, which is a step of 10.
  const expected = (word: string, every: number): string[] => list.flatMap((_, i) => (i % every === 0 ? [`${word} ${i}`] : []));

  test('starts its workers on the first search, reuses them, and ends them after the idle time or on close', async () => {
    const { timers, fire } = manualTimers();
    const pool = new SearchPool({ workers: 2, timers });
    const start = threads();
    try {
      assert.equal(pool.workers, 0, 'nothing starts before a search');
      assert.deepEqual(texts(await pool.search(feed(list), scanning('alpha'), options())), expected('alpha', 3));
      const warm = threads();
      if (start !== null) assert.equal(warm, start + 2);
      // Another pattern on the same workers: each search brings its own settings.
      assert.deepEqual(texts(await pool.search(feed(list), scanning("beta \\d*0$", true), options())), expected('beta', 10));
      assert.equal(threads(), warm, 'the second search started no thread');

      // The idle time counts from the last search only: a search running when it passes keeps its workers.
      const stop = new AbortController();
      const running = pool.search(feed([slow]), scanning(RUNAWAY, true), options({ signal: stop.signal }));
      // The idle period is made to pass in the middle of a search. Both workers must survive it,
      // because ending them would break off the running search.
      fire(POOL_IDLE_MS);
      assert.equal(pool.workers, 2);
      stop.abort();
      await assert.rejects(running);

      assert.equal(fire(POOL_IDLE_MS), 1);
      assert.equal(pool.workers, 0);
      // The pool counts its workers as gone at once, but the threads end a little later and nobody
      // awaits them here, so the thread count has to be polled.
      await until('the idle workers have ended', () => start === null || threads() === start);

      // Used again after that, it starts again; close ends a search still running as stopped.
      assert.deepEqual(texts(await pool.search(feed(list), scanning('alpha 3'), options())), expected('alpha', 3).filter((x) => x.startsWith('alpha 3')));
      const cut = pool.search(feed([slow]), scanning(RUNAWAY, true), options());
      await until('the runaway search has a worker', () => pool.workers === 2);
      // The rejection handler is attached before close is called. Otherwise the search could fail
      // while close is still being awaited, with nothing handling it. No stoppedError is given, so
      // the cancelled error is the pool's own.
      const cutDown = assert.rejects(cut, (e: unknown) => e instanceof ToolError && e.code === 'cancelled');
      await pool.close();
      await cutDown;
      assert.equal(pool.workers, 0);
      if (start !== null) assert.equal(threads(), start, 'close waits for every thread to end');
    } finally {
      // On the successful path the pool is already closed at this point, so close must tolerate a
      // second call.
      await pool.close();
    }
  });

  test('a worker held past the time limit or by a stop is ended, and the next search gets a fresh one', async () => {
    // Each run is a method that reads this.error, so it has to be called as c.run(pool). The pool
    // must then reject with that very object, which the identity check below confirms.
    const cases: { name: string; run: (pool: SearchPool) => Promise<unknown>; error: ToolError }[] = [
      {
        name: 'time limit',
        error: new ToolError('invalid_request', 'too slow'),
        run(pool) {
          return pool.search(feed([slow]), scanning(RUNAWAY, true), options({ timeLimitMs: 200, timeLimitError: () => this.error }));
        },
      },
      {
        name: 'stop',
        error: new ToolError('cancelled', 'stopped'),
        run(pool) {
          const stop = new AbortController();
          setTimeout(() => stop.abort(), 100);
          return pool.search(feed([slow]), scanning(RUNAWAY, true), options({ signal: stop.signal, stoppedError: () => this.error }));
        },
      },
    ];
    for (const c of cases) {
      // Nobody fires these timers, so no worker leaves for idleness and none is added for
      // starvation. The 200 ms time limit must still pass by itself, so it cannot depend on them.
      const pool = new SearchPool({ workers: 2, timers: manualTimers().timers });
      try {
        // This first search brings both workers up, so that the thread count taken next is that of
        // a full pool.
        assert.deepEqual(texts(await pool.search(feed(list), scanning('beta'), options())), expected('beta', 5), c.name);
        const warm = threads();
        await assert.rejects(c.run(pool), (e: unknown) => e === c.error, c.name);
        // Answered only once the runaway's thread is gone; the other worker stays.
        assert.equal(pool.workers, 1, c.name);
        if (warm !== null) assert.equal(threads(), warm - 1, c.name);
        assert.deepEqual(texts(await pool.search(feed(list), scanning('alpha'), options())), expected('alpha', 3), c.name);
        assert.equal(pool.workers, 2, `${c.name}: the pool is whole again`);
        if (warm !== null) assert.equal(threads(), warm, c.name);
      } finally {
        await pool.close();
      }
    }
  });

  test('searches at once each get their own matches, in their own order', async () => {
    const pool = new SearchPool({ workers: 2, timers: manualTimers().timers });
    try {
      // A search cut at its limit still has batches out; the searches after it must not see them.
      const cut = await pool.search(feed(list), scanning('alpha'), options({ limit: 2 }));
      assert.deepEqual(texts(cut), expected('alpha', 3).slice(0, 2));
      assert.equal(cut.truncated, true);
      // All four searches start before any is awaited and compete for the same two workers over
      // the same files. Mixed-up answers would show as wrong texts or a wrong order.
      const [a, b, c, d] = await Promise.all([
        pool.search(feed(list), scanning('alpha'), options()),
        pool.search(feed(list), scanning('beta'), options()),
        pool.search(feed(list), scanning('^alpha \\d*7$', true), options()),
        pool.search(feed(list), scanning('beta'), options({ limit: 3 })),
      ]);
      assert.deepEqual(texts(a), expected('alpha', 3));
      assert.ok(a.hits.every((h) => h.match.text === `alpha ${h.file}`), 'file indexes are the search\'s own');
      assert.deepEqual(texts(b), expected('beta', 5));
      assert.deepEqual(texts(c), expected('alpha', 3).filter((x) => x.endsWith('7')));
      // With limit 3 the hits are beta 0, beta 5 and beta 10. File 15 holds the surplus match,
      // which makes the search truncated and the number of files four.
      assert.deepEqual([texts(d), d.truncated, d.filesWithMatches], [expected('beta', 5).slice(0, 3), true, 4]);
      assert.equal(pool.workers, 2, 'they shared the pool');
    } finally {
      await pool.close();
    }
  });

  test('a small search is not queued behind a large one', async () => {
    // A single worker forces both searches through the same thread, so their order of finishing
    // depends on how the pool hands out batches.
    const pool = new SearchPool({ workers: 1, timers: manualTimers().timers });
    try {
      const order: string[] = [];
      const large = pool.search(feed(list), scanning('alpha'), options()).then((r) => (order.push('large'), r));
      const small = pool.search(feed(list.slice(0, 3)), scanning('alpha'), options()).then((r) => (order.push('small'), r));
      // The small search covers files 0 to 2, of which just file 0 says alpha. It starts second
      // but must finish first, so the pool cannot work through all the batches of the large search
      // before turning to it.
      assert.deepEqual(texts(await small), ['alpha 0']);
      assert.deepEqual(texts(await large), expected('alpha', 3));
      assert.deepEqual(order, ['small', 'large']);
    } finally {
      await pool.close();
    }
  });

  test('a search waiting behind another\'s runaway gets a worker of its own, which ends after it', async () => {
    const { timers, fire } = manualTimers();
    const pool = new SearchPool({ workers: 1, timers });
    try {
      const stop = new AbortController();
      const runaway = pool.search(feed([slow]), scanning(RUNAWAY, true), options({ signal: stop.signal }));
      let runawayOver = false;
      // Besides recording the end of the runaway, this handler keeps its rejection from being
      // reported as unhandled before the assertion further down awaits it.
      void runaway.catch(() => (runawayOver = true));
      const other = pool.search(feed(list), scanning('beta'), options());
      // The condition acts as well as checks: each poll tries to fire the starvation timer. It
      // returns 0 until the pool has set one, then fires it once, and the pool may add a worker.
      await until('the other search is seen to wait', () => fire(STARVED_MS) === 1);
      assert.deepEqual(texts(await other), expected('beta', 5));
      assert.equal(runawayOver, false);
      // The worker that remains is the one still held by the runaway.
      assert.equal(pool.workers, 1, 'the extra worker ended with the search it served');

      stop.abort();
      await assert.rejects(runaway);
      assert.deepEqual(texts(await pool.search(feed(list), scanning('alpha'), options())), expected('alpha', 3));
    } finally {
      await pool.close();
    }
  });

  test('a list that comes in pieces is searched as it comes, batches cut anywhere', async () => {
    const pool = new SearchPool({ workers: 2, timers: manualTimers().timers });
    try {
      // The sizes sit around the batch borders: empty, a single file, one short of a batch,
      // exactly one, one over, two full batches, and the whole list with its partial last batch.
      for (const n of [0, 1, BATCH_FILES - 1, BATCH_FILES, BATCH_FILES + 1, 2 * BATCH_FILES, list.length]) {
        const pieces = new FileFeed();
        const found = pool.search(pieces, scanning('alpha'), options());
        // Pauses long enough for the workers to answer in between, so batches are asked for mid-list.
        for (let i = 0; i < n; i++) {
          pieces.push(list[i] as string);
          if (i % 10 === 0) await new Promise((r) => setTimeout(r, 3));
        }
        // Marks the list as complete. When the count is an exact multiple of the batch size, this
        // alone tells the search that no further file follows.
        pieces.end();
        assert.deepEqual(texts(await found), expected('alpha', 3).filter((x) => Number(x.split(' ')[1]) < n), `${n} files`);
      }
      const failing = new FileFeed();
      const found = pool.search(failing, scanning('alpha'), options());
      // More than a full batch is pushed before the failure, so the search may already have files
      // to work on. It must still reject rather than answer with partial hits.
      for (const f of list.slice(0, BATCH_FILES + 3)) failing.push(f);
      const failure = new Error('walk failed');
      failing.fail(failure);
      await assert.rejects(found, (e: unknown) => e === failure);
    } finally {
      await pool.close();
    }
  });

  test('a warm pool left open does not keep the process alive', { timeout: 60000 }, () => {
    const script = t.file(
      'left-open.mts',
      `import { FileFeed, SearchPool } from ${JSON.stringify(join(process.cwd(), 'src/engine/tools/files/grep-pool.ts'))};\n` +
        `const pool = new SearchPool({ workers: 2 });\n` +
        `const r = await pool.search(FileFeed.of(${JSON.stringify(list.slice(0, 10))}), ${JSON.stringify(scanning('alpha'))}, ` +
        `{ limit: 5, maxFileBytes: 1024, timeLimitMs: null });\n` +
        `console.log(pool.workers, r.hits.length);\n`,
    );
    // Well under the idle time: a pool that held the process until then would be killed here.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: POOL_IDLE_MS / 2 });
    // A process killed by the timeout has a null status, so this also fails when the open pool
    // keeps the child running.
    assert.equal(r.status, 0, r.stderr);
    // Of files 0 to 9, numbers 0, 3, 6 and 9 say alpha, which gives four hits. The 2 shows that
    // both workers were still there when the script reached its end.
    assert.equal(r.stdout.trim(), '2 4');
  });
});

describe('poolLister', () => {
  /** A tree with skipped directories, a link, an unreadable entry and enough directories for several batches. */
  function tree(): TempTree {
    const t = tempTree({ 'top.v': 'x', '.git/HEAD': 'x', 'node_modules/m/a.js': 'x', 'empty/.keep': '' });
    // Makes 40 directories, each with one subdirectory of three files: 120 files in 80
    // directories.
    for (let d = 0; d < 40; d++) for (let f = 0; f < 3; f++) t.file(`d${d}/s${d % 4}/f${f}.v`, 'x');
    t.link('link.v', join(t.root, 'top.v'));
    t.link('dangling-dir', join(t.root, 'nowhere'));
    return t;
  }
  const walked = (w: Awaited<ReturnType<typeof walkFiles>>): string[] => Array.from({ length: w.count }, (_, i) => w.path(i));

  test('walks on the workers give the files a walk here gives, in the same order', async () => {
    const t = tree();
    const pool = new SearchPool({ workers: 2, timers: manualTimers().timers });
    try {
      const here = walked(await walkFiles(t.root, t.root));
      assert.ok(here.length > 120);
      // With no worker ready a walk lists here (and starts none); with them ready, on them.
      let onWorkers = 0;
      // Counts down for each directory listed on this thread, despite the counter's name. Below
      // zero means the fallback was used, and exactly zero means the workers listed everything.
      const counting = (dir: string, done: Parameters<ListDir>[1]): void => {
        onWorkers--;
        listReal(dir, done);
      };
      const first = walked(await walkFiles(t.root, t.root, { listDir: poolLister(pool, counting), inFlight: 64 }));
      assert.deepEqual(first, here);
      assert.ok(onWorkers < 0);
      assert.equal(pool.workers, 0);
      pool.warm();
      // Started workers are not yet ready ones. Walking before both are online could send
      // directories to the fallback and spoil the zero expected below.
      await until('the workers are ready', () => pool.online === 2);
      onWorkers = 0;
      const later = walked(await walkFiles(t.root, t.root, { listDir: poolLister(pool, counting), inFlight: 64 }));
      assert.deepEqual(later, here);
      assert.equal(onWorkers, 0, 'every directory was listed on a worker');
    } finally {
      await pool.close();
      t.remove();
    }
  });

  test('directories a worker could not list are listed here, whatever ended it', async () => {
    const t = tree();
    const pool = new SearchPool({ workers: 2, timers: manualTimers().timers });
    try {
      const here = walked(await walkFiles(t.root, t.root));
      pool.warm();
      await until('the workers are ready', () => pool.online === 2);
      // The pool closes just after the walk's first directories went out to a worker.
      let fellBack = 0;
      const lister = poolLister(pool, (dir, done) => {
        fellBack++;
        listReal(dir, done);
      });
      // The original method is bound before the property is replaced, so the wrapper can still
      // reach it. The lister was created earlier and must look up pool.list at each call, or it
      // would bypass the wrapper.
      const list = pool.list.bind(pool);
      let closing: Promise<void> | null = null;
      pool.list = (dirs, done) => {
        list(dirs, done);
        // Closing follows the hand-over, so the first directories are already out when the pool
        // goes away. The ??= closes it once, however many batches come later.
        closing ??= pool.close();
      };
      assert.deepEqual(walked(await walkFiles(t.root, t.root, { listDir: lister, inFlight: 64 })), here);
      await closing;
      // The exact number depends on how much a worker answered before it ended, so the test asks
      // just for some fallback; the comparison above shows that no file was lost or repeated.
      assert.ok(fellBack > 0);
    } finally {
      await pool.close();
      t.remove();
    }
  });
});
