/*
 * Tests the directory walk both on real temporary trees and on described ones whose listings come
 * from a fake listDir. Real trees cover links, skipped directories and the ways a start can be
 * written, while fake ones fix the listing order and make failures and very large trees cheap.
 * Results are read by index through two small helpers, and counting wrappers around the fake show
 * how far listing runs ahead of the walk. The limits on files and directories are tested together
 * with the truncated flag, which has to tell a complete walk from a cut one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { walkFiles, type Listing, type ListDir, type WalkedFiles } from '../../../../src/engine/tools/files/walk.ts';
import { MAX_WALK_DIRS, MAX_WALK_FILES } from '../../../../src/engine/tools/files/limits.ts';
import { tempTree } from '../../../support/temp-tree.ts';

/** A listing from names: one ending in "/" is a directory, "@" a link, anything else a file. */
function listing(names: string[]): Listing {
  // Names and kinds run in parallel, one kind character per name: ["a.v", "d/", "l@"] becomes
  // names a.v, d, l with kinds "fd-". The marker is stripped from the name, so a described file
  // can't itself end in "/" or "@".
  return {
    names: names.map((n) => n.replace(/[/@]$/, '')),
    kinds: names.map((n) => (n.endsWith('/') ? 'd' : n.endsWith('@') ? '-' : 'f')).join(''),
  };
}

/** A file system from a description, answering later as a real one does. */
function fakeFs(dirs: Record<string, string[]>, failing: string[] = []): ListDir {
  return (dir, done) => {
    // An empty array is truthy, so a directory described as [] lists successfully with no entries,
    // while one that isn't described fails with ENOENT. A directory in the failing list gives
    // EACCES even if it is described.
    const names = dirs[dir];
    const err = failing.includes(dir) ? new Error('EACCES') : names ? null : new Error('ENOENT');
    setImmediate(() => done(err, err ? null : listing(names ?? [])));
  };
}

/**
 * Entries of names hold no directory part, so paths are built per index and keep the order in
 * which the walk found the files.
 */
const paths = (w: WalkedFiles): string[] => w.names.map((_, i) => w.path(i));
const fulls = (w: WalkedFiles): string[] => w.names.map((_, i) => w.full(i));

describe('walkFiles', () => {
  test('skips the skipped directories anywhere and lists neither links nor what they lead to', async () => {
    // The pairs matter here: build.runs, deep/x.cache and .cache must be skipped, while plain runs
    // and cache must be kept.
    const t = tempTree({
      'rtl/top.sv': 'x',
      'rtl/.git/HEAD': 'x',
      '.git/config': 'x',
      'node_modules/p/index.js': 'x',
      'a/b/node_modules/q.js': 'x',
      'build.runs/synth_1/run.log': 'x',
      'deep/x.cache/f': 'x',
      '.cache/f': 'x',
      '.Xil/f': 'x',
      'py/__pycache__/m.pyc': 'x',
      '.orvane/commands.json': '{}',
      'runs/kept.v': 'x',
      'cache/kept.v': 'x',
      'outside/target.v': 'x',
    });
    try {
      t.link('rtl/link.sv', join(t.root, 'rtl/top.sv'));
      t.link('linked-dir', join(t.root, 'outside'));
      t.link('dangling', join(t.root, 'nowhere'));
      // Sorted because a real directory has no fixed listing order. The file outside/target.v has
      // to appear once, through its own directory, and not a second time through linked-dir.
      const got = paths(await walkFiles(t.root, t.root)).sort();
      assert.deepEqual(got, ['cache/kept.v', 'outside/target.v', 'rtl/top.sv', 'runs/kept.v']);
    } finally {
      t.remove();
    }
  });

  test('paths are relative to the root from a start directory, and the full path is given', async () => {
    const t = tempTree({ 'rtl/sub/a.v': 'x', 'top.v': 'x' });
    try {
      const w = await walkFiles(t.root, join(t.root, 'rtl'));
      assert.deepEqual(paths(w), ['rtl/sub/a.v']);
      assert.deepEqual(fulls(w), [join(t.root, 'rtl/sub/a.v')]);
      assert.equal(w.truncated, false);
    } finally {
      t.remove();
    }
  });

  test('full paths are the joined paths whichever way the start is written, and each file is told as it is found', async () => {
    const t = tempTree({ 'rtl/sub/a.v': 'x', 'rtl/b.v': 'x' });
    try {
      const expected = [join(t.root, 'rtl/sub/a.v'), join(t.root, 'rtl/b.v')].sort();
      // All four spellings name the same directory, one with a trailing slash, one with a "." step
      // and one going down and back up. The full paths must come out normalized, as path.join
      // writes them.
      for (const start of [join(t.root, 'rtl'), `${t.root}/rtl/`, `${t.root}/./rtl`, `${t.root}/rtl/sub/..`]) {
        const told: string[] = [];
        const got = await walkFiles(t.root, start, { onFile: (dir, name) => told.push(join(dir.full, name)) });
        assert.deepEqual(fulls(got).sort(), expected, start);
        // Compared unsorted, unlike the line above: the callbacks must come in the same order as
        // the files in the result.
        assert.deepEqual(told, fulls(got), start);
      }
    } finally {
      t.remove();
    }
  });

  test('lists ahead of the walk only so far: a deep tree past the file limit is not listed whole', async () => {
    const depth = 300;
    const dirs: Record<string, string[]> = {};
    // Builds a chain /r, /r/d, /r/d/d and so on, each level with ten files followed by the next
    // directory. The deepest level names a directory that isn't described.
    for (let d = 0, dir = '/r'; d < depth; d++, dir += '/d') dirs[dir] = [...Array.from({ length: 10 }, (_, i) => `f${i}.v`), 'd/'];
    const listed: string[] = [];
    const inner = fakeFs(dirs);
    const got = await walkFiles('/r', '/r', { maxFiles: 20, listDir: (dir, done) => (listed.push(dir), inner(dir, done)) });
    // Twenty files are the ten of /r and the ten of /r/d, so the last is d/f9.v, and the unentered
    // d/d makes the result truncated.
    assert.equal(got.count, 20);
    assert.equal(paths(got).at(-1), 'd/f9.v');
    assert.equal(got.truncated, true);
    // Listings still going on after the answer count too.
    await new Promise((r) => setImmediate(r));
    assert.ok(listed.length < 10, `${listed.length} directories listed`);
  });

  test('a start that is a file, missing, outside the root or inside a skipped directory gives nothing', async () => {
    const t = tempTree({ 'top.v': 'x', 'node_modules/m/a.js': 'x', '.git/objects/o': 'x' });
    try {
      // Each start is joined to the root, so ".." is the root's parent. The directory
      // node_modules/m does hold a file, so its zero count shows that the skipped parent counts
      // and not only the last name of the start. These starts give an empty result instead of a
      // rejection.
      for (const start of ['top.v', 'missing', '..', 'node_modules', 'node_modules/m', '.git']) {
        const w = await walkFiles(t.root, join(t.root, start));
        assert.deepEqual([w.count, w.truncated], [0, false], start);
      }
    } finally {
      t.remove();
    }
  });

  test('depth first in the order each directory is listed, with unreadable directories passed over', async () => {
    const listDir = fakeFs(
      {
        '/r': ['z.v', 'sub/', 'a.v', 'locked/', 'lnk@', 'after/'],
        '/r/sub': ['m.v', 'inner/', 'b.v'],
        '/r/sub/inner': ['i.v'],
        '/r/after': ['y.v'],
      },
      ['/r/locked'],
    );
    const got = paths(await walkFiles('/r', '/r', { listDir }));
    // A directory is walked at its place in the listing: everything under sub comes before a.v,
    // and i.v comes between m.v and b.v. The failed listing of locked doesn't stop the walk from
    // reaching after/.
    assert.deepEqual(got, ['z.v', 'sub/m.v', 'sub/inner/i.v', 'sub/b.v', 'a.v', 'after/y.v']);
  });

  test(`stops once it holds ${MAX_WALK_FILES} files, and says so only when more were left`, async () => {
    // One below, exactly at and one above the limit: only the last total leaves a file behind, so
    // only it may be reported as truncated.
    for (const total of [MAX_WALK_FILES - 1, MAX_WALK_FILES, MAX_WALK_FILES + 1]) {
      const names = Array.from({ length: total }, (_, i) => `f${i}.v`);
      // Half of them in a subdirectory, so the stop also holds across directories.
      const half = Math.floor(total / 2);
      // File numbers run on from the root into d, so the last file kept has the number of the
      // total or the limit, less one.
      const listDir = fakeFs({ '/r': [...names.slice(0, half), 'd/'], '/r/d': names.slice(half) });
      const got = await walkFiles('/r', '/r', { listDir });
      assert.equal(got.count, Math.min(total, MAX_WALK_FILES), String(total));
      assert.equal(paths(got).at(-1), total > MAX_WALK_FILES ? `d/f${MAX_WALK_FILES - 1}.v` : `d/f${total - 1}.v`);
      assert.equal(got.truncated, total > MAX_WALK_FILES, String(total));
    }
  });

  test('a walk that is full is cut by what it left, not by links or skipped directories', async () => {
    // The cap is two files in each case. The directory d/ that is not entered counts as something
    // left even though it is empty, because a full walk stops without looking inside it.
    const cases: [string, Record<string, string[]>, boolean][] = [
      ['only links and skipped directories after the last file', { '/r': ['a.v', 'b.v', 'lnk@', '.git/', 'x.runs/'] }, false],
      ['the cap met by the last file of a subdirectory', { '/r': ['a.v', 'd/'], '/r/d': ['b.v'] }, false],
      ['a file after the cap', { '/r': ['a.v', 'b.v', 'c.v'] }, true],
      ['a directory not entered', { '/r': ['a.v', 'b.v', 'd/'], '/r/d': [] }, true],
      ['a file of the parent after a full subdirectory', { '/r': ['d/', 'c.v'], '/r/d': ['a.v', 'b.v'] }, true],
    ];
    for (const [name, dirs, truncated] of cases) {
      const got = await walkFiles('/r', '/r', { maxFiles: 2, listDir: fakeFs(dirs) });
      assert.equal(got.count, 2, name);
      assert.equal(got.truncated, truncated, name);
    }
  });

  test(`enters at most ${MAX_WALK_DIRS} directories, lists few more, and says it stopped`, async () => {
    // A tree of empty directories has no file to stop at; a file after them is never reached.
    const empty = Array.from({ length: 5 * MAX_WALK_DIRS }, (_, i) => `e${i}/`);
    const dirs: Record<string, string[]> = { '/r': ['first.v', ...empty, 'last.v'] };
    for (const e of empty) dirs[`/r/${e.slice(0, -1)}`] = [];
    const inner = fakeFs(dirs);
    let listed = 0;
    // Counts the listings asked for, which may exceed the directories entered because the walk
    // lists ahead.
    const got = await walkFiles('/r', '/r', { listDir: (dir, done) => (listed++, inner(dir, done)) });
    assert.deepEqual(paths(got), ['first.v']);
    assert.equal(got.truncated, true);
    assert.equal(got.dirs.length, MAX_WALK_DIRS);
    await new Promise((r) => setImmediate(r));
    // The margin of 64 leaves room for listings started ahead of the walk; without a bound on
    // those, the count could approach five times the limit.
    assert.ok(listed <= MAX_WALK_DIRS + 64, `${listed} directories listed`);
    // Just under the cap the same tree is walked whole.
    const few = fakeFs({ ...dirs, '/r': ['first.v', ...empty.slice(0, MAX_WALK_DIRS - 1), 'last.v'] });
    // The start and its MAX_WALK_DIRS - 1 subdirectories come to exactly the limit, so the walk
    // still reaches last.v after them.
    const whole = await walkFiles('/r', '/r', { listDir: few });
    assert.deepEqual([paths(whole), whole.truncated], [['first.v', 'last.v'], false]);
  });

  test('a listing that answers at once is walked the same', async () => {
    const dirs: Record<string, string[]> = { '/r': ['a.v', 's/', 'b.v'], '/r/s': ['c.v'] };
    // Here done runs before listDir has returned, so the walk can't rely on its own code after the
    // call having run first.
    const listDir: ListDir = (dir, done) => done(null, listing(dirs[dir] ?? []));
    assert.deepEqual(paths(await walkFiles('/r', '/r', { listDir })), ['a.v', 's/c.v', 'b.v']);
  });
});
