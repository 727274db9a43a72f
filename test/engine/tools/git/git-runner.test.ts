/*
 * Tests the layer that starts git: the arguments and environment a run gets, how the program is
 * found, how a failed result becomes an error, and how filter drivers are listed and switched off.
 * Most cases use a fake run function or a result made by hand, so they start no process. The last
 * case needs a real git. It first shows that a driver with an equals sign in its name survives a
 * -c setting, then that openRepository rejects such a repository before the driver runs.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  filterDriverNames,
  filterSwitches,
  findGit,
  gitEnv,
  gitFailure,
  gitRunner,
  GIT_SAFE_ARGS,
  NOT_A_REPOSITORY,
  UNSAFE_FILTER_NAME,
} from '../../../../src/engine/tools/git/git-runner.ts';
import { openRepository } from '../../../../src/engine/tools/git/git-repository.ts';
import { ToolError } from '../../../../src/engine/core/protocol.ts';
import { runBounded } from '../../../../src/engine/process/runner.ts';
import type { RunOptions, RunResult } from '../../../../src/engine/core/types.ts';
import { requireProgram } from '../../../support/programs.ts';
import { gitHome, initRepo, plainGit } from '../../../support/git-repo.ts';
import { fakeMachine } from '../../../support/machine.ts';
import { toolError } from '../../../support/tool-errors.ts';

const result = (code: number | null, output: string, timedOut = false): RunResult => ({ code, output, timedOut, truncated: false, durationMs: 1 });

describe('gitRunner', () => {
  it('puts the safe settings first and passes on no GIT_* variable but its own', async () => {
    const seen: { program: string; args: readonly string[]; options: RunOptions }[] = [];
    const fake = async (program: string, args: readonly string[], options: RunOptions) => {
      seen.push({ program, args, options });
      return result(0, '');
    };
    // Of these only PATH and HOME come through. The lower-case git_config_parameters is dropped
    // too, so the check of the name ignores case.
    const appEnv = {
      PATH: '/usr/bin',
      HOME: '/home/u',
      GIT_DIR: '/other/.git',
      GIT_WORK_TREE: '/other',
      GIT_CONFIG_GLOBAL: '/evil',
      GIT_EXEC_PATH: '/evil/bin',
      // Kept by the licence pattern of the tool environment, but still a git variable.
      GIT_SECRET_LICENSE_FILE: '/x',
      git_config_parameters: "'core.pager=evil'",
      // The user's language: git's messages are read in English.
      LANG: 'de_DE.UTF-8',
      LC_MESSAGES: 'de_DE.UTF-8',
    };
    await gitRunner('/usr/bin/git', fake, appEnv)(['status'], '/work');
    const run = seen[0];
    assert.ok(run);
    assert.equal(run.program, '/usr/bin/git');
    // Git reads its global options only before the subcommand, so the safe arguments have to stand
    // in front of status.
    assert.deepEqual(run.args, [...GIT_SAFE_ARGS, 'status']);
    // LC_ALL outranks LC_MESSAGES and LANG, so C alone would give English messages. The exact
    // comparison also shows that the user's two language variables are left out.
    assert.deepEqual(run.options.env, { PATH: '/usr/bin', HOME: '/home/u', GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' });
    assert.equal(run.options.cwd, '/work');
    assert.equal(run.options.timeoutMs, 30_000);
    assert.equal(run.options.maxOutputBytes, 204_800);
    assert.deepEqual(gitEnv(appEnv), run.options.env);
  });
});

describe('findGit', () => {
  it('runs the git found on the search path with the machine environment, or gives null', async () => {
    const programs: string[] = [];
    const fake = async (program: string) => {
      programs.push(program);
      return result(0, '');
    };
    const env = { PATH: '/opt/bin:/usr/bin' };
    // Only the second directory of PATH holds a git, so the search has to go on past /opt/bin.
    const git = findGit(fakeMachine({ env, files: ['/usr/bin/git'] }), fake);
    assert.ok(git);
    await git(['status'], '/w');
    assert.deepEqual(programs, ['/usr/bin/git']);
    assert.equal(findGit(fakeMachine({ env, files: ['/usr/bin/yosys'] }), fake), null);
  });
});

describe('gitFailure', () => {
  // Each case holds a name, the result, and the expected code and message. In the second, lines
  // are trimmed and blank ones dropped before the last three are kept, so one falls away and two,
  // three and four are joined by spaces.
  const cases: [string, RunResult, string, string][] = [
    ['not a repository, any case', result(128, 'fatal: Not A Git Repository (or any of the parent directories): .git'), 'invalid_request', NOT_A_REPOSITORY],
    ['the last three lines', result(1, '\n one\ntwo\nthree\nfour \n\n'), 'tool_failed', 'git status failed: two three four'],
    ['a silent time-out', result(null, '', true), 'tool_failed', 'git status failed: no answer within 30 seconds'],
  ];
  for (const [name, r, code, message] of cases) {
    it(name, () => {
      const e = gitFailure('git status', r);
      assert.equal(e.code, code);
      assert.equal(e.message, message);
    });
  }
});

describe('filter drivers', () => {
  it('are named by everything between "filter." and the last dot, whatever git printed around them', () => {
    // Entries end with a NUL. The warning shares its entry with filter.a.b.process, which still
    // gives a.b, a duplicate that is listed once. FILTER.Up gives Up, so the prefix matches in any
    // case while the name keeps its own. In filter.nokey the first dot is also the last, which
    // leaves no name.
    const output = 'filter.lfs.clean\0filter.a.b.smudge\0warning: something odd\nfilter.a.b.process\0FILTER.Up.required\0filter.nokey\0other.x.y\0';
    assert.deepEqual(filterDriverNames(output), ['lfs', 'a.b', 'Up']);
  });

  it('are switched off with all four settings each', () => {
    // Emptying the commands is not enough, because git fails on a required filter that has no
    // command to run.
    assert.deepEqual(filterSwitches(['a.b']), ['-c', 'filter.a.b.clean=', '-c', 'filter.a.b.smudge=', '-c', 'filter.a.b.process=', '-c', 'filter.a.b.required=false']);
  });

  it('refuse a name that a command-line setting cannot carry', () => {
    // Git splits a -c setting at the first equals sign, so filter.a=b.clean= gives the key
    // filter.a the value b.clean= and leaves the driver a=b as it was.
    for (const name of ['a=b', 'x\ny']) {
      assert.throws(() => filterSwitches([name]), toolError('invalid_request', UNSAFE_FILTER_NAME));
    }
  });

  it('with "=" in the name make the repository refused before its filter runs', async (t) => {
    const program = requireProgram(t, 'git');
    if (!program) return;
    const home = gitHome();
    const root = mkdtempSync(join(tmpdir(), 'git-eq-'));
    t.after(() => {
      home.cleanup();
      rmSync(root, { recursive: true, force: true });
    });
    const marker = join(root, 'ran');
    initRepo(home.env, root, { '.gitattributes': '*.v filter=a=b\n', 'x.v': 'x\n' });
    // The script passes its input through unchanged, so the marker file is the sign that it ran.
    writeFileSync(join(root, 'clean.sh'), `#!/bin/sh\ntouch '${marker}'\ncat\n`, { mode: 0o755 });
    plainGit(home.env, root, ['config', 'filter.a=b.clean', join(root, 'clean.sh')]);
    // What `-c filter.a=b.clean=` would really set: the driver stays on.
    writeFileSync(join(root, 'x.v'), 'changed\n');
    plainGit(home.env, root, ['-c', 'filter.a=b.clean=', 'add', 'x.v']);
    assert.ok(existsSync(marker), 'the -c setting did not switch the driver off');
    // The marker left by plain git has to go, or the last check would find it.
    rmSync(marker);

    await assert.rejects(openRepository(gitRunner(program, runBounded, home.env), root, 'git status'), (e: unknown) => e instanceof ToolError && e.message === UNSAFE_FILTER_NAME);
    assert.equal(existsSync(marker), false);
  });
});
