// Live Vivado shells over the substitute Vivado, whose Tcl is the real tclsh: state kept across
// commands, markers, errors, time limits and interrupts, the four-shell limit, restarts, failed
// starts, idle closing and the end of every shell, process and temp folder.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ToolError } from '../../../../../src/engine/core/protocol.ts';
import { ALL_BUSY_MESSAGE, CLOSING_MESSAGE } from '../../../../../src/engine/tools/vivado/tcl/vivado-sessions.ts';
import { MESSAGES, OUTPUT_WINDOW_CHARS } from '../../../../../src/engine/tools/vivado/tcl/session.ts';
import { requireProgram } from '../../../../support/programs.ts';
import { scratchDir } from '../../../../support/temp-tree.ts';
import { until } from '../../../../support/until.ts';
import { COUNTER_V, groupAlive, groupOf, testSessions } from '../../../../support/tcl-shells.ts';
import { LitterLedger } from '../../../../../src/engine/tools/vivado/tcl/litter-ledger.ts';
import { MAX_GUARDED_BYTES } from '../../../../../src/engine/tools/vivado/tcl/litter.ts';

/**
 * Prints the process id of the Tcl shell, such as pid=4242; groupOf turns that output into the
 * process group the tests watch.
 */
const PID = 'puts "pid=[pid]"';

/**
 * Gives null where tclsh is missing, so each test returns at once on it. The scratch folder serves
 * as the project folder in which the shells run, and temps, from testSessions, lists the shells'
 * temp folders.
 */
function setup(t: TestContext, options: Parameters<typeof testSessions>[1] = {}) {
  if (!requireProgram(t, 'tclsh')) return null;
  const folder = scratchDir(t, 'orvane-shell-');
  return { folder, ...testSessions(t, options) };
}

/**
 * A killed group takes a moment to vanish, so this polls for up to 10 s. It looks at the whole
 * group, so a child that outlives its shell counts as still alive.
 */
async function gone(group: number): Promise<void> {
  await until(`process group ${group} ends`, () => !groupAlive(group), 10_000);
}

describe('VivadoSessions: commands in one shell', () => {
  it('keeps state across commands of a chat, apart from other chats, and lists its shells', async (t) => {
    const s = setup(t);
    if (!s) return;
    const first = await s.sessions.run(s.request(s.folder, 'set design counter\nputs "set $design"'));
    assert.equal(first.status, 'ok');
    assert.equal(first.output, 'set counter');
    assert.deepEqual(first.session, { fresh: true, alive: true, commands_run: 1 });
    // What puts prints goes to output, and the value of the last command, here set design, to
    // result.
    const next = await s.sessions.run(s.request(s.folder, 'puts "still $design"; set design'));
    assert.deepEqual([next.output, next.result, next.session.fresh, next.session.commands_run], ['still counter', 'counter', false, 2]);
    const other = await s.sessions.run(s.request(s.folder, 'info exists design', { thread: 'c2' }));
    assert.deepEqual([other.result, other.session.fresh], ['0', true]);
    const listed = s.sessions.list().map((e) => [e.thread, e.folderId, e.folderName, e.commands, e.busy]);
    assert.deepEqual(listed, [
      ['c1', 'f1', 'project', 2, false],
      ['c2', 'f1', 'project', 1, false],
    ]);
  });

  it('answers Tcl errors, returns and codes with the shell alive', async (t) => {
    const s = setup(t);
    if (!s) return;
    const run = (script: string) => s.sessions.run(s.request(s.folder, script));
    const error = await run('puts before\nproc check {} { error "no clock named sys_clk" }\ncheck\nputs never');
    assert.equal(error.status, 'error');
    assert.equal(error.output, 'before');
    assert.equal(error.result, 'no clock named sys_clk');
    // The blank before the closing quote is optional because Tcl quotes the command as it stands
    // in the body, where a space follows it before the brace.
    assert.match(error.error_info ?? '', /^no clock named sys_clk\n\s+while executing\n"error "no clock named sys_clk" ?"/);
    assert.match(error.error_info ?? '', /\(procedure "check" line 1\)/);
    assert.equal(error.session.alive, true);
    // A script can end with other codes than 0 and 1. A return counts as a normal end and its
    // value as the result, while break and an unknown code such as 5 have no loop or caller to
    // take them and count as errors.
    const cases: [string, string, string][] = [
      ['return 7', 'ok', '7'],
      ['set x 1; return -code return 8', 'ok', '8'],
      ['return -code error -errorinfo custom failed', 'error', 'failed'],
      ['break', 'error', ''],
      ['return -code 5 odd', 'error', 'odd'],
    ];
    for (const [script, status, result] of cases) {
      const r = await run(script);
      assert.deepEqual([r.status, r.result], [status, result], script);
      // error_info is there only for a true Tcl error, as in the third case; break and code 5 end
      // with status 'error' but without a stack trace.
      assert.equal(r.error_info === undefined, status === 'ok' || script === 'break' || script.includes('-code 5'), script);
    }
    assert.equal((await run('set x')).result, '1', 'the state survived every error');
  });

  it('finds the end by its own markers: "@@" and another shell\'s markers are plain output', async (t) => {
    const s = setup(t);
    if (!s) return;
    const live: string[] = [];
    const r = await s.sessions.run(
      s.request(s.folder, 'puts "a@@b"\nflush stdout\nafter 100\nputs "@@0123456789abcdef01@@END 0"\nputs "@@x@@RESULT"\nset r done', {
        onOutput: (text) => live.push(text),
      }),
    );
    assert.equal(r.status, 'ok');
    // The second line looks like an end marker but carries another id, and the real end comes
    // later; taking it for the end would have lost the last line and the result.
    assert.equal(r.output, 'a@@b\n@@0123456789abcdef01@@END 0\n@@x@@RESULT');
    assert.equal(r.result, 'done');
    // Text from @@ on could be the start of a marker, so it is kept out of the live pieces, while
    // the final output still has all of it.
    assert.ok(live.length > 0 && live.every((piece) => !piece.includes('@@')), JSON.stringify(live));
    assert.equal(live.join('').split('\n')[0], 'a', 'the live view stops at "@@"');
  });

  it('runs commands one at a time in arrival order, each with its own output', async (t) => {
    const s = setup(t);
    if (!s) return;
    const scripts = ['after 300; lappend seen 1; puts one', 'lappend seen 2; puts two', 'lappend seen 3; puts three; set seen'];
    // All three are sent without waiting for an answer. The first sleeps 300 ms, so the others
    // have to queue, and the list in seen, kept by the one shell, shows the order in which they
    // really ran.
    const runs = scripts.map((script) => s.sessions.run(s.request(s.folder, script)));
    await until('the shell is busy', () => s.sessions.list()[0]?.busy === true);
    const results = await Promise.all(runs);
    assert.deepEqual(results.map((r) => r.output), ['one', 'two', 'three']);
    assert.equal(results[2]?.result, '1 2 3');
    assert.deepEqual(results.map((r) => r.session.fresh), [true, false, false], 'only the request that started the shell is fresh');
    assert.equal(s.sessions.list()[0]?.busy, false);
  });

  it('streams output as it comes, prompts removed, and reports a utilization table', async (t) => {
    const s = setup(t);
    if (!s || !requireProgram(t, 'yosys')) return;
    const live: string[] = [];
    // The braces keep the path one Tcl word even with blanks in it. The flush and the pause of 300
    // ms make the first line arrive as a piece of its own, before the rest is printed.
    const script = `puts start\nflush stdout\nafter 300\nread_verilog {${COUNTER_V}}\nsynth_design -top counter -part xc7a35tcpg236-1\nreport_utilization`;
    const r = await s.sessions.run(s.request(s.folder, script, { onOutput: (text) => live.push(text) }));
    assert.equal(r.status, 'ok', r.output);
    assert.equal(live[0], 'start\n', 'the first line came before the command went on');
    assert.ok(!live.join('').includes('Vivado%'));
    assert.ok(!r.output.includes('Vivado%'));
    // 8 of 41600 registers are 0.019 percent, which rounds to 0.02.
    assert.deepEqual(r.utilization?.registers, { used: 8, available: 41600, percent: 0.02 });
    assert.equal(r.utilization?.luts?.available, 20800);
    assert.equal(r.timing, undefined);
    assert.deepEqual(r.errors, []);
  });

  it('keeps the last 4 Mi characters of a huge output and still finds the end', async (t) => {
    const s = setup(t);
    if (!s) return;
    // Each line has 8 digits, a blank, 40 letters and a line feed, 50 characters, so 90000 lines
    // make 4,500,000 characters, more than the 4,194,304 that are kept.
    const r = await s.sessions.run(
      s.request(s.folder, 'for {set i 0} {$i < 90000} {incr i} {puts [format "%08d %s" $i [string repeat x 40]]}\nputs last\nset done yes'),
    );
    assert.equal(r.status, 'ok');
    assert.equal(r.output_truncated, true);
    assert.ok(r.output.startsWith('...') && r.output.endsWith('\nlast'));
    // The answer gives the last 20000 characters after three dots, 20003 in all, so the window
    // kept while the command runs and the text handed back have separate limits.
    assert.equal(r.output.length, 20003);
    assert.equal(r.result, 'yes');
    // A result larger than the window: the command still completes, marked cut.
    const big = await s.sessions.run(s.request(s.folder, `string repeat y ${OUTPUT_WINDOW_CHARS + 200_000}`));
    assert.equal(big.status, 'ok');
    assert.equal(big.output_truncated, true);
    assert.equal(big.result, 'y'.repeat(20000));
  });
});

describe('VivadoSessions: time limits and stops', () => {
  it('interrupts a command past its limit and keeps the shell and its state', async (t) => {
    const s = setup(t);
    if (!s) return;
    await s.sessions.run(s.request(s.folder, 'set kept 1'));
    // An empty loop, a sleep and a loop that runs a command are busy in different ways, and the
    // interrupt has to get through to each.
    for (const script of ['while 1 {}', 'after 20000', 'set n 0; while 1 {incr n}']) {
      const r = await s.sessions.run(s.request(s.folder, script, { timeoutMs: 500 }));
      assert.equal(r.status, 'timed_out', script);
      assert.equal(r.session.alive, true);
      assert.equal(r.message, MESSAGES.timedOutInterrupted);
      // Half a second of limit and at most 2 s in all means that the interrupt did the work, well
      // before the kill that would follow 8 s later.
      assert.ok(r.duration_s <= 2, `${script} took ${r.duration_s} s`);
    }
    assert.equal((await s.sessions.run(s.request(s.folder, 'set kept'))).result, '1');
  });

  it('kills a shell that ignores the interrupt 8 s later; the next call starts afresh', async (t) => {
    const s = setup(t);
    if (!s) return;
    // Makes the substitute Vivado ignore SIGINT, so that only the kill can end the endless loop.
    const controls = { XILINX_SUBSTITUTE_IGNORE_SIGINT: '1' };
    const group = groupOf((await s.sessions.run(s.request(s.folder, PID, { controls }))).output);
    const started = Date.now();
    // Without the flush 'working' could still sit in the shell's buffer when it is killed, and the
    // output would be lost.
    const r = await s.sessions.run(s.request(s.folder, 'puts working\nflush stdout\nwhile 1 {}', { timeoutMs: 500, controls }));
    const waited = Date.now() - started;
    assert.equal(r.status, 'timed_out');
    assert.equal(r.session.alive, false);
    assert.equal(r.message, MESSAGES.timedOutKilled);
    assert.match(r.output, /working/);
    // The limit of 500 ms and the 8 s of grace add up to 8500 ms; the lower bound leaves 100 ms
    // for timer differences.
    assert.ok(waited >= 8400 && waited < 12_000, `killed after ${waited} ms`);
    await gone(group);
    assert.equal(s.sessions.list().length, 0);
    const again = await s.sessions.run(s.request(s.folder, 'info exists kept'));
    assert.equal(again.session.fresh, true);
  });

  it('kills at once where there is no interrupt signal (Windows)', async (t) => {
    const s = setup(t, { platform: 'win32' });
    if (!s) return;
    const group = groupOf((await s.sessions.run(s.request(s.folder, PID))).output);
    const r = await s.sessions.run(s.request(s.folder, 'while 1 {}', { timeoutMs: 300 }));
    assert.deepEqual([r.status, r.session.alive, r.message], ['timed_out', false, MESSAGES.timedOutKilled]);
    assert.ok(r.duration_s <= 2);
    await gone(group);
  });

  it('a stop interrupts the running command, or takes a waiting one out of the queue', async (t) => {
    const s = setup(t);
    if (!s) return;
    await s.sessions.run(s.request(s.folder, 'set kept 1'));
    const stop = new AbortController();
    const queued = new AbortController();
    const running = s.sessions.run(s.request(s.folder, 'puts started; flush stdout; after 20000', { signal: stop.signal }));
    const waiting = s.sessions.run(s.request(s.folder, 'set kept 2', { signal: queued.signal }));
    await until('both are in', () => s.sessions.list()[0]?.busy === true);
    // The waiting command is stopped first, while the other still holds the shell, so it is sure
    // to be in the queue. It was never begun, so it rejects with 'cancelled', whereas the running
    // one resolves with a normal answer.
    queued.abort();
    await assert.rejects(waiting, (e) => e instanceof ToolError && e.code === 'cancelled');
    stop.abort();
    const r = await running;
    assert.deepEqual([r.status, r.session.alive, r.message], ['timed_out', true, MESSAGES.stoppedInterrupted]);
    assert.equal(s.sessions.interrupt('c1', 'f1'), false, 'nothing runs now');
    assert.equal((await s.sessions.run(s.request(s.folder, 'set kept'))).result, '1', 'the waiting command never ran');
  });

  it('interrupt stops this chat and folder\'s command only', async (t) => {
    const s = setup(t);
    if (!s) return;
    const mine = s.sessions.run(s.request(s.folder, 'after 20000'));
    const theirs = s.sessions.run(s.request(s.folder, 'after 700; set ok yes', { thread: 'c2' }));
    await until('both run', () => s.sessions.list().filter((e) => e.busy).length === 2);
    // The pause lets both scripts get under way. The other chat's command lasts 700 ms, so it is
    // still running when the interrupt is sent and would show a stray signal.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(s.sessions.interrupt('c1', 'f1'), true);
    assert.equal((await mine).status, 'timed_out');
    assert.deepEqual([(await theirs).status, (await theirs).result], ['ok', 'yes']);
  });
});

describe('VivadoSessions: shells on the computer', () => {
  it('refuses a fifth chat while four shells are busy and takes over the idle one least used otherwise', async (t) => {
    const s = setup(t);
    if (!s) return;
    const chats = ['a', 'b', 'c', 'd'];
    for (const thread of chats) await s.sessions.run(s.request(s.folder, `set me ${thread}`, { thread }));
    // 1500 ms keeps all four shells busy while the fifth chat asks, which must be refused rather
    // than queued.
    const busy = chats.map((thread) => s.sessions.run(s.request(s.folder, 'after 1500; set me', { thread })));
    await until('all four run', () => s.sessions.list().every((e) => e.busy));
    await assert.rejects(s.sessions.run(s.request(s.folder, 'set x', { thread: 'e' })), { code: 'tool_failed', message: ALL_BUSY_MESSAGE });
    assert.deepEqual((await Promise.all(busy)).map((r) => r.result), chats);
    // Now all idle; used last in the order b, c, d, a: b is the one to go.
    for (const thread of ['b', 'c', 'd', 'a']) await s.sessions.run(s.request(s.folder, 'set me', { thread }));
    const fifth = await s.sessions.run(s.request(s.folder, 'set me e', { thread: 'e' }));
    assert.equal(fifth.session.fresh, true);
    assert.deepEqual(s.sessions.list().map((e) => e.thread).sort(), ['a', 'c', 'd', 'e']);
    assert.equal((await s.sessions.run(s.request(s.folder, 'info exists me', { thread: 'b' }))).result, '0');
  });

  it('a restart closes the old shell and starts a fresh one', async (t) => {
    const s = setup(t);
    if (!s) return;
    const old = groupOf((await s.sessions.run(s.request(s.folder, `set kept 1; ${PID}`))).output);
    const r = await s.sessions.run(s.request(s.folder, 'info exists kept', { restart: true }));
    assert.deepEqual([r.result, r.session.fresh, r.session.commands_run], ['0', true, 1]);
    await gone(old);
    assert.equal(s.sessions.list().length, 1);
  });

  it('a shell that exits during a command ends it; what waited is told the session had ended', async (t) => {
    const s = setup(t);
    if (!s) return;
    const first = s.sessions.run(s.request(s.folder, 'puts bye; exit'));
    // Sent before the first has answered, so it waits behind exit for a shell that will be gone.
    const second = s.sessions.run(s.request(s.folder, 'puts never'));
    const r = await first;
    assert.deepEqual([r.status, r.session.alive, r.message, r.result], ['session_ended', false, MESSAGES.exited, '']);
    assert.match(r.output, /bye/);
    const w = await second;
    // The command that ended the shell and the one that only waited get different messages; the
    // second never started, hence no output and a duration of 0.
    assert.deepEqual([w.status, w.message, w.output, w.duration_s], ['session_ended', MESSAGES.alreadyEnded, '', 0]);
    await until('the shell leaves the list', () => s.sessions.list().length === 0);
  });

  it('fails a start that cannot run, crashes, or takes too long, leaving nothing behind', async (t) => {
    const s = setup(t, { limits: { startMs: 1000 } });
    if (!s) return;
    const missing = s.request(s.folder, 'puts x', { vivado: { name: 'vivado', version: null, path: join(s.folder, 'no-vivado') } });
    await assert.rejects(s.sessions.run(missing), { code: 'tool_failed', message: /^Vivado could not be started: spawn .*ENOENT/ });
    const crash = s.request(s.folder, 'puts x', { controls: { XILINX_SUBSTITUTE_CRASH_AT_START: '1' } });
    await assert.rejects(s.sessions.run(crash), {
      code: 'tool_failed',
      message: /^Vivado exited during startup: [\s\S]*Abnormal program termination \(11\)/,
    });
    // The start would take 30 s against a limit of 1 s, and the bound of 5 s below shows that it
    // was cut short.
    const slow = s.request(s.folder, 'puts x', { controls: { XILINX_SUBSTITUTE_START_MS: '30000' } });
    const started = Date.now();
    await assert.rejects(s.sessions.run(slow), { code: 'tool_failed', message: MESSAGES.slowStart });
    assert.ok(Date.now() - started < 5000);
    await until('every start is gone', () => s.sessions.list().length === 0);
    // Clean-up may go on after the rejection has been given, so the folders are polled for instead
    // of checked at once.
    await until('their temp folders are gone', () => s.temps.every((d) => !existsSync(d)));
  });

  it('closes shells idle past the idle time', async (t) => {
    const s = setup(t, { idleMs: 400 });
    if (!s) return;
    const group = groupOf((await s.sessions.run(s.request(s.folder, PID))).output);
    await until('the idle shell is closed', () => s.sessions.list().length === 0, 5000);
    await gone(group);
  });

  it('closeAll ends every shell, busy or not: no process, child or temp folder is left', async (t) => {
    const s = setup(t, { limits: { exitWaitMs: 500 } });
    if (!s) return;
    const groups: number[] = [];
    for (const thread of ['a', 'b']) groups.push(groupOf((await s.sessions.run(s.request(s.folder, PID, { thread }))).output));
    // A shell that started a child of its own, busy with a long command.
    let printed = '';
    // The background sleep stays in the process group of its shell, so killing the shell alone
    // would leave the group alive and fail the check below.
    const busy = s.sessions.run(
      s.request(s.folder, `${PID}; exec sleep 30 &; after 20000`, { thread: 'c', onOutput: (text) => (printed += text) }),
    );
    await until('the third runs', () => printed.includes('pid='));
    await s.sessions.closeAll(10_000);
    // Closing ends a running command with an answer, not with a rejection, so its output, and with
    // it the pid, can still be read.
    const ended = await busy;
    assert.deepEqual([ended.status, ended.message], ['session_ended', MESSAGES.exited]);
    groups.push(groupOf(ended.output));
    for (const g of groups) assert.equal(groupAlive(g), false, `group ${g} is gone`);
    assert.deepEqual(s.sessions.list(), []);
    assert.ok(s.temps.length === 3 && s.temps.every((d) => !existsSync(d)), 'no temp folder is left');
    assert.equal(existsSync(join(s.folder, 'dfx_runtime.txt')), false, 'the exits left nothing in the folder');
    await assert.rejects(s.sessions.run(s.request(s.folder, 'puts x')), { code: 'tool_failed', message: CLOSING_MESSAGE });
  });
});

/** A ledger that counts the guard's snapshots (each verifies first) and restores (each records after). */
class CountingLedger extends LitterLedger {
  verified = 0;
  recorded = 0;
  /**
   * Counts and then passes on to the real ledger, so the folder is still treated as it would be
   * without the counting.
   */
  override verify(key: string) {
    this.verified += 1;
    return super.verify(key);
  }
  override record(key: string, stuck: Parameters<LitterLedger['record']>[1]) {
    this.recorded += 1;
    super.record(key, stuck);
  }
}

/**
 * place_design needs a synthesised design, and a design lives in one shell, so each chat has to
 * run this once before placing.
 */
const SYNTH = `read_verilog {${COUNTER_V}}\nsynth_design -top counter -part xc7a35tcpg236-1`;

describe('VivadoSessions: the files Vivado leaves in the folder', () => {
  it('after place_design: its clockInfo.txt goes, the user\'s comes back byte for byte, big ones, folders and links stay', async (t) => {
    const s = setup(t);
    if (!s || !requireProgram(t, 'yosys')) return;
    const clock = join(s.folder, 'clockInfo.txt');
    assert.equal((await s.sessions.run(s.request(s.folder, SYNTH))).status, 'ok');
    const place = async (): Promise<string> => {
      const r = await s.sessions.run(s.request(s.folder, 'place_design'));
      assert.equal(r.session.alive, true);
      return r.output;
    };

    assert.match(await place(), /place_design completed successfully/);
    assert.equal(existsSync(clock), false, 'not there before: removed');

    const mine = Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x00, 0x0d, 0x0a, 0xe2, 0x82, 0xac]);
    writeFileSync(clock, mine);
    await place();
    assert.deepEqual(readFileSync(clock), mine, 'the user\'s own bytes are back');

    writeFileSync(clock, Buffer.alloc(MAX_GUARDED_BYTES + 1, 0x2e));
    await place();
    assert.match(readFileSync(clock, 'utf8'), /^Clock Information for design counter/, 'over 1 MiB: left as Vivado left it');
    // Removed by hand, since an unguarded file is left in place and would stand in the way of the
    // next case.
    rmSync(clock);

    mkdirSync(clock);
    // A folder under that name keeps Vivado from writing its file; the shell carries on and the
    // restore leaves the folder alone.
    assert.match(await place(), /could not write clockInfo.txt/);
    assert.ok(lstatSync(clock).isDirectory());
    rmSync(clock, { recursive: true });

    const outside = join(scratchDir(t, 'orvane-outside-'), 'target.txt');
    writeFileSync(outside, 'outside');
    symlinkSync(outside, clock);
    await place();
    assert.equal(readlinkSync(clock), outside, 'the link is neither removed nor replaced');
    // Vivado itself follows the link; what the engine writes never does.
    assert.match(readFileSync(outside, 'utf8'), /^Clock Information/);
  });

  it('two shells in one folder take one snapshot and put the folder back once', async (t) => {
    const ledger = new CountingLedger();
    const s = setup(t, { ledger });
    if (!s || !requireProgram(t, 'yosys')) return;
    const clock = join(s.folder, 'clockInfo.txt');
    for (const thread of ['a', 'b']) await s.sessions.run(s.request(s.folder, SYNTH, { thread }));
    writeFileSync(clock, 'the user\'s notes');
    // The two synthesis commands have already gone through the guard, so only the difference from
    // here counts.
    const [v0, r0] = [ledger.verified, ledger.recorded];
    // a overwrites the file and goes on; b starts while a runs and ends after it.
    const a = s.sessions.run(s.request(s.folder, 'place_design; puts placed; flush stdout; after 800', { thread: 'a' }));
    // b must not start before the file is overwritten: only then would a second snapshot pick up
    // Vivado's text and lose the user's notes.
    await until('a placed', () => readFileSync(clock, 'utf8').startsWith('Clock Information'));
    // b sleeps 1600 ms and a 800 ms, so a ends first, and b's own place_design writes the file
    // once more before the single restore.
    const b = s.sessions.run(s.request(s.folder, 'after 1600; place_design', { thread: 'b' }));
    await a;
    assert.match(readFileSync(clock, 'utf8'), /^Clock Information/, 'b still runs: nothing is put back yet');
    await b;
    assert.equal(readFileSync(clock, 'utf8'), 'the user\'s notes');
    assert.deepEqual([ledger.verified - v0, ledger.recorded - r0], [1, 1]);
  });

  it('the exit\'s dfx_runtime.txt goes when a shell is closed, not when it dies by itself while idle', async (t) => {
    const s = setup(t);
    if (!s) return;
    const dfx = join(s.folder, 'dfx_runtime.txt');
    await s.sessions.run(s.request(s.folder, 'set x 1'));
    assert.equal(s.sessions.close('c1', 'f1'), true);
    assert.equal(s.sessions.close('c1', 'f1'), false);
    // close does not wait for the shell to end; the temp folder going away is the sign that it has
    // finished.
    await until('the shell has ended', () => s.temps.every((d) => !existsSync(d)));
    assert.equal(existsSync(dfx), false);
    // A shell killed from outside while idle: nothing is touched, since the user may have changed the files since.
    const group = groupOf((await s.sessions.run(s.request(s.folder, PID))).output);
    // Written after the last command was answered, when the guard had already put the folder back,
    // so no snapshot knows of this file and a removal now would lose it.
    writeFileSync(dfx, 'the user wrote this after the last command');
    // The negative id sends the signal to the whole process group.
    process.kill(-group, 'SIGKILL');
    await until('it leaves the list', () => s.sessions.list().length === 0);
    assert.equal(readFileSync(dfx, 'utf8'), 'the user wrote this after the last command');
  });
});
