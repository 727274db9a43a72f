/*
 * Checks three parts of the runner without a sandbox: the filter for a tool's environment, the
 * plan for starting a program, and the bounded run itself. The first two are plain functions fed
 * from tables, so the Windows cases work on any system. The run tests start real shells and Node
 * programs, with limits from `options` that a test replaces as needed. In the tests that kill a
 * tree, the program prints the process ids of its children, `pidsIn` reads them back from the
 * output, and `survivors` or `isAlive` then asks the system what became of them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KILL_GRACE_MS, launchPlan, runBounded, toolEnv, WINDOWS_LAUNCHER_REFUSAL } from '../../../src/engine/process/runner.ts';
import type { RunOptions } from '../../../src/engine/core/types.ts';
import { isAlive, survivors } from '../../support/processes.ts';
import { toolError } from '../../support/tool-errors.ts';

/**
 * `extra` is spread last and wins. The default of 10 s is far above what the short scripts need,
 * so a time-out in a test that sets no limit means that something hung.
 */
function options(extra: Partial<RunOptions> = {}): RunOptions {
  return { cwd: tmpdir(), env: toolEnv(), timeoutMs: 10_000, maxOutputBytes: 64 * 1024, ...extra };
}

/**
 * Takes just the lines made up wholly of digits: "123\neof\n456\n" gives 123 and 456. The empty
 * piece after the last line feed is dropped, where `Number` would have turned it into 0.
 */
function pidsIn(text: string): number[] {
  return text.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
}

// Two background sleeps that inherit the output pipe, reported by pid; `rest` is what the shell does next.
const family = (rest: string): string[] => ['-c', `sleep 30 & echo $!; sleep 30 & echo $!; ${rest}`];

describe('toolEnv', () => {
  // name, value, kept
  const names: [string, string, boolean][] = [
    ['PATH', '/bin', true],
    ['Path', '/win', true],
    ['path_extra', 'x', false],
    ['MYPATH', '/x', false],
    ['HOME', '/home/u', true],
    ['ProgramFiles', 'C:\\PF', true],
    ['ProgramFiles(x86)', 'C:\\PF86', true],
    ['PROCESSOR_ARCHITECTURE', 'AMD64', true],
    ['lc_all', 'C', true],
    ['XILINXD_LICENSE_FILE', '2100@lic', true],
    ['ACME_LICENSE_FILE', '/lic', true],
    ['LICENSE_FILE', '/bare', false],
    ['MGLS_LICENSE_FILE', '1717@lic', true],
    ['MTI_HOME', '/mti', true],
    ['QuestaSim', '/q', true],
    ['MODELSIM', '/m.ini', true],
    ['MODELSIMX', 'no', false],
    ['DISPLAY', ':0', true],
    ['GITHUB_TOKEN', 'secret', false],
    ['AWS_SECRET_ACCESS_KEY', 'secret', false],
    ['GIT_DIR', '/elsewhere', false],
    ['NODE_OPTIONS', '--require evil', false],
    ['LD_PRELOAD', '/evil.so', false],
    ['TEMP', '', false],
  ];
  // The third column is left out here and used for the expected map. `PATH` and `Path` are two
  // separate keys, and both must come through with their own spelling.
  const env = Object.fromEntries(names.map(([n, v]) => [n, v]));

  it('keeps only the listed names, letters in any case, with a value', () => {
    // Input and expectation come from the same rows, and the comparison is exact, so a name too
    // many fails like a name too few. The near misses matter most: `ACME_LICENSE_FILE` stays but
    // the bare `LICENSE_FILE` goes, `MODELSIM` stays but `MODELSIMX` goes. `TEMP` has an empty
    // value and is dropped.
    assert.deepEqual(toolEnv(env), Object.fromEntries(names.filter(([, , kept]) => kept).map(([n, v]) => [n, v])));
  });

  it('gives a fresh map each call', () => {
    const a = toolEnv(env);
    // A caller may add to or change the map it was given. That must reach neither the source map
    // nor the result of a later call.
    a.PATH = '/changed';
    assert.equal(toolEnv(env).PATH, '/bin');
  });
});

describe('launchPlan', () => {
  // For a batch launcher each part gets its own quotes, and one more pair goes around the whole
  // line. `cmd.exe` with `/s` strips just that outer pair, so `""D:\tools\RUN.CMD""` is run as
  // `"D:\tools\RUN.CMD"`. `verbatim` is true in these cases because the line is already quoted and
  // a second round of quoting would spoil it.
  const cases: { name: string; program: string; args: string[]; platform: NodeJS.Platform; env: Record<string, string>; want: unknown }[] = [
    {
      name: 'a .bat goes through ComSpec with one quoted line',
      program: 'C:\\Xilinx\\Vivado\\bin\\vivado.bat',
      args: ['-mode', 'batch', '-source', 'C:\\My Project\\run.tcl'],
      platform: 'win32',
      env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
      want: {
        file: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', '""C:\\Xilinx\\Vivado\\bin\\vivado.bat" "-mode" "batch" "-source" "C:\\My Project\\run.tcl""'],
        verbatim: true,
      },
    },
    {
      name: 'a .CMD in upper case, without ComSpec, uses cmd.exe',
      program: 'D:\\tools\\RUN.CMD',
      args: [],
      platform: 'win32',
      env: {},
      want: { file: 'cmd.exe', args: ['/d', '/s', '/c', '""D:\\tools\\RUN.CMD""'], verbatim: true },
    },
    {
      name: 'an .exe on Windows starts directly',
      program: 'C:\\bin\\yosys.exe',
      args: ['-p', 'a "b" %c%'],
      platform: 'win32',
      env: {},
      want: { file: 'C:\\bin\\yosys.exe', args: ['-p', 'a "b" %c%'], verbatim: false },
    },
    {
      name: 'a .bat elsewhere than Windows starts directly',
      program: '/opt/x/run.bat',
      args: ['100%'],
      platform: 'linux',
      env: {},
      want: { file: '/opt/x/run.bat', args: ['100%'], verbatim: false },
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(launchPlan(c.program, c.args, c.platform, c.env), c.want));
  }

  // Quotes do not protect these characters in `cmd.exe`: it expands `%PATH%` even inside them, a
  // double quote ends the quoted part, and a line break ends the command. Quoted as it stands, the
  // second case would become `"a" & calc & ""` and start `calc` as a command of its own. The
  // launcher's path is part of the same line, so it is held to the same rule.
  const refused: [string, string, string[]][] = [
    ['a percent sign', 'C:\\v\\vivado.bat', ['%PATH%']],
    ['a double quote', 'C:\\v\\vivado.bat', ['a" & calc & "']],
    ['a carriage return', 'C:\\v\\vivado.cmd', ['a\rb']],
    ['a line feed', 'C:\\v\\vivado.cmd', ['a\nb']],
    ['a percent sign in the launcher path', 'C:\\100%\\vivado.bat', ['-version']],
  ];
  for (const [what, program, args] of refused) {
    it(`refuses ${what} for a Windows launcher`, () => {
      // The refusal is thrown by the plan itself, before there is anything to start. The .exe case
      // above takes a percent sign and quotes without complaint, because no `cmd.exe` reads its
      // arguments.
      assert.throws(
        () => launchPlan(program, args, 'win32', {}),
        toolError('invalid_request', WINDOWS_LAUNCHER_REFUSAL),
      );
    });
  }
});

describe('runBounded', () => {
  it('gives the exit code and both streams', async () => {
    const r = await runBounded('sh', ['-c', 'echo out; echo err >&2; exit 3'], options());
    assert.equal(r.code, 3);
    assert.equal(r.timedOut, false);
    assert.equal(r.truncated, false);
    // `stopped` is left undefined unless a stop ended the run; it is not false.
    assert.equal(r.stopped, undefined);
    // The two streams are separate pipes with no fixed order between them, so the lines are
    // sorted. The empty string is what `split` leaves after the last line feed.
    assert.deepEqual(r.output.split('\n').sort(), ['', 'err', 'out']);
  });

  it('gives code null and the system error text for a program that does not exist', async () => {
    // A failed start resolves like any other run. Callers tell it from a program's own failure by
    // the null code, and find the reason in the output.
    const r = await runBounded('/no/such/program-xyz', ['a'], options());
    assert.equal(r.code, null);
    assert.equal(r.timedOut, false);
    assert.match(r.output, /ENOENT/);
  });

  it('closes standard input, so a program waiting for input ends at once', async () => {
    // `read` fails at once at the end of input and the shell prints "eof". With standard input
    // left open it would wait until the 10 s limit, and `timedOut` would be true.
    const r = await runBounded('sh', ['-c', 'if read line; then echo "read $line"; else echo eof; fi'], options());
    assert.equal(r.timedOut, false);
    assert.equal(r.code, 0);
    assert.equal(r.output, 'eof\n');
  });

  // `kept` is the length of text expected when the output was cut.
  const caps: { name: string; script: string; cap: number; truncated: boolean; kept?: number }[] = [
    { name: 'far more than the cap, in many pieces', script: 'seq 1 300000; echo END', cap: 4096, truncated: true, kept: 4096 },
    { name: 'just over a cap as large as one read', script: 'head -c 65546 /dev/zero | tr "\\0" x', cap: 65536, truncated: true, kept: 65536 },
    { name: 'one small piece over the cap', script: 'printf 0123456789abcdefghij', cap: 8, truncated: true, kept: 8 },
    { name: 'a cut inside a character', script: 'printf "€€€€€"', cap: 10, truncated: true, kept: 3 },
    { name: 'under the cap', script: 'seq 1 100', cap: 4096, truncated: false },
  ];
  // The cap counts bytes, `kept` counts characters. Five euro signs are 15 bytes; the last 10 are
  // one byte of the second sign and three whole signs, and the broken one is dropped, which leaves
  // 3 characters. In the 20-byte case a cap of 8 leaves "cdefghij". The 65,546 bytes are 10 more
  // than their cap.
  for (const c of caps) {
    it(`keeps the last part of the output: ${c.name}`, async () => {
      // The same script under a cap of 64 MiB, which it does not reach, gives the whole text to
      // compare with. That works because each script prints the same thing every time.
      const full = (await runBounded('sh', ['-c', c.script], options({ maxOutputBytes: 64 * 1024 * 1024 }))).output;
      const r = await runBounded('sh', ['-c', c.script], options({ maxOutputBytes: c.cap }));
      assert.equal(r.code, 0);
      assert.equal(r.truncated, c.truncated);
      assert.ok(r.output.length <= c.cap, `kept ${r.output.length} characters`);
      assert.ok(full.endsWith(r.output), 'the kept text is the end of the output');
      // Without `kept` nothing was cut, and the output must be the full text, not just an end of
      // it.
      if (c.kept !== undefined) assert.equal(r.output.length, c.kept);
      else assert.equal(r.output, full);
    });
  }

  it('hands onOutput whole characters even when a read splits one', async () => {
    const pieces: string[] = [];
    // The euro sign is the bytes e2 82 ac. The first write sends two of them and the last follows
    // 100 ms later with a line feed, so they arrive in separate reads. Decoding each read by
    // itself would give replacement characters.
    const script =
      'process.stdout.write(Buffer.from([0xe2, 0x82])); setTimeout(() => process.stdout.write(Buffer.from([0xac, 0x0a])), 100)';
    const r = await runBounded(process.execPath, ['-e', script], options({ onOutput: (t) => pieces.push(t) }));
    assert.equal(pieces.join(''), '€\n');
    assert.equal(r.output, '€\n');
  });

  it('ignores an onOutput that throws', async () => {
    // The callback throws on the first piece. The run must still collect the later output and
    // report the program's own exit code.
    const r = await runBounded('sh', ['-c', 'echo one; echo two'], options({ onOutput: () => { throw new Error('view broke'); } }));
    assert.equal(r.code, 0);
    assert.equal(r.output, 'one\ntwo\n');
  });

  it('runs nothing when the stop signal fired before the start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'runner-'));
    try {
      const marker = join(dir, 'ran');
      const stop = new AbortController();
      // The signal is already aborted when the run gets it, so no abort event will follow. The
      // runner has to look at the signal's state before it starts anything.
      stop.abort();
      const r = await runBounded('sh', ['-c', `touch '${marker}'`], options({ signal: stop.signal }));
      assert.deepEqual(r, { code: null, timedOut: false, truncated: false, output: '', durationMs: 0, stopped: true });
      // A program started by mistake would need a moment to create the marker; looking at once
      // could miss it.
      await new Promise((res) => setTimeout(res, 100));
      assert.equal(existsSync(marker), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // What the shell does after launching its two sleeps. With `exit 0` the shell is gone at once,
  // but the sleeps still hold the output pipe, so the run goes on until its limit and counts as
  // timed out.
  const timeouts: [string, string][] = [
    ['while the program itself still runs', 'sleep 30'],
    ['after the program left its children holding the output', 'exit 0'],
  ];
  for (const [when, rest] of timeouts) {
    it(`kills the whole tree on a time-out ${when}`, async () => {
      const r = await runBounded('sh', family(rest), options({ timeoutMs: 500 }));
      assert.equal(r.timedOut, true);
      // The children sleep for 30 s: a result much later means they were waited out, not killed.
      assert.ok(r.durationMs < 5000, `ended after ${r.durationMs} ms`);
      const pids = pidsIn(r.output);
      assert.equal(pids.length, 2);
      assert.deepEqual(await survivors(pids), []);
      // In the `exit 0` case the shell had ended by itself before the kill, so the test makes no
      // claim about the code there.
      if (rest !== 'exit 0') assert.equal(r.code, null);
    });
  }

  it('ends the program and its children within a second of a stop', async () => {
    const stop = new AbortController();
    let seen = '';
    let stoppedAt = 0;
    const r = await runBounded(
      'sh',
      family('sleep 30'),
      options({
        signal: stop.signal,
        // The ids may come in separate pieces, so the text is gathered in `seen` first. The stop
        // fires once both are there, and the check for 0 keeps the first time and prevents a
        // second abort.
        onOutput: (t) => {
          seen += t;
          if (pidsIn(seen).length === 2 && stoppedAt === 0) {
            stoppedAt = Date.now();
            stop.abort();
          }
        },
      }),
    );
    assert.ok(stoppedAt > 0, 'the children were reported');
    // Measured from the stop, not from the start, so the time the shell took to launch its
    // children does not count.
    assert.ok(Date.now() - stoppedAt < 1000, `ended ${Date.now() - stoppedAt} ms after the stop`);
    assert.equal(r.stopped, true);
    assert.equal(r.timedOut, false);
    assert.equal(r.code, null);
    const pids = pidsIn(r.output);
    assert.equal(pids.length, 2);
    assert.deepEqual(await survivors(pids), []);
  });

  // A child in a session of its own is out of the tree's reach and holds the output for 30 s.
  const daemon =
    "const c = require('child_process').spawn('sleep', ['30'], { detached: true, stdio: 'inherit' }); console.log(c.pid); setInterval(() => {}, 1000)";
  // The flag chooses what ends the run. For a stop the limit is 10 s, too long to come first;
  // otherwise it is 300 ms and the signal never fires.
  const ends: [string, boolean][] = [
    ['its time limit', false],
    ['a stop', true],
  ];
  for (const [what, stop] of ends) {
    it(`ends at ${what} even while a process that left the tree holds the output`, async (t) => {
      const controller = new AbortController();
      let escaped: number | undefined;
      // The runner cannot reach this child, so the test has to end it or it would sleep on for 30
      // s. The hook runs even when an assertion fails, and `isAlive` keeps `process.kill` from
      // throwing for a process already gone.
      t.after(() => {
        if (escaped !== undefined && isAlive(escaped)) process.kill(escaped, 'SIGKILL');
      });
      const r = await runBounded(
        process.execPath,
        ['-e', daemon],
        options({
          timeoutMs: stop ? 10_000 : 300,
          signal: controller.signal,
          onOutput: (text) => {
            escaped = pidsIn(text)[0];
            if (stop) controller.abort();
          },
        }),
      );
      // Without this check the test could pass for the wrong reason: a child that had ended would
      // have closed the pipe, and the run would have finished normally.
      assert.ok(escaped !== undefined && isAlive(escaped), 'the escaped child was still running');
      // With the pipe still held, the runner may wait out its grace period but no longer. The 3 s
      // on top cover the time limit and a slow machine.
      assert.ok(r.durationMs < KILL_GRACE_MS + 3000, `ended after ${r.durationMs} ms`);
      assert.equal(r.timedOut, !stop);
      assert.equal(r.stopped, stop ? true : undefined);
      assert.equal(r.code, null);
      assert.deepEqual(pidsIn(r.output), [escaped]);
    });
  }
});
