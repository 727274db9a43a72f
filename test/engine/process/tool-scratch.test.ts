/*
 * Checks the helpers used around one tool run: naming the programs beside a tool, building its
 * environment, giving it a scratch folder, timing it and reading back what it wrote. The path and
 * environment cases compare plain values, while the scratch and reading cases work on real
 * temporary folders. withScratch is driven through its three parts in order, make, work and
 * remove, and a failure in the last must not hide the outcome of the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { makeScratch, programDir, readScratchFile, siblingProgram, toolDirFirst, wholeSeconds, withScratch } from '../../../src/engine/process/tool-scratch.ts';
import { scratchDir } from '../../support/temp-tree.ts';
import { requireProgram } from '../../support/programs.ts';

test('siblings keep the directory and the extension of the program they stand beside', () => {
  // Windows paths are expected to split on any platform, with either slash. In the last case the
  // dot belongs to a directory, so it must not be read as an extension: vlib gets none.
  const cases: [string, string, string][] = [
    ['/opt/questa/bin/vsim', 'vlog', '/opt/questa/bin/vlog'],
    ['C:\\questa\\win64\\vsim.exe', 'vlog', 'C:\\questa\\win64\\vlog.exe'],
    ['C:/Xilinx/Vivado/2024.2/bin/xsim.bat', 'xelab', 'C:/Xilinx/Vivado/2024.2/bin/xelab.bat'],
    ['/opt/my.tools/bin/vsim', 'vlib', '/opt/my.tools/bin/vlib'],
  ];
  for (const [program, name, expected] of cases) assert.equal(siblingProgram(program, name), expected);
  assert.equal(programDir('C:\\questa\\win64\\vsim.exe'), 'C:\\questa\\win64');
  assert.equal(programDir('/usr/bin/yosys'), '/usr/bin');
  assert.equal(programDir('/yosys'), '/');
});

test('the tool directory goes first on the search path, whatever the variable is called', () => {
  assert.deepEqual(toolDirFirst({ Path: 'a', HOME: '/h' }, '/t/bin/yosys'), { Path: `/t/bin${delimiter}a`, HOME: '/h' });
  assert.deepEqual(toolDirFirst({ PATH: 'a' }, '/t/bin/yosys'), { PATH: `/t/bin${delimiter}a` });
  // No search path means no delimiter either; a trailing one would add an empty entry, which POSIX
  // systems read as the current directory.
  assert.deepEqual(toolDirFirst({}, '/t/bin/yosys'), { PATH: '/t/bin' });
  const env = { PATH: 'a' };
  toolDirFirst(env, '/t/bin/yosys');
  assert.deepEqual(env, { PATH: 'a' }, 'the given map is left alone');
});

test('a scratch folder is removed when the work succeeds and when it throws', async () => {
  let seen = '';
  const value = await withScratch(
    () => makeScratch('orvane-test-'),
    async (dir) => {
      seen = dir;
      writeFileSync(join(dir, 'litter.txt'), 'x');
      return 42;
    },
  );
  assert.equal(value, 42);
  assert.equal(existsSync(seen), false);
  await assert.rejects(
    withScratch(
      () => makeScratch('orvane-test-'),
      async (dir) => {
        seen = dir;
        throw new Error('boom');
      },
    ),
    /boom/,
  );
  assert.equal(existsSync(seen), false);
});

test("a scratch folder that cannot be removed leaves the result, or the work's own failure, as it was", async () => {
  const stuck = async (): Promise<void> => {
    throw new Error('EBUSY: resource busy or locked');
  };
  assert.equal(await withScratch(async () => 'scratch', async () => 'report', stuck), 'report');
  await assert.rejects(
    withScratch(async () => 'scratch', async () => Promise.reject(new Error('synthesis failed')), stuck),
    /synthesis failed/,
  );
});

test('durations are whole seconds and never negative', () => {
  // 1499 ms rounds down to 1 and 1500 ms up to 2; a clock set back by 1000 ms gives 0 instead of
  // -1.
  assert.equal(wholeSeconds(1000, 2499), 1);
  assert.equal(wholeSeconds(1000, 2500), 2);
  assert.equal(wholeSeconds(5000, 4000), 0);
});

test('a file a tool left in its scratch folder is read only when it is a plain file of bounded size', async (t) => {
  if (!requireProgram(t, 'mkfifo')) return;
  const outside = scratchDir(t, 'orvane-outside-');
  writeFileSync(join(outside, 'id_ed25519'), 'PRIVATE KEY\n');
  const dir = scratchDir(t, 'orvane-yosys-');
  writeFileSync(join(dir, 'stat.json'), '{"design":{}}');
  writeFileSync(join(dir, 'big.json'), 'x'.repeat(2048));
  // The target is a readable file of 12 bytes, well under the limit, so undefined for this name
  // comes from refusing the link, not from the size.
  symlinkSync(join(outside, 'id_ed25519'), join(dir, 'link.json'));
  mkdirSync(join(dir, 'folder.json'));
  assert.equal(spawnSync('mkfifo', [join(dir, 'pipe.json')]).status, 0);
  // name, what is read (a pipe with no writer must not hold the read forever)
  const cases: [string, string | undefined][] = [
    ['stat.json', '{"design":{}}'],
    ['big.json', undefined],
    ['link.json', undefined],
    ['folder.json', undefined],
    ['pipe.json', undefined],
    ['missing.json', undefined],
  ];
  // The limit passed is 1024 bytes: the 13 of stat.json fit, the 2048 of big.json do not.
  for (const [name, want] of cases) assert.equal(await readScratchFile(join(dir, name), 1024), want, name);
});
