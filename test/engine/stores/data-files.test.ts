/*
 * Tests the functions that put small JSON files on disk: privateWrite replaces a file as a whole
 * and with private permissions, saveRecord turns failures into a log line and false, and
 * loadRecord turns them into undefined. Every test works in its own directory under one temporary
 * base that is removed at the end. Two tests run the writer in a child process, one to read while
 * it writes and one to make its write fail partway.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { privateWrite, saveRecord, loadRecord } from '../../../src/engine/stores/data-files.ts';
import { requireProgram } from '../../support/programs.ts';

/**
 * Filled in by before(), so fresh() may only be called from inside a test, not while the tests are
 * being declared.
 */
let base = '';
before(() => {
  base = mkdtempSync(join(tmpdir(), 'data-files-'));
});
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * The counter makes the directory names unique; mkdirSync without the recursive option would throw
 * on a repeated name.
 */
let n = 0;
function fresh(): string {
  const dir = join(base, `case${n++}`);
  mkdirSync(dir);
  return dir;
}

/**
 * stat also reports the file type in mode; the mask keeps only the permission bits.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

const WRITE_LOOP = fileURLToPath(new URL('../../support/private-write-loop.ts', import.meta.url));

function logger() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (m: string) => warnings.push(m) } };
}

describe('privateWrite', () => {
  test('creates missing directories and a file only this user can read, leaving no temporary file', () => {
    const dir = fresh();
    const path = join(dir, 'a', 'b', 'trust.json');
    privateWrite(path, '[1]');
    assert.equal(readFileSync(path, 'utf8'), '[1]');
    assert.equal(modeOf(path), 0o600);
    assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['trust.json']);
  });

  test('a file that existed with wider permissions, or a stale temporary file, ends up private', () => {
    const dir = fresh();
    const path = join(dir, 'permissions.json');
    writeFileSync(path, 'old');
    // The mode is set by a separate chmod because the umask can narrow the mode of a newly created
    // file but does not affect chmod.
    chmodSync(path, 0o644);
    writeFileSync(path + '.tmp', 'half a write from a crash');
    chmodSync(path + '.tmp', 0o666);
    privateWrite(path, '{}');
    assert.equal(readFileSync(path, 'utf8'), '{}');
    assert.equal(modeOf(path), 0o600);
    assert.equal(existsSync(path + '.tmp'), false);
  });

  test('a link standing at the temporary name is not written through', () => {
    const dir = fresh();
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const path = join(dir, 'bindings.json');
    // Opening the temporary name in the ordinary way would follow this link and overwrite
    // victim.txt.
    symlinkSync(victim, path + '.tmp');
    privateWrite(path, '{"c":["f"]}');
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    assert.equal(readFileSync(path, 'utf8'), '{"c":["f"]}');
  });

  test('a reader in another process only ever sees the old content or the new one', async () => {
    const dir = fresh();
    const path = join(dir, 'checkpoints.json');
    // Two valid contents of just over 1 MiB that differ in every fill character, so a partial or
    // mixed file equals neither of them.
    const whole = ['a', 'b'].map((c) => JSON.stringify({ fill: c.repeat(1 << 20) }));
    // The file must exist before the first read and already hold one of the two accepted texts.
    privateWrite(path, whole[1]!);
    const child = spawn(process.execPath, ['--import', 'tsx', WRITE_LOOP, path, '200'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Attached before anything is awaited, so the exit event cannot be missed.
    const done = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let running = true;
    void done.then(() => (running = false));
    const seen = new Set<string>();
    let reads = 0;
    while (running) {
      const text = readFileSync(path, 'utf8');
      reads++;
      assert.ok(whole.includes(text), `read ${reads} saw ${text.length} characters of a mix`);
      // The text {"fill":" takes up positions 0 to 8, so position 9 is the first fill character, a
      // or b.
      seen.add(text[9]!);
      // Lets the event loop run between the synchronous reads. Without this pause the exit event
      // would not be delivered and the loop would not end.
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(await done, 0, stderr);
    // Both contents must have been seen; otherwise the reads did not overlap the writes and prove
    // nothing.
    assert.equal(seen.size, 2, 'the reader ran while the writer was writing');
    assert.equal(readFileSync(path, 'utf8'), whole[1]);
    assert.deepEqual(readdirSync(dir), ['checkpoints.json']);
  });

  test('a write the disk cuts short fails and leaves the old file in place', async (t) => {
    // Bash supplies trap and ulimit. With -c, the first argument after the script becomes $0, here
    // the path of node, and the others become $@. exec then replaces the shell with node, which
    // inherits both the limit and the ignored signal.
    const bash = requireProgram(t, 'bash');
    if (!bash) return;
    const dir = fresh();
    const path = join(dir, 'checkpoints.json');
    privateWrite(path, '{"v":1}');
    // A file size limit of 64 KiB makes the system accept only part of the 1 MiB write, as a
    // filling disk does; with the signal ignored the next write reports the failure.
    const child = spawn(bash, ['-c', 'trap "" XFSZ; ulimit -f 64; exec "$0" --import tsx "$@"', process.execPath, WRITE_LOOP, path, '1'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.notEqual(code, 0, 'the short write was reported as a success');
    // EFBIG is the error for exceeding the file size limit, so the child failed for the intended
    // reason and not, say, at startup.
    assert.match(stderr, /EFBIG/);
    assert.equal(readFileSync(path, 'utf8'), '{"v":1}');
    // The unfinished temporary file has to be removed as well.
    assert.deepEqual(readdirSync(dir), ['checkpoints.json']);
  });
});

describe('saveRecord', () => {
  test('writes compact JSON', () => {
    const dir = fresh();
    const { warnings, log } = logger();
    const path = join(dir, 'full-access.json');
    assert.equal(saveRecord(path, { chats: { c: 1 }, list: [1, 2] }, log), true);
    assert.equal(readFileSync(path, 'utf8'), '{"chats":{"c":1},"list":[1,2]}');
    assert.deepEqual(warnings, []);
  });

  test('a failed save is logged with the file name and leaves the old file as it was', () => {
    // Each setup brings about its failure and returns the value to save. The directory at the
    // temporary name holds a file, so it cannot be removed as an empty one could. JSON.stringify
    // throws on a BigInt, but for undefined it returns undefined without throwing, so that case
    // has its own message.
    const cases: [string, (dir: string, path: string) => unknown, RegExp][] = [
      ['a temporary name held by a directory', (_d, path) => (mkdirSync(path + '.tmp'), writeFileSync(join(path + '.tmp', 'x'), 'x'), { v: 2 }), /^could not save trust\.json: .+/],
      ['a value JSON cannot carry', () => ({ big: 1n }), /^could not save trust\.json: .*BigInt/],
      ['nothing to write', () => undefined, /^could not save trust\.json: nothing to write$/],
    ];
    for (const [name, setup, warning] of cases) {
      const dir = fresh();
      const path = join(dir, 'trust.json');
      writeFileSync(path, '{"v":1}');
      // Runs after the old file is written, so that each failure has existing content to preserve.
      const value = setup(dir, path);
      const { warnings, log } = logger();
      assert.equal(saveRecord(path, value, log), false, name);
      assert.equal(warnings.length, 1, name);
      assert.match(warnings[0]!, warning, name);
      assert.equal(readFileSync(path, 'utf8'), '{"v":1}', name);
    }
  });

  test('a directory that cannot be made is logged, not thrown', () => {
    const dir = fresh();
    // A regular file where a parent directory is needed makes creating 'sub' beneath it fail.
    writeFileSync(join(dir, 'file'), '');
    const { warnings, log } = logger();
    assert.equal(saveRecord(join(dir, 'file', 'sub', 'folders.json'), [], log), false);
    assert.match(warnings[0] ?? '', /^could not save folders\.json: /);
  });
});

describe('loadRecord', () => {
  test('gives the value of a good file and undefined for anything it cannot read', () => {
    const dir = fresh();
    writeFileSync(join(dir, 'good.json'), '{"a":[1,null]}');
    writeFileSync(join(dir, 'bad.json'), '{"a":');
    writeFileSync(join(dir, 'empty.json'), '');
    mkdirSync(join(dir, 'dir.json'));
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling.json'));
    assert.deepEqual(loadRecord(join(dir, 'good.json')), { a: [1, null] });
    // Covers cut-off JSON, no text at all, a directory, a link to nowhere and a missing file. They
    // share one result, so a caller cannot tell them apart by the return value.
    for (const name of ['bad.json', 'empty.json', 'dir.json', 'dangling.json', 'missing.json']) {
      assert.equal(loadRecord(join(dir, name)), undefined, name);
    }
  });

  test('what saveRecord writes, loadRecord reads back', () => {
    const dir = fresh();
    // The newline and quotes need JSON escaping, and é takes more than one byte in UTF-8, so an
    // encoding mismatch between writing and reading would show.
    const value = { chats: { c1: 5 }, text: 'line\n"quoted" \u00e9' };
    saveRecord(join(dir, 'x.json'), value, logger().log);
    assert.deepEqual(loadRecord(join(dir, 'x.json')), value);
  });
});
