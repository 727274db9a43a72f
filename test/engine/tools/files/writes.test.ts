/*
 * Tests the path from a requested file name to a saved file: resolveForWrite checks and cleans the
 * name and reads the current text, applyEdit makes the new text, summarizeChange describes the
 * difference and writeAtomic saves it. The first suite works on a shared tree full of links and
 * awkward files, and a property test then feeds generated paths through resolving and writing
 * together to show that nothing outside the project folder changes. The remaining suites use fresh
 * directories or plain strings. Refusals are compared by exact code and message, so rewording one
 * means changing the tables here.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, writeFile, readFile, readdir, symlink, readlink, lstat, rm, chmod, stat, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { ToolError } from '../../../../src/engine/core/protocol.ts';
import {
  MAX_WRITE_BYTES,
  applyEdit,
  resolveForWrite,
  summarizeChange,
  writeAtomic,
} from '../../../../src/engine/tools/files/writes.ts';
import { toolError } from '../../../support/tool-errors.ts';

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'orvane-writes-'));
}

/**
 * Gives each test a directory of its own and removes it even when the body fails, in which case
 * the failure still reaches the test runner.
 */
async function inTempDir(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await tempDir();
  try {
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('resolveForWrite', () => {
  let base: string;
  let root: string;

  // The project folder and outside are siblings under base, so links can lead out of the project
  // and still be removed with it. The tree is built once for the whole suite, whose tests only
  // resolve paths; a test that wrote here would change what the others see.
  before(async () => {
    base = await tempDir();
    root = path.join(base, 'project');
    await mkdir(path.join(root, 'sub'), { recursive: true });
    await mkdir(path.join(base, 'outside'));
    await writeFile(path.join(base, 'outside', 'secret.v'), 'secret\n');
    await writeFile(path.join(root, 'sub', 'top.v'), 'module top;\nendmodule\n');
    // Three ways out of the project: a link to a folder, a link to a file, and a link whose target
    // doesn't exist.
    await symlink(path.join(base, 'outside'), path.join(root, 'out'));
    await symlink(path.join(base, 'outside', 'secret.v'), path.join(root, 'secret.v'));
    await symlink(path.join(base, 'nowhere'), path.join(root, 'dangling'));
    // Links inside the folder: to a hidden folder, to the folder itself, to an ordinary subfolder.
    await mkdir(path.join(root, '.orvane'));
    // These link targets are relative, so the system resolves them from the folder that holds the
    // link, which is the project root.
    await symlink('.orvane', path.join(root, 'cfg'));
    await symlink('.', path.join(root, 'here'));
    await symlink('sub', path.join(root, 'lib'));
    // One byte over the limit and, next, exactly at it. The filler is the ASCII letter "a", so
    // bytes and characters match, which the length check on full.v relies on.
    await writeFile(path.join(root, 'big.v'), Buffer.alloc(MAX_WRITE_BYTES + 1, 0x61));
    await writeFile(path.join(root, 'full.v'), Buffer.alloc(MAX_WRITE_BYTES, 0x61));
    // "-- caf\xe9" in Latin-1: read as UTF-8 it would come back as "caf\uFFFD".
    await writeFile(path.join(root, 'latin1.vhd'), Buffer.from([0x2d, 0x2d, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x0a]));
    await writeFile(path.join(root, 'bom.v'), '\uFEFFmodule m;\n');
  });
  after(() => rm(base, { recursive: true, force: true }));

  test('cleans the path and tells design saves from script saves', async () => {
    // Each row holds the given path, the cleaned path and the script flag. TOP.SV shows that the
    // case of the ending doesn't matter, console.v that a name may begin with the reserved "con",
    // and docs/ORVANE.md that the name is refused only at the project root.
    const cases: [string, string, boolean][] = [
      ['a/./b.v', 'a/b.v', false],
      ['a//b.v', 'a/b.v', false],
      ['a\\b\\\\c.sv', 'a/b/c.sv', false],
      ['docs/ORVANE.md', 'docs/ORVANE.md', false],
      ['TOP.SV', 'TOP.SV', false],
      ['console.v', 'console.v', false],
      ['run.sh', 'run.sh', true],
      ['Makefile', 'Makefile', true],
      ['top.xdc', 'top.xdc', true],
      ['timing.sdc', 'timing.sdc', true],
      ['données/é.vhd', 'données/é.vhd', false],
    ];
    for (const [given, rel, script] of cases) {
      const t = await resolveForWrite(root, given);
      assert.equal(t.rel, rel, given);
      assert.equal(t.script, script, given);
      // The cleaned path uses "/" on every platform, while file is an absolute path with the
      // platform's own separator. None of these files exist, hence the null for the current text.
      assert.equal(t.file, path.join(root, ...rel.split('/')), given);
      assert.equal(t.before, null, given);
    }
  });

  test('a link to an ordinary folder inside is written through as before', async () => {
    const t = await resolveForWrite(root, 'lib/top.v');
    assert.deepEqual([t.rel, t.before], ['lib/top.v', 'module top;\nendmodule\n']);
    // The link "here" leads to the root, so this is really docs/ORVANE.md and is allowed, while
    // here/ORVANE.md is refused further down.
    assert.equal((await resolveForWrite(root, 'here/docs/ORVANE.md')).before, null);
  });

  test('reads the current text of an existing file, up to the size limit', async () => {
    assert.equal((await resolveForWrite(root, 'sub/top.v')).before, 'module top;\nendmodule\n');
    assert.equal((await resolveForWrite(root, 'full.v')).before?.length, MAX_WRITE_BYTES);
    // The byte order mark must stay in the text. A decoder that dropped it would make an edit and
    // save remove it from the file.
    assert.equal((await resolveForWrite(root, 'bom.v')).before, '\uFEFFmodule m;\n');
  });

  test('refuses each kind of bad path with its own message', async () => {
    const winChars = 'has a character Windows does not allow in a file name (: < > " | ? *)';
    // Each row holds the input, the error code and the message. Rows that break more than one rule
    // fix which one is reported: C:\x.v is called absolute and not blamed for its colon. Some
    // messages repeat the whole path, while those about reserved names give only the offending
    // part, so COM3/x.v is refused as COM3.
    const cases: [unknown, string, string][] = [
      ['', 'invalid_request', 'path must be a relative path'],
      [42, 'invalid_request', 'path must be a relative path'],
      ['a\0b.v', 'invalid_request', 'path must be a relative path'],
      ['a'.repeat(1025), 'invalid_request', 'path must be a relative path'],
      ['/etc/passwd', 'outside_folder', 'absolute paths are not allowed'],
      ['C:\\x.v', 'outside_folder', 'absolute paths are not allowed'],
      ['c:/x.v', 'outside_folder', 'absolute paths are not allowed'],
      ['\\\\server\\share\\x.v', 'outside_folder', 'absolute paths are not allowed'],
      ['../x.v', 'outside_folder', '../x.v is outside the project folder'],
      ['a/../../x.v', 'outside_folder', 'a/../../x.v is outside the project folder'],
      ['.github/x.v', 'invalid_request', 'hidden files and folders cannot be written'],
      ['rtl/.hidden.v', 'invalid_request', 'hidden files and folders cannot be written'],
      ['.orvane/commands.json', 'invalid_request', 'hidden files and folders cannot be written'],
      ['./', 'invalid_request', 'path must name a file'],
      ['ORVANE.md', 'invalid_request', "ORVANE.md holds the user's instructions for the agent; only they can change it"],
      ['./orvane.MD', 'invalid_request', "orvane.MD holds the user's instructions for the agent; only they can change it"],
      ['a:b.v', 'invalid_request', `a:b.v ${winChars}`],
      ['rtl/what?.v', 'invalid_request', `rtl/what?.v ${winChars}`],
      ['nul.sv', 'invalid_request', 'nul.sv is a reserved device name on Windows and cannot be a file or folder name'],
      ['con', 'invalid_request', 'con is a reserved device name on Windows and cannot be a file or folder name'],
      ['lpt¹.txt', 'invalid_request', 'lpt¹.txt is a reserved device name on Windows and cannot be a file or folder name'],
      ['aux .v', 'invalid_request', 'aux .v is a reserved device name on Windows and cannot be a file or folder name'],
      ['COM3/x.v', 'invalid_request', 'COM3 is a reserved device name on Windows and cannot be a file or folder name'],
      ['CONOUT$', 'invalid_request', 'CONOUT$ is a reserved device name on Windows and cannot be a file or folder name'],
      ['x.url', 'invalid_request', 'x.url is a file type the app never saves'],
      ['a/Desktop.ini', 'invalid_request', 'Desktop.ini is a file type the app never saves'],
      ['lib.Library-MS', 'invalid_request', 'lib.Library-MS is a file type the app never saves'],
      ['notes.md.', 'invalid_request', 'notes.md. is a file type the app never saves'],
      ['run.lnk ', 'invalid_request', 'run.lnk  is a file type the app never saves'],
      ['out/x.v', 'outside_folder', 'out/x.v is outside the project folder'],
      ['out/new/deeper/x.v', 'outside_folder', 'out/new/deeper/x.v is outside the project folder'],
      ['dangling/x.v', 'outside_folder', 'dangling/x.v is outside the project folder'],
      ['secret.v', 'invalid_request', 'secret.v is a link; links are not written through'],
      // What the path leads to counts, not only how it is written (a link, or a Windows short name).
      ['cfg/commands.json', 'invalid_request', 'hidden files and folders cannot be written'],
      ['cfg/prompts/new.md', 'invalid_request', 'hidden files and folders cannot be written'],
      ['here/ORVANE.md', 'invalid_request', "ORVANE.md holds the user's instructions for the agent; only they can change it"],
      ['sub', 'invalid_request', 'sub is not a file'],
      ['big.v', 'invalid_request', 'big.v is too large to replace'],
      ['latin1.vhd', 'invalid_request', 'latin1.vhd is not UTF-8 text; saving over it would damage the rest of it'],
    ];
    for (const [given, code, message] of cases) {
      // String() is needed because one input is a number, and the cut to 40 keeps the
      // 1025-character path from flooding the label.
      await assert.rejects(resolveForWrite(root, given), toolError(code, message), String(given).slice(0, 40));
    }
  });
});

/** Every entry under `dir` (not following links) with its content or link target. */
async function snapshot(dir: string, skip: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  async function walk(d: string): Promise<void> {
    for (const name of (await readdir(d)).sort()) {
      const full = path.join(d, name);
      // Leaves out the whole subtree. The caller passes the project folder, so the map holds only
      // what no write may touch.
      if (full === skip) continue;
      // lstat describes the link itself. With stat, a link back to a parent folder would send the
      // walk round in circles.
      const info = await lstat(full);
      if (info.isSymbolicLink()) out.set(full, 'link:' + (await readlink(full)));
      else if (info.isDirectory()) {
        out.set(full, 'dir');
        await walk(full);
      } else out.set(full, 'file:' + (await readFile(full, 'utf8')));
    }
  }
  await walk(dir);
  return out;
}

describe('confinement under generated paths', () => {
  test('no generated path writes outside the folder or through a link', () =>
    inTempDir(async (base) => {
      const root = path.join(base, 'project');
      await mkdir(path.join(root, 'rtl'), { recursive: true });
      await mkdir(path.join(base, 'outside', 'deep'), { recursive: true });
      await writeFile(path.join(base, 'outside', 'secret.v'), 'secret');
      await writeFile(path.join(root, 'rtl', 'a.v'), 'a');
      // Each pair holds where the link sits and where it leads. The loop link leads back to the
      // project root, so loop/rtl/a.v stays inside, while the others lead to outside or to
      // nothing.
      const links: [string, string][] = [
        [path.join(root, 'out'), path.join(base, 'outside')],
        [path.join(root, 'rtl', 'up'), path.join(base, 'outside', 'deep')],
        [path.join(root, 'file.v'), path.join(base, 'outside', 'secret.v')],
        [path.join(root, 'rtl', 'b.v'), path.join(base, 'outside', 'secret.v')],
        [path.join(root, 'gone'), path.join(base, 'nowhere')],
        [path.join(root, 'loop'), root],
      ];
      for (const [at, to] of links) await symlink(to, at);
      // Must be taken before the first generated write, because the comparison at the end takes it
      // as the untouched state.
      const outsideBefore = await snapshot(base, root);
      // The temporary directory may itself be reached through a link, as on macOS, so resolved
      // paths are compared with the resolved root and not with root as written.
      const realRoot = await realpath(root);

      // The weights add up to ten, so about four parts in ten are existing names, most of them
      // links, and the rest mix new names, awkward ones and random text.
      const fragment = fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom('out', 'rtl', 'up', 'file.v', 'b.v', 'a.v', 'gone', 'loop') },
        { weight: 3, arbitrary: fc.constantFrom('x.v', 'run.sh', 'new', 'é.sv', '日本.v', 'Makefile') },
        {
          weight: 2,
          arbitrary: fc.constantFrom(
            '.', '..', '', ' ', 'con', 'nul.sv', 'Aux .v', 'com¹', 'a:b', 'q?', 'x*', 'name.', 'name ', 'ORVANE.md',
            '.hidden', 'C:', '\\\\', 'x.lnk', 'desktop.ini', '..\\..', '...',
          ),
        },
        { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }) },
      );
      // The separator drawn with the first part is dropped, as the lead takes its place. Lead "./"
      // with parts ("out", "/") and ("x.v", "//") gives "./out//x.v".
      const generated = fc.tuple(
        // Mostly relative, so most runs get past the absolute-path check.
        fc.constantFrom('', '', '', './', './', '/', '\\', 'C:\\'),
        fc.array(fc.tuple(fragment, fc.constantFrom('/', '\\', '//', '/./')), { minLength: 1, maxLength: 5 }),
      ).map(([lead, parts]) => lead + parts.map(([p, sep], i) => (i === 0 ? p : sep + p)).join(''));

      let written = 0;
      // All runs share one project folder and their files stay, so a later path may need a folder
      // where an earlier run left a file, or the reverse. That is how the system errors accepted
      // below come about.
      await fc.assert(
        fc.asyncProperty(generated, fc.string({ maxLength: 20 }), async (given, content) => {
          let target;
          try {
            target = await resolveForWrite(root, given);
          } catch (e) {
            // A refusal is a valid outcome and ends the run, but it must be a ToolError; a raw
            // system error from resolving fails the test.
            assert.ok(e instanceof ToolError, `${JSON.stringify(given)} failed with ${String(e)}`);
            return;
          }
          // Checked before anything is written. The separator at the end matters, since a sibling
          // named project2 would also start with the bare root.
          assert.ok(target.file.startsWith(root + path.sep), `${JSON.stringify(given)} resolved to ${target.file}`);
          try {
            await writeAtomic(target.file, content);
          } catch (e) {
            // A component that is a file where a folder is needed fails at the system; that is fine.
            assert.ok(['ENOTDIR', 'EEXIST', 'EISDIR'].includes((e as NodeJS.ErrnoException).code ?? ''), String(e));
            return;
          }
          // The same check after the write, now with links resolved, because a path that looks
          // inside by its text may still lead out.
          const real = await realpath(target.file);
          assert.ok(real.startsWith(realRoot + path.sep), `${JSON.stringify(given)} landed at ${real}`);
          // lstat again, so a link to a regular file would not pass as one.
          assert.equal((await lstat(target.file)).isFile(), true);
          written++;
        }),
        { numRuns: 400 },
      );

      // Refused paths also count as passing runs, so without this minimum the property could
      // succeed while writing next to nothing.
      assert.ok(written > 20, `only ${written} generated paths were written: the generator hardly reaches the disk`);
      assert.deepEqual(await snapshot(base, root), outsideBefore);
      // The snapshot leaves out the project folder, so the links in it need their own check that
      // no save replaced them with a file.
      for (const [at, to] of links) assert.equal(await readlink(at), to, `${at} is still the same link`);
    }));
});

describe('writeAtomic', () => {
  test('creates the missing directories and leaves no temporary file', () =>
    inTempDir(async (dir) => {
      const file = path.join(dir, 'new', 'dir', 'file.v');
      await writeAtomic(file, 'module m;\nendmodule\n');
      assert.equal(await readFile(file, 'utf8'), 'module m;\nendmodule\n');
      // An exact listing of the folder, so a temporary file left next to the saved one would show
      // up.
      assert.deepEqual(await readdir(path.join(dir, 'new', 'dir')), ['file.v']);
    }));

  test('concurrent saves of one file always leave one complete version', () =>
    inTempDir(async (dir) => {
      const file = path.join(dir, 'top.v');
      for (let round = 0; round < 5; round++) {
        // Sixteen versions, each one letter from A to P repeated, with lengths from 150,000 to
        // 164,955. Letter and length both differ, so a mixed or shortened file equals none of
        // them.
        const versions = Array.from({ length: 16 }, (_, i) => String.fromCharCode(65 + i).repeat(150_000 + i * 997));
        await Promise.all(versions.map((v) => writeAtomic(file, v)));
        const left = await readFile(file, 'utf8');
        assert.ok(versions.includes(left), `round ${round}: the file is a mix of ${left.length} characters`);
        // Sixteen saves at once also need separate temporary names, and all of those must be gone
        // by the end of the round.
        assert.deepEqual(await readdir(dir), ['top.v']);
      }
    }));

  test('a failed rename removes the temporary file and passes the failure on', () =>
    inTempDir(async (dir) => {
      const target = path.join(dir, 'taken');
      // A file can't be renamed over a folder that has something in it, so the save fails at its
      // last step, after the text has been written elsewhere.
      await mkdir(path.join(target, 'inside'), { recursive: true });
      // Only the presence of a system error code is checked, because which code comes back depends
      // on the platform.
      await assert.rejects(writeAtomic(target, 'text'), (e: NodeJS.ErrnoException) => typeof e.code === 'string');
      assert.deepEqual(await readdir(dir), ['taken']);
    }));

  test('a replaced file keeps its permission bits', () =>
    inTempDir(async (dir) => {
      const file = path.join(dir, 'run.sh');
      await writeFile(file, '#!/bin/sh\n');
      // Set with chmod because the mode given when a file is created is narrowed by the process
      // umask. The value 0o750 differs from the usual default, so a replacement created with
      // default permissions would be noticed.
      await chmod(file, 0o750);
      await writeAtomic(file, '#!/bin/sh\necho hi\n');
      // The mask drops the file type bits that mode also carries.
      assert.equal((await stat(file)).mode & 0o777, 0o750);
    }));
});

describe('summarizeChange', () => {
  const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`).join('\n');
  const cases: { name: string; before: string | null; after: string; added: number; removed: number; preview: string }[] = [
    { name: 'new file', before: null, after: 'a\nb\nc\n', added: 3, removed: 0, preview: '+ a\n+ b\n+ c' },
    { name: 'empty to empty', before: '', after: '', added: 0, removed: 0, preview: '' },
    { name: 'line ends only', before: 'a\r\nb\r\n', after: 'a\nb', added: 0, removed: 0, preview: '' },
    { name: 'middle change', before: 'a\nb\nc\nd\n', after: 'a\nB\nc\nd\n', added: 1, removed: 1, preview: '@@ line 2 @@\n- b\n+ B' },
    { name: 'repeated lines do not overlap', before: 'x\nx\n', after: 'x\nx\nx\n', added: 1, removed: 0, preview: '@@ line 3 @@\n+ x' },
    { name: 'long line cut', before: null, after: 'y'.repeat(200), added: 1, removed: 0, preview: '+ ' + 'y'.repeat(115) + '...' },
    {
      name: 'long line cut between characters, never inside one',
      before: null,
      after: '\u{1F600}'.repeat(130),
      added: 1,
      removed: 0,
      preview: '+ ' + '\u{1F600}'.repeat(115) + '...',
    },
    {
      name: 'over 30 preview lines',
      before: many(20, 'old'),
      after: many(20, 'new'),
      added: 20,
      removed: 20,
      preview: [...many(20, '- old').split('\n'), ...many(10, '+ new').split('\n'), '... and 10 more line(s)'].join('\n'),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(summarizeChange(c.before, c.after), { added: c.added, removed: c.removed, preview: c.preview });
    });
  }
});

describe('applyEdit', () => {
  test('replaces exactly, keeping CRLF files CRLF', () => {
    // Each row holds the text, the old and new text, the replace-all flag and the result. In the
    // CRLF row the edit is written with plain LF, yet it still matches and its added line gets
    // CRLF. In "aaa" the second "aa" overlaps the first, so it counts as one occurrence and gives
    // "ba". The last row would go wrong if the new text were read as a replacement pattern, where
    // "$&" stands for the match.
    const cases: [string, string, string, boolean, string][] = [
      ['a\nb\nc\n', 'b', 'B', false, 'a\nB\nc\n'],
      ['x1\r\nx2\r\nx3\r\n', 'x1\nx2', 'y1\ny2\ny3', false, 'y1\r\ny2\r\ny3\r\nx3\r\n'],
      ['aa aa aa', 'aa', 'b', true, 'b b b'],
      ['aaa', 'aa', 'b', false, 'ba'],
      ['cost', 'cost', '$& and $1', false, '$& and $1'],
    ];
    for (const [text, oldText, newText, all, expected] of cases) {
      assert.equal(applyEdit(text, oldText, newText, all), expected, JSON.stringify([text, oldText]));
    }
  });

  test('refuses what it cannot apply exactly', () => {
    // All rows run against "one\none\n" without replace-all. The pair "a", "a" isn't in that text,
    // yet it is reported as unchanged, so that check has to come before the search. The value
    // "one" occurs twice and is refused instead of changing the first match.
    const cases: [unknown, unknown, string][] = [
      ['', 'x', 'old_text must be the exact text to replace'],
      [undefined, 'x', 'old_text must be the exact text to replace'],
      ['a', 'b\0', 'new_text must be text'],
      ['a', 7, 'new_text must be text'],
      ['a', 'a', 'old_text and new_text are the same'],
      ['zzz', 'y', 'old_text was not found; read the file again and copy it exactly'],
      ['one', 'two', 'old_text occurs 2 times; include more surrounding lines, or set replace_all'],
    ];
    for (const [oldText, newText, message] of cases) {
      assert.throws(() => applyEdit('one\none\n', oldText, newText, false), toolError('invalid_request', message));
    }
  });
});
