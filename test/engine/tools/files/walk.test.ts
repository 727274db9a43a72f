import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { walkFiles, type DirEntry, type ListDir } from '../../../../src/engine/tools/files/walk.ts';
import { MAX_WALK_FILES } from '../../../../src/engine/tools/files/limits.ts';
import { tempTree } from '../../../support/temp-tree.ts';

/** A listing from a description: a name ending in "/" is a directory, "@" a link, anything else a file. */
function fakeFs(dirs: Record<string, string[]>, failing: string[] = []): ListDir {
  return async (dir) => {
    if (failing.includes(dir)) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    const names = dirs[dir];
    if (!names) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return names.map(
      (n): DirEntry => ({
        name: n.replace(/[/@]$/, ''),
        isFile: () => !n.endsWith('/') && !n.endsWith('@'),
        isDirectory: () => n.endsWith('/'),
      }),
    );
  };
}

describe('walkFiles', () => {
  test('skips the skipped directories anywhere and lists neither links nor what they lead to', async () => {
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
      const got = (await walkFiles(t.root, t.root)).files.map((f) => f.path).sort();
      assert.deepEqual(got, ['cache/kept.v', 'outside/target.v', 'rtl/top.sv', 'runs/kept.v']);
    } finally {
      t.remove();
    }
  });

  test('paths are relative to the root from a start directory, and the full path is given', async () => {
    const t = tempTree({ 'rtl/sub/a.v': 'x', 'top.v': 'x' });
    try {
      assert.deepEqual((await walkFiles(t.root, join(t.root, 'rtl'))).files, [
        { path: 'rtl/sub/a.v', full: join(t.root, 'rtl/sub/a.v') },
      ]);
    } finally {
      t.remove();
    }
  });

  test('full paths are the joined paths whichever way the start is written, and each file is told as it is found', async () => {
    const t = tempTree({ 'rtl/sub/a.v': 'x', 'rtl/b.v': 'x' });
    try {
      const expected = [join(t.root, 'rtl/sub/a.v'), join(t.root, 'rtl/b.v')].sort();
      for (const start of [join(t.root, 'rtl'), `${t.root}/rtl/`, `${t.root}/./rtl`, `${t.root}/rtl/sub/..`]) {
        const told: string[] = [];
        const got = (await walkFiles(t.root, start, { onFile: (f) => told.push(f.full) })).files;
        assert.deepEqual(got.map((f) => f.full).sort(), expected, start);
        assert.deepEqual(told, got.map((f) => f.full), start);
      }
    } finally {
      t.remove();
    }
  });

  test('lists ahead of the walk only so far: a deep tree past the file limit is not listed whole', async () => {
    const depth = 300;
    const dirs: Record<string, string[]> = {};
    for (let d = 0, dir = '/r'; d < depth; d++, dir += '/d') dirs[dir] = [...Array.from({ length: 10 }, (_, i) => `f${i}.v`), 'd/'];
    const listed: string[] = [];
    const inner = fakeFs(dirs);
    const got = (await walkFiles('/r', '/r', { maxFiles: 20, listDir: (dir) => (listed.push(dir), inner(dir)) })).files;
    assert.equal(got.length, 20);
    assert.equal(got.at(-1)?.path, 'd/f9.v');
    // Listings still going on after the answer count too.
    await new Promise((r) => setImmediate(r));
    assert.ok(listed.length < 10, `${listed.length} directories listed`);
  });

  test('a start that is a file, missing, outside the root or inside a skipped directory gives nothing', async () => {
    const t = tempTree({ 'top.v': 'x', 'node_modules/m/a.js': 'x', '.git/objects/o': 'x' });
    try {
      for (const start of ['top.v', 'missing', '..', 'node_modules', 'node_modules/m', '.git']) {
        assert.deepEqual(await walkFiles(t.root, join(t.root, start)), { files: [], capped: false }, start);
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
    const got = (await walkFiles('/r', '/r', { listDir })).files.map((f) => f.path);
    assert.deepEqual(got, ['z.v', 'sub/m.v', 'sub/inner/i.v', 'sub/b.v', 'a.v', 'after/y.v']);
  });

  test(`stops once it holds ${MAX_WALK_FILES} files, and says so when it left anything`, async () => {
    for (const total of [MAX_WALK_FILES - 1, MAX_WALK_FILES, MAX_WALK_FILES + 1]) {
      const names = Array.from({ length: total }, (_, i) => `f${i}.v`);
      // Half of them in a subdirectory, so the stop also holds across directories.
      const half = Math.floor(total / 2);
      const listDir = fakeFs({ '/r': [...names.slice(0, half), 'd/'], '/r/d': names.slice(half) });
      const got = await walkFiles('/r', '/r', { listDir });
      assert.equal(got.files.length, Math.min(total, MAX_WALK_FILES), String(total));
      assert.equal(got.files.at(-1)?.path, total > MAX_WALK_FILES ? `d/f${MAX_WALK_FILES - 1}.v` : `d/f${total - 1}.v`);
      assert.equal(got.capped, total > MAX_WALK_FILES, String(total));
    }
  });

  test('a walk that is full is capped by what it left, not by links or skipped directories', async () => {
    const cases: [string, Record<string, string[]>, boolean][] = [
      ['only links and skipped directories after the last file', { '/r': ['a.v', 'b.v', 'lnk@', '.git/', 'x.runs/'] }, false],
      ['the cap met by the last file of a subdirectory', { '/r': ['a.v', 'd/'], '/r/d': ['b.v'] }, false],
      ['a file after the cap', { '/r': ['a.v', 'b.v', 'c.v'] }, true],
      ['a directory not entered', { '/r': ['a.v', 'b.v', 'd/'], '/r/d': [] }, true],
      ['a file of the parent after a full subdirectory', { '/r': ['d/', 'c.v'], '/r/d': ['a.v', 'b.v'] }, true],
    ];
    for (const [name, dirs, capped] of cases) {
      const got = await walkFiles('/r', '/r', { maxFiles: 2, listDir: fakeFs(dirs) });
      assert.equal(got.files.length, 2, name);
      assert.equal(got.capped, capped, name);
    }
  });
});
