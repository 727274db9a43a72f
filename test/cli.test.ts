// The command-line engine as a real process: discovery of the real machine, the substitute Vivado
// found as a user would have it, and nothing written anywhere but the scratch folders it removes.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireProgram } from './support/programs.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const SUBSTITUTE = join(REPO, 'test/tools/vivado/bin/vivado');
/**
 * Resolved because the system's temporary folder can be a symbolic link. The paths expected below
 * would then differ from the real ones a process reports.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-cli-')));
after(() => rmSync(base, { recursive: true, force: true }));

// A Vivado install as discovery expects it (<root>/<version>/bin/vivado), leading to the substitute.
const install = join(base, 'Xilinx', 'Vivado', '2024.1');
mkdirSync(join(install, 'bin'), { recursive: true });
// With exec the substitute takes the shell's place, so its exit code reaches the caller directly,
// and the quoted "$@" keeps arguments with spaces whole.
writeFileSync(join(install, 'bin', 'vivado'), `#!/bin/sh\nexec '${SUBSTITUTE}' "$@"\n`);
// A written file has no execute permission by default, and without it the wrapper could not be
// started.
chmodSync(join(install, 'bin', 'vivado'), 0o755);

/**
 * The inputs are copied, so a run that did write into its project would leave the fixtures as they
 * are.
 */
const project = join(base, 'project');
mkdirSync(join(project, 'rtl'), { recursive: true });
cpSync(join(REPO, 'test/fixtures/vivado-designs/counter.v'), join(project, 'rtl/counter.v'));
cpSync(join(REPO, 'test/fixtures/vivado-designs/syntax-error.v'), join(project, 'rtl/bad.v'));
cpSync(join(REPO, 'test/fixtures/vivado-designs/clock.xdc'), join(project, 'clock.xdc'));

/**
 * Both folders start empty and are handed to each run, which lets the checks at the end see
 * whatever a run saves.
 */
const home = join(base, 'home');
const userData = join(base, 'user-data');
mkdirSync(home);
mkdirSync(userData);

/**
 * Runs the command line from its sources in a new process and waits for it. The environment
 * replaces the test's own instead of adding to it, and the caller's entries come last, so a case
 * can put its own PATH in place. The working directory is the repository so that node can resolve
 * tsx. A run past two minutes is killed and leaves code null.
 */
function cli(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(REPO, 'src/cli.ts'), ...args], {
    cwd: REPO,
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', HOME: home, ORVANE_USER_DATA: userData, ...env },
    timeout: 120_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('orvane command line', () => {
  it('lists the discovered tools as JSON, Vivado first with its version', () => {
    const r = cli(['tools'], { ORVANE_VIVADO: install });
    assert.equal(r.code, 0, r.err);
    const tools = JSON.parse(r.out) as { name: string; version: string | null; path: string }[];
    assert.ok(Array.isArray(tools));
    // Only the first record is pinned, since further tools depend on the machine. The version
    // equals the install folder's name.
    assert.deepEqual(tools[0], { name: 'vivado', version: '2024.1', path: join(install, 'bin', 'vivado') });
    // Writing the parsed value out again must give the very same text, which fixes the indentation
    // and the final newline and shows that nothing else was printed.
    assert.equal(r.out, JSON.stringify(tools, null, 2) + '\n');
  });

  it('prints the usage line and exits 2', () => {
    const r = cli(['synth']);
    assert.equal(r.code, 2);
    assert.equal(r.err, 'usage: tools | synth <folder> --top T --part P --source F [--source F] [--xdc F]\n');
    assert.equal(r.out, '');
  });

  // Each case gives the arguments after the folder, the exit code and a check of the parsed
  // response.
  const runs = [
    {
      name: 'a good design, options without dashes, the first of two tops',
      args: ['top', 'counter', '--top', 'nosuch', 'part', 'xc7a35tcpg236-1', 'source', 'rtl/counter.v', '--xdc', 'clock.xdc'],
      code: 0,
      check: (res: Record<string, unknown>) => {
        const result = res.result as Record<string, unknown>;
        assert.equal(result.status, 'ok');
        // Found on the search path, not in an install folder: no version is known.
        assert.equal(result.vivado_version, null);
        assert.equal((result.utilization as Record<string, { used: number }>).registers?.used, 8);
        assert.equal((result.timing as Record<string, unknown>).met, true);
      },
    },
    {
      name: 'a syntax error',
      args: ['--top', 'broken', '--part', 'xc7a35tcpg236-1', '--source', 'rtl/bad.v'],
      code: 1,
      check: (res: Record<string, unknown>) => {
        const result = res.result as Record<string, unknown>;
        assert.equal(result.status, 'failed');
        assert.match((result.errors as string[])[0] ?? '', /^ERROR: \[Synth 8-2716\] syntax error/);
      },
    },
    {
      name: 'a part that is no plain name',
      args: ['--top', 'counter', '--part', 'xc7;exit', '--source', 'rtl/counter.v'],
      code: 1,
      // The refusal still arrives as JSON on standard output, under error and not under result,
      // with exit code 1.
      check: (res: Record<string, unknown>) => {
        assert.deepEqual(res.error, { code: 'invalid_request', message: 'top and part must be plain names' });
      },
    },
  ];
  for (const c of runs) {
    it(`synthesizes with the Vivado on the search path: ${c.name}`, (t) => {
      if (!requireProgram(t, 'yosys')) return;
      // The install's bin folder goes first, so the wrapper wins over a Vivado that the machine
      // may really have.
      const r = cli(['synth', project, ...c.args], { PATH: `${join(install, 'bin')}:${process.env.PATH ?? ''}` });
      assert.equal(r.code, c.code, r.err);
      const res = JSON.parse(r.out) as Record<string, unknown>;
      assert.equal(r.out, JSON.stringify(res, null, 2) + '\n');
      assert.equal(res.id, 'cli');
      c.check(res);
      assert.ok(!r.out.includes(project), 'the folder path is masked');
      // Nothing saved: no data file, no Vivado litter in the project.
      assert.deepEqual(readdirSync(userData), []);
      assert.deepEqual(readdirSync(home), []);
      // Sorted because the order of a directory listing is not guaranteed.
      assert.deepEqual(readdirSync(project).sort(), ['clock.xdc', 'rtl']);
    });
  }
});
