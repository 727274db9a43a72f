/*
 * Runs searchFiles over real files in temporary trees and checks what it returns, how it stops and
 * that it also works once bundled. A search takes a list of paths, scan settings that say what
 * matches, and pool options that say how far and how long to look. Hits name their file by its
 * position in that list, which is what lets the tests compare order exactly. Each tree is removed
 * in a finally block, so a failed assertion leaves no files behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { searchFiles, type PoolOptions } from '../../../src/engine/search/grep-pool.ts';
import { ToolError } from '../../../src/engine/protocol.ts';
import type { ScanSettings } from '../../../src/engine/search/scan.ts';
import { MAX_GREP_FILE_BYTES } from '../../../src/engine/search/limits.ts';
import { tempTree, type TempTree } from '../../support/temp-tree.ts';

/**
 * For plain text the pattern is also the needle; a regular expression has no fixed text to look
 * for, so its needle is null.
 */
function scanning(pattern: string, regex = false): ScanSettings {
  return {
    pattern,
    regex,
    ignoreCase: false,
    context: 0,
    maxMatches: 200,
    needle: regex ? null : pattern,
    sniffBytes: 8000,
    scannedChars: 2000,
    clipChars: 400,
  };
}

/**
 * `more` is spread last and so overrides the defaults. There is no time limit by default, so a
 * test with a runaway expression must bring its own limit or stop signal.
 */
function options(more: Partial<PoolOptions> = {}): PoolOptions {
  return { limit: 200, maxFileBytes: MAX_GREP_FILE_BYTES, timeLimitMs: null, workers: 3, ...more };
}

/** Files f0..f{n-1}; file i holds `hits(i)` lines with "hit". */
function files(t: TempTree, n: number, hits: (i: number) => number): string[] {
  // A file also ends with an "other" line, so one with no hits is still not empty. With two hits,
  // file 3 reads "hit 3.0", "hit 3.1", "other".
  return Array.from({ length: n }, (_, i) =>
    t.file(`f${i}.txt`, Array.from({ length: hits(i) }, (_, k) => `hit ${i}.${k}`).concat('other').join('\n')),
  );
}

/** Threads of this process, where the system tells. */
function threads(): number | null {
  // Only systems with a Linux-style /proc give a count; elsewhere the result is null and the
  // caller leaves out its thread check.
  if (!existsSync('/proc/self/status')) return null;
  const m = /^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : null;
}

/**
 * The nested repeats let a run of the letter a be split in exponentially many ways. When a b
 * follows the run, `$` fails for each split, so 40 letters keep the matcher busy far longer than a
 * test can wait.
 */
const RUNAWAY = '(a+)+$';

describe('searchFiles', () => {
  test('results come back in the order of the list, across batches and workers', async () => {
    const t = tempTree();
    try {
      // Late files match first-come, so a worker finishing early cannot reorder them.
      const list = files(t, 700, (i) => (i % 37 === 0 ? 2 : 0));
      const got = await searchFiles(list, scanning('hit'), options({ workers: 4 }));
      // Files 0, 37, 74 and so on up to 666 match: 19 files with two hits each, so 38 texts in
      // list order, and half that number is the expected file count.
      const expected = list.flatMap((_, i) => (i % 37 === 0 ? [`hit ${i}.0`, `hit ${i}.1`] : []));
      assert.deepEqual(got.hits.map((h) => h.match.text), expected);
      // The text carries the number of the file it was written to, so this ties each hit's `file`
      // index to the right path.
      assert.ok(got.hits.every((h) => h.match.text.startsWith(`hit ${h.file}.`)));
      assert.equal(got.filesWithMatches, expected.length / 2);
      assert.equal(got.truncated, false);
    } finally {
      t.remove();
    }
  });

  test('the limit, truncation and the files counted', async () => {
    // `hits` gives the matching lines per file, `shown` the matches returned, `files` the files
    // counted. For [2, 2, 5] with limit 3, two matches come from the first file and one from the
    // second. The second file's other match proves that more exists, so the result is truncated,
    // and the third file is not counted.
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
      // With limit 1 the only hit comes from file 5. File 200 is counted as the proof that more
      // exists, and file 299 is not, hence 2 files with matches although three contain one.
      const list = files(t, 300, (i) => (i === 5 || i === 200 || i === 299 ? 1 : 0));
      const got = await searchFiles(list, scanning('hit'), options({ limit: 1, workers: 4 }));
      assert.deepEqual(got.hits.map((h) => h.file), [5]);
      assert.equal(got.truncated, true);
      assert.equal(got.filesWithMatches, 2);
    } finally {
      t.remove();
    }
  });

  test('an empty list and files that cannot be read give no matches', async () => {
    assert.deepEqual(await searchFiles([], scanning('x'), options()), { hits: [], filesWithMatches: 0, truncated: false });
    const t = tempTree({ 'a.txt': 'hit\n' });
    try {
      // A missing file and a folder come first. They are passed over without an error but keep
      // their places in the list, so the hit in a.txt reports index 2, not 0.
      const got = await searchFiles([join(t.root, 'gone.txt'), t.dir('d'), join(t.root, 'a.txt')], scanning('hit'), options());
      assert.deepEqual(got.hits.map((h) => h.file), [2]);
    } finally {
      t.remove();
    }
  });

  test('a runaway expression is ended at the time limit while the event thread stays free', async () => {
    const t = tempTree({ 'a.txt': 'a'.repeat(40) + 'b\n' });
    // Counted before the search starts, so that an equal count afterwards shows its workers have
    // ended.
    const before = threads();
    try {
      let ticks = 0;
      // The ticker runs on the thread that called the search. At 5 ms a tick, 300 ms allows about
      // 60 ticks; asking for 10 leaves room for a slow machine, while a blocked thread would give
      // almost none.
      const ticker = setInterval(() => ticks++, 5);
      const limitError = new ToolError('invalid_request', 'too slow');
      await assert.rejects(
        searchFiles([join(t.root, 'a.txt')], scanning(RUNAWAY, true), options({ timeLimitMs: 300, timeLimitError: () => limitError })),
        (e: unknown) => e === limitError,
      );
      clearInterval(ticker);
      assert.ok(ticks >= 10, `the event thread ran ${ticks} timer ticks during the search`);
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
      // No time limit is set here, so only the abort can end the first search. The second gets a
      // signal that is already aborted and a harmless pattern that would otherwise finish
      // normally, so its rejection shows that the signal counts from the start.
      setTimeout(() => stop.abort(), 100);
      await assert.rejects(running, (e: unknown) => e === stopped);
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
    // The list may also be a promise. Its rejection has to come through as the very same error
    // object, not wrapped in another.
    await assert.rejects(searchFiles(Promise.reject(failure), scanning('x'), options()), (e: unknown) => e === failure);
  });

  // The engine ships as one esbuild bundle; the workers' code must run from there as well.
  test('the workers run from a bundle', async () => {
    const t = tempTree({ 'rtl/top.v': 'module top;\nendmodule\n' });
    try {
      // JSON.stringify turns the paths and settings into valid source literals, whatever
      // characters they hold. The import path starts at the working directory, so the tests must
      // be run from the project root.
      const entry = t.file(
        'entry.ts',
        `import { searchFiles } from ${JSON.stringify(join(process.cwd(), 'src/engine/search/grep-pool.ts'))};\n` +
          `const r = await searchFiles([${JSON.stringify(join(t.root, 'rtl/top.v'))}], ${JSON.stringify(scanning('^end', true))}, ` +
          `{ limit: 5, maxFileBytes: 1024, timeLimitMs: 10000, workers: 2 });\n` +
          `console.log(JSON.stringify(r));\n`,
      );
      const out = join(t.root, 'bundle.mjs');
      await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', target: 'node20', format: 'esm', logLevel: 'silent' });
      // A package.json without a type stops Node from taking the module type of .js files from a
      // folder further up; the bundle itself is an ES module by its .mjs ending.
      writeFileSync(join(t.root, 'package.json'), '{}');
      const r = spawnSync(process.execPath, [out], { encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      // Lines count from 1 and files from 0: `^end` matches the second line of the first file.
      assert.deepEqual(JSON.parse(r.stdout), { hits: [{ file: 0, match: { line: 2, text: 'endmodule' } }], filesWithMatches: 1, truncated: false });
    } finally {
      t.remove();
    }
  });
});
