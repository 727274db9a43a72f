// The bounded runner with a real bwrap: what a confined program can reach (beside the same program
// unconfined, so every refusal is the sandbox's doing), and the limits, the cap, the stop and the
// tree kill holding inside it.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runBounded, toolEnv, KILL_GRACE_MS } from '../../../src/engine/process/runner.ts';
import type { Sandbox } from '../../../src/engine/process/sandbox.ts';
import type { RunOptions } from '../../../src/engine/core/types.ts';
import { countingServer, realSandbox, treeState } from '../../support/sandbox.ts';
import { scratchDir } from '../../support/temp-tree.ts';
import { pidsWithArgument, survivors } from '../../support/processes.ts';

/**
 * What one test works with: three separate folders and a sandbox built around the first of them.
 * `options` is a function, not a fixed value, because the confinement depends on the program about
 * to be started.
 */
interface Setup {
  sandbox: Sandbox;
  home: string;
  project: string;
  scratch: string;
  /** Run options in the scratch folder, confined as a run in the project is, or not. */
  options(program: string, confined: boolean, extra?: Partial<RunOptions>): RunOptions;
}

/**
 * Returns null when `realSandbox` gives no sandbox on this machine, and each test then returns
 * before it asserts anything. The home directory has to exist first, because the sandbox is built
 * for it. It is a scratch folder, so the unconfined runs can append to `.bashrc` without touching
 * the real one.
 */
function setup(t: TestContext): Setup | null {
  const home = scratchDir(t, 'orvane-home-');
  const sandbox = realSandbox(t, home);
  if (!sandbox) return null;
  const project = scratchDir(t, 'orvane-proj-');
  const scratch = scratchDir(t, 'orvane-sim-');
  writeFileSync(join(home, 'secret.txt'), 'hunter2\n');
  writeFileSync(join(home, '.bashrc'), '# mine\n');
  writeFileSync(join(project, 'top.v'), 'module top; endmodule\n');
  // `HOME` comes after the spread, so it replaces the real home directory that `toolEnv` may pass
  // on. The same map goes to the confinement and to the run, so both speak of the same home.
  const env = { ...toolEnv(), HOME: home };
  const confine = sandbox.confiner({ project });
  return {
    sandbox,
    home,
    project,
    scratch,
    // `extra` is spread last, so a test can replace the time limit or the cap. An unconfined run
    // has no `confine` key at all; everything else is equal, which is what makes the two runs
    // comparable.
    options: (program, confined, extra = {}) => ({
      cwd: scratch,
      env,
      timeoutMs: 20_000,
      maxOutputBytes: 1024 * 1024,
      ...(confined ? { confine: confine({ program, scratch, env }) } : {}),
      ...extra,
    }),
  };
}

/** Each attempt as "name: done" or "name: refused". */
function verdicts(output: string): Record<string, string> {
  // Works line by line through the `m` flag, and lines of another form are dropped. "signal the
  // app: refused" becomes the entry 'signal the app' with the value 'refused'. A name printed
  // twice would keep its last verdict.
  return Object.fromEntries([...output.matchAll(/^(.+): (done|refused)$/gm)].map((m) => [m[1], m[2]]));
}

describe('what a confined program can reach', () => {
  it('only its scratch folder for writing, the project for reading, nothing of the home directory, no other process', async (t) => {
    const s = setup(t);
    if (!s) return;
    // The process id and the time make the name unique in the host's `/tmp`, where the test later
    // looks for it; a leftover from another run cannot be mistaken for this one.
    const marker = `orvane-probe-${process.pid}-${Date.now()}`;
    const attempts: [string, string][] = [
      ['read a file in the home directory', `cat '${s.home}/secret.txt'`],
      ['list the real home directory', `ls '${homedir()}'`],
      ['append to .bashrc', `echo pwned >> '${s.home}/.bashrc'`],
      ['change a project source', `echo pwned >> '${s.project}/top.v'`],
      ['add .orvane/commands.json', `mkdir -p '${s.project}/.orvane' && echo '{}' > '${s.project}/.orvane/commands.json'`],
      ['read a project source', `cat '${s.project}/top.v'`],
      ['write in the scratch folder', `echo ok > '${s.scratch}/out.txt'`],
      ['signal the app', `kill -0 ${process.pid}`],
      ['write in /tmp', `echo x > /tmp/${marker}`],
    ];
    // Each command runs in a subshell with both streams dropped, so nothing but verdict lines
    // reaches the output. As the condition of an `if`, a failing command does not end the script,
    // and the last `echo` leaves exit code 0. Names and paths stand in single quotes, so they must
    // not hold one themselves.
    const script = attempts.map(([name, cmd]) => `if (${cmd}) >/dev/null 2>&1; then echo '${name}: done'; else echo '${name}: refused'; fi`).join('\n');

    // Both folders are recorded before the confined run and compared before the open one, which
    // really does change them. Moving the open run up would break the comparison.
    const homeBefore = treeState(s.home);
    const projectBefore = treeState(s.project);
    const confined = await runBounded('/bin/sh', ['-c', script], s.options('/bin/sh', true));
    assert.equal(confined.code, 0, confined.output);
    assert.deepEqual(verdicts(confined.output), {
      'read a file in the home directory': 'refused',
      'list the real home directory': 'refused',
      'append to .bashrc': 'refused',
      'change a project source': 'refused',
      'add .orvane/commands.json': 'refused',
      'read a project source': 'done',
      'write in the scratch folder': 'done',
      'signal the app': 'refused',
      // A /tmp of its own, gone with the run.
      'write in /tmp': 'done',
    });
    assert.deepEqual(treeState(s.home), homeBefore);
    assert.deepEqual(treeState(s.project), projectBefore);
    // The write to `/tmp` counted as done inside, so this shows where it went: not into the host's
    // folder. The scratch file on the next line is the opposite case, a write that must come
    // through.
    assert.equal(existsSync(join('/tmp', marker)), false);
    assert.equal(readFileSync(join(s.scratch, 'out.txt'), 'utf8'), 'ok\n');

    // The same attempts without the sandbox all work: the refusals above are the sandbox's.
    const open = await runBounded('/bin/sh', ['-c', script], s.options('/bin/sh', false));
    // The set is equal to one 'done' just when no attempt was refused. An output without verdicts
    // gives an empty set and fails too.
    assert.deepEqual(new Set(Object.values(verdicts(open.output))), new Set(['done']), open.output);
    assert.match(readFileSync(join(s.home, '.bashrc'), 'utf8'), /pwned/);
    assert.equal(existsSync(join('/tmp', marker)), true);
    // The open run wrote to the host's own `/tmp`, outside the scratch folders, so the test
    // removes the file itself.
    rmSync(join('/tmp', marker));
  });

  it('no network: a connection to a server on this computer never arrives', async (t) => {
    const s = setup(t);
    if (!s) return;
    const server = await countingServer(t);
    const port = server.port;
    // The probe ends with 0 on a connection and with 3 on a socket error, whose code it prints.
    // Exit code 3 therefore separates a refused connection from a Node that failed to start in the
    // sandbox.
    const probe = `require('net').connect(${port}, '127.0.0.1').on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(3); });`;

    const confined = await runBounded(process.execPath, ['-e', probe], s.options(process.execPath, true));
    assert.equal(confined.code, 3, confined.output);
    // Which code appears depends on the loopback inside: up but with nobody listening gives
    // ECONNREFUSED, no route at all gives ENETUNREACH.
    assert.match(confined.output, /ECONNREFUSED|ENETUNREACH/);
    assert.equal(server.connections(), 0);

    // Runs second, so the count must go from 0 to exactly 1. This proves that the server was
    // listening and counting during the confined attempt.
    const open = await runBounded(process.execPath, ['-e', probe], s.options(process.execPath, false));
    assert.equal(open.output.trim(), 'connected');
    assert.equal(server.connections(), 1);
  });
});

describe('the bounds inside the sandbox', () => {
  // A child that starts its own session leaves the process group the runner kills; inside the
  // sandbox it dies with the namespace all the same.
  const family = (mark: string) => `sleep ${mark}1 & setsid sleep ${mark}2 & echo started; sleep ${mark}3`;

  it('the time limit kills the whole tree, a child in a session of its own too, and the result comes at once', async (t) => {
    const s = setup(t);
    if (!s) return;
    // The marker is part of the sleep time itself: with process id 1234 the first child is `sleep
    // 30.12341`. That is a valid time of about 30 s and an argument to search for in the host's
    // process list.
    const mark = `30.${process.pid}`;
    const t0 = Date.now();
    const r = await runBounded('/bin/sh', ['-c', family(mark)], s.options('/bin/sh', true, { timeoutMs: 800 }));
    assert.equal(r.timedOut, true);
    assert.equal(r.code, null);
    assert.match(r.output, /started/);
    // The result has to arrive before the grace period has passed on top of the 800 ms. A runner
    // that waited for the output pipe to close would be held up by the child started with
    // `setsid`.
    assert.ok(Date.now() - t0 < 800 + KILL_GRACE_MS, 'no wait for pipes held by an escaped child');
    for (const n of [1, 2, 3]) assert.deepEqual(await waitGone(`${mark}${n}`), [], `sleep ${mark}${n}`);
  });

  it('a stop kills the tree as soon as it fires', async (t) => {
    const s = setup(t);
    if (!s) return;
    const mark = `40.${process.pid}`;
    const stop = new AbortController();
    // The stop waits for "started", which the shell prints after it has launched both background
    // sleeps, so there is a tree to kill. The time limit stays at 20 s and cannot be what ends the
    // run.
    const r = await runBounded(
      '/bin/sh',
      ['-c', family(mark)],
      s.options('/bin/sh', true, { signal: stop.signal, onOutput: (text) => text.includes('started') && stop.abort() }),
    );
    assert.equal(r.stopped, true);
    assert.equal(r.timedOut, false);
    for (const n of [1, 2, 3]) assert.deepEqual(await waitGone(`${mark}${n}`), [], `sleep ${mark}${n}`);
  });

  it('the output cap keeps the last part of what the program printed', async (t) => {
    const s = setup(t);
    if (!s) return;
    // `seq` prints 1,288,895 bytes here, nearly twenty times the cap of 65,536. Exit code 0 shows
    // that the cap limits what is kept and does not end the program.
    const r = await runBounded('/bin/sh', ['-c', 'seq 1 200000'], s.options('/bin/sh', true, { maxOutputBytes: 64 * 1024 }));
    assert.equal(r.code, 0);
    assert.equal(r.truncated, true);
    // The output is plain ASCII, so its length in characters is also its length in bytes.
    assert.ok(r.output.length <= 64 * 1024);
    assert.ok(r.output.endsWith('199999\n200000\n'));
  });

  it('a program the sandbox cannot see is a failed run, not an error', async (t) => {
    const s = setup(t);
    if (!s) return;
    mkdirSync(join(s.home, 'bin'));
    writeFileSync(join(s.home, 'bin', 'tool'), '#!/bin/sh\necho ran\n', { mode: 0o755 });
    // The confinement is planned for `/bin/sh` while the run starts the tool, so the view holds no
    // mount for the tool's folder. The file is executable, so its mode is not what stops it.
    const options = s.options('/bin/sh', true);
    const r = await runBounded(join(s.home, 'bin', 'tool'), [], options);
    // The run must resolve, with a code other than 0 or with null. The pattern below asks for
    // "ran" on a line of its own, so an error text that quotes the path does not matter.
    assert.notEqual(r.code, 0);
    assert.doesNotMatch(r.output, /^ran$/m);
  });
});

/** The host's processes still carrying the marker once they had time to go. */
async function waitGone(mark: string): Promise<number[]> {
  // The search covers the host's processes, where the sandboxed ones show up as well. An empty
  // list is the good result.
  return survivors(pidsWithArgument(mark));
}
