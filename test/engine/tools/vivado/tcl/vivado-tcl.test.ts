// vivado_tcl and vivado_tcl_close through a real handler and gate, with live shells of the
// substitute Vivado: what is asked and remembered for read-only and other scripts, the refusals,
// <project>, the shell's environment, live output, stops, and results that never name the folder.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { harnessFor, errorOf, okResult, type HarnessOptions } from '../../../../support/harness.ts';
import { requireProgram } from '../../../../support/programs.ts';
import { SUBSTITUTE_VIVADO, testSessions } from '../../../../support/tcl-shells.ts';
import { PLAN_REFUSAL } from '../../../../../src/engine/request/call.ts';
import {
  MAX_TCL_COMMAND_CHARS,
  READ_ONLY_LABEL,
  READ_ONLY_RULE,
  sessionEnv,
  withProjectPath,
} from '../../../../../src/engine/tools/vivado/tcl/vivado-tcl.ts';
import { MESSAGES } from '../../../../../src/engine/tools/vivado/tcl/session.ts';
import type { ToolRecord } from '../../../../../src/engine/core/types.ts';
import { until } from '../../../../support/until.ts';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const COUNTER = readFileSync(new URL('../../../../fixtures/vivado-designs/counter.v', import.meta.url), 'utf8');
const READ_ONLY = 'report_utilization';
/**
 * Calls pid, and that one command takes the script out of the read-only class; the warning checked
 * below names it. Running it changes nothing, so tests can allow it freely.
 */
const OTHER = 'puts "pid=[pid]"';

/**
 * Returns null when tclsh is not available, so a caller must check the result and return before
 * touching the harness. The sessions come back next to the harness because some tests look at the
 * live shells or close them directly.
 */
function setup(t: TestContext, options: HarnessOptions = {}) {
  if (!requireProgram(t, 'tclsh')) return null;
  const { sessions } = testSessions(t);
  // The order of the spreads matters. Options given by a test replace the default tools and files,
  // but deps is merged afterwards, so a test that passes other deps still gets these sessions
  // unless it names tclSessions itself.
  const h = harnessFor(t, {
    tools: [SUBSTITUTE_VIVADO],
    files: { 'rtl/counter.v': COUNTER },
    ...options,
    deps: { tclSessions: sessions, ...options.deps },
  });
  return { h, sessions };
}

describe('vivado_tcl: what is asked', () => {
  // The three answers are used up in prompt order: "always" for the first script, "once" for the
  // first run of OTHER, "deny" for its second run. The call in between must not prompt, or it
  // would take the "once" and shift the rest.
  it('a read-only script asks once with its rule; "always" covers later read-only scripts, never others', async (t) => {
    const s = setup(t, { answers: ['always', 'once', 'deny'] });
    if (!s) return;
    const { h } = s;
    const first = await h.request('vivado_tcl', { command: 'set x 1; puts "x is $x"' });
    assert.equal(okResult(first).output, 'x is 1');
    // The two trailing undefined values are noRemember and warning: a read-only script may be
    // remembered and carries no caution, unlike the prompt for OTHER further down.
    assert.deepEqual(
      h.prompts.map((p) => [p.kind, p.title, p.detail, p.command, p.noRemember, p.warning]),
      [['tcl', 'Run Tcl in Vivado in project?', "Runs in this chat's Vivado session, in your project folder.", 'set x 1; puts "x is $x"', undefined, undefined]],
    );
    // "always" is stored as a rule of the folder, with a fixed key for the gate and a label for
    // display. The rule does not hold the script's text, which is why a different read-only script
    // passes next.
    assert.equal(h.permissions.allows(h.folder.id, READ_ONLY_RULE), true);
    assert.deepEqual(h.permissions.rules(h.folder.id).map((r) => r.label), [READ_ONLY_LABEL]);
    okResult(await h.request('vivado_tcl', { command: 'puts $x' }));
    assert.equal(h.prompts.length, 1, 'covered by the rule');

    okResult(await h.request('vivado_tcl', { command: OTHER }));
    const other = h.prompts[1];
    assert.equal(other?.noRemember, true);
    assert.equal(other?.warning, 'This script uses pid. Tcl can run programs and change files anywhere, so read it before you allow it.');
    assert.equal(other?.command, OTHER);
    // The very same text was allowed a moment ago with "once", yet it prompts again and meets the
    // "deny". The stored read-only rule does not help it either.
    assert.deepEqual(errorOf(await h.request('vivado_tcl', { command: OTHER })), { code: 'denied', message: 'the user declined' });
    assert.equal(h.prompts.length, 3, 'asked again: no answer is remembered');
  });

  it('"chat" covers read-only scripts of that chat only; a "no" is a refusal', async (t) => {
    const s = setup(t, { answers: ['chat', 'deny'] });
    if (!s) return;
    const { h } = s;
    // The replace swaps the whole constant, so the command sent is just: set a 1.
    okResult(await h.request('vivado_tcl', { command: READ_ONLY.replace('report_utilization', 'set a 1') }));
    okResult(await h.request('vivado_tcl', { command: 'set a' }));
    assert.equal(h.prompts.length, 1);
    // Both earlier calls used the harness's default thread. Under thread c2 the "chat" answer no
    // longer counts, so the same command prompts a second time and takes the "deny".
    const res = await h.request('vivado_tcl', { command: 'set a' }, { thread: 'c2', turn: 't2' });
    assert.deepEqual(errorOf(res), { code: 'denied', message: 'the user declined' });
    assert.equal(h.prompts.length, 2);
  });

  it('full access answers read-only scripts but not the others; plan mode refuses both without a shell', async (t) => {
    // One answer is enough, since only OTHER should prompt; the read-only script is let through by
    // full access before the prompt stage.
    const s = setup(t, { fullAccess: () => true, answers: ['once'] });
    if (!s) return;
    const { h, sessions } = s;
    okResult(await h.request('vivado_tcl', { command: 'set a 1' }));
    assert.equal(h.prompts.length, 0);
    // An automatic approval still leaves a trace: the activity title says that full access allowed
    // it.
    assert.ok(h.activity.some((a) => a.title === 'Run Tcl in Vivado in project (allowed: full access)'));
    okResult(await h.request('vivado_tcl', { command: OTHER }));
    assert.deepEqual(h.prompts.map((p) => p.noRemember), [true], 'shown although the chat has full access');

    // Closing the shells first means that the refusals below come with no live session to lean on.
    // Plan mode also outranks the full access that is still switched on here, and the prompt count
    // stays at 1, so neither script was put to the user.
    await sessions.closeAll(5000);
    h.permissions.setMode(h.folder.id, 'plan');
    for (const command of ['set a 1', OTHER]) {
      assert.deepEqual(errorOf(await h.request('vivado_tcl', { command })), { code: 'denied', message: PLAN_REFUSAL });
    }
    assert.equal(h.prompts.length, 1);
  });

  it('refuses bad requests before anything is asked or started', async (t) => {
    const s = setup(t);
    if (!s) return;
    const { h, sessions } = s;
    // Each row gives the parameters, the error code and the message. A missing, empty or
    // non-string command shares one message; one that is too long or holds a NUL character shares
    // another. The timeout rows 0 and 1801 are the nearest whole numbers outside the accepted
    // range 1..1800.
    const cases: [Record<string, unknown>, string, string][] = [
      [{}, 'invalid_request', 'command is required'],
      [{ command: '' }, 'invalid_request', 'command is required'],
      [{ command: 7 }, 'invalid_request', 'command is required'],
      [{ command: 'x'.repeat(MAX_TCL_COMMAND_CHARS + 1) }, 'invalid_request', 'command must be under 65536 characters of text'],
      [{ command: 'puts a\0b' }, 'invalid_request', 'command must be under 65536 characters of text'],
      [{ command: 'puts a', timeout_s: 0 }, 'invalid_request', 'timeout_s must be 1..1800'],
      [{ command: 'puts a', timeout_s: 1801 }, 'invalid_request', 'timeout_s must be 1..1800'],
      [{ command: 'puts a', timeout_s: 'soon' }, 'invalid_request', 'timeout_s must be 1..1800'],
    ];
    // The label is cut to 60 characters because one row holds a command of more than 65,000, which
    // would flood a failure report.
    for (const [params, code, message] of cases) {
      assert.deepEqual(errorOf(await h.request('vivado_tcl', params)), { code, message }, JSON.stringify(params).slice(0, 60));
    }
    // The tail "; set a 1" has 9 characters, so this command is MAX_TCL_COMMAND_CHARS - 1 long,
    // just inside the limit. The run of x is not meant to be a working Tcl command: okResult asks
    // only that the request was accepted, not that the script succeeded.
    okResult(await h.request('vivado_tcl', { command: 'x'.repeat(MAX_TCL_COMMAND_CHARS - 10) + '; set a 1', timeout_s: 60 }));
    assert.equal(h.prompts.length, 1, 'only the good request asked');
    // One session after eight refusals and one accepted call shows that no refused request had
    // started a shell.
    assert.equal(sessions.list().length, 1);
  });

  it('without sessions, or without Vivado, the tools are unavailable', async (t) => {
    // Built without setup, since no shell starts in this test and tclsh is not needed. Vivado is
    // present here but tclSessions is not, and that alone makes both tools unsupported.
    const bare = harnessFor(t, { tools: [SUBSTITUTE_VIVADO] });
    for (const tool of ['vivado_tcl', 'vivado_tcl_close']) {
      assert.deepEqual(errorOf(await bare.request(tool, { command: 'puts a' })), {
        code: 'unsupported',
        message: 'this app build has no Vivado sessions',
      });
    }
    const listed = okResult(await bare.request('list_tools'));
    assert.ok(!(listed.features as string[]).includes('vivado_tcl'));
    const { sessions } = testSessions(t);
    // The reverse case: sessions exist but no Vivado. The error code differs, and list_tools still
    // offers vivado_tcl, so the feature list follows the sessions and not the programs found.
    const without = harnessFor(t, { tools: [], deps: { tclSessions: sessions } });
    assert.deepEqual(errorOf(await without.request('vivado_tcl', { command: 'puts a' })), {
      code: 'tool_missing',
      message: 'Vivado was not found on this computer',
    });
    assert.ok((okResult(await without.request('list_tools')).features as string[]).includes('vivado_tcl'));
  });
});

describe('vivado_tcl: running', () => {
  it('reads a design through <project>, reports utilization and never names the folder', async (t) => {
    const s = setup(t);
    // This script synthesizes a design, so yosys is required on top of the tclsh that setup
    // checks.
    if (!s || !requireProgram(t, 'yosys')) return;
    const { h } = s;
    const script = 'read_verilog <project>/rtl/counter.v\nsynth_design -top counter -part xc7a35tcpg236-1\nreport_utilization\nputs "here: [pwd]"';
    const res = await h.request('vivado_tcl', { command: script });
    const result = okResult(res);
    assert.equal(result.status, 'ok', String(result.output));
    // 10 of 106 pins is 9.4339... percent, reported with two decimals as 9.43.
    assert.deepEqual((result.utilization as Record<string, unknown>).io, { used: 10, available: 106, percent: 9.43 });
    assert.match(String(result.output), /here: <project>$/);
    // The placeholder is filled in after the prompt is built, so the user reads <project> and not
    // the real path.
    assert.equal(h.prompts[0]?.command, script, 'the prompt shows the script as sent');
    const failing = await h.request('vivado_tcl', { command: 'read_verilog <project>/rtl/missing.v' });
    // A Tcl error is a successful request whose result has status "error"; errorOf is for requests
    // that were refused or stopped. The error text must have the folder path turned back into
    // <project> as well.
    assert.equal(okResult(failing).status, 'error');
    assert.match(String(okResult(failing).output), /ERROR: \[Vivado 12-172\] File or Directory '<project>\/rtl\/missing.v' does not exist/);
    // Serializing the whole object catches the path in any nested field, not just in output.
    for (const r of [res, failing]) assert.ok(!JSON.stringify(r).includes(h.root), 'no result holds the folder path');
    for (const a of h.activity) assert.ok(!JSON.stringify(a).includes(h.root), 'nor any activity');
    const closing = h.activity.filter((a) => a.title.startsWith('Finished')).map((a) => [a.status, a.title]);
    assert.deepEqual(closing, [
      ['done', 'Finished: vivado tcl'],
      ['failed', 'Finished with problems: vivado tcl'],
    ]);
  });

  it('shows each piece of output at once, the last 4000 characters', async (t) => {
    const s = setup(t);
    if (!s) return;
    const { h } = s;
    // The flush sends "first" out by itself, and the 400 ms pause keeps the long line from
    // arriving with it. Without both, the wait below might never see an activity whose output is
    // exactly that one line.
    const pending = h.request('vivado_tcl', {
      command: 'puts first\nflush stdout\nafter 400\nputs [string repeat z 5000]\nputs second\nflush stdout\nafter 100',
    });
    await until('the first line is shown', () => h.activity.some((a) => a.output === 'first\n'));
    okResult(await pending);
    // Keeps only the progress entries that carry output, in the order they were shown; the last of
    // them is the final state of the live view.
    const shown = h.activity.filter((a) => a.title === 'Running Tcl in Vivado' && a.output !== undefined).map((a) => a.output as string);
    const last = shown[shown.length - 1] ?? '';
    assert.ok(last.startsWith('...') && last.trimEnd().endsWith('\nsecond'), last.slice(-20));
    // The script prints 6 + 5001 + 7 = 5014 characters, line ends included, so the start is cut: 3
    // dots plus the last 4000 characters make 4003.
    assert.equal(last.length, 4003);
    assert.ok(shown.every((o) => !o.includes('@@')), 'no marker reaches the live view');
  });

  it('a stopped request answers cancelled and the shell survives; close ends it', async (t) => {
    const s = setup(t);
    if (!s) return;
    const { h, sessions } = s;
    // Leaves a variable behind in the shell. Reading it after the stop tells a surviving shell
    // from a replaced one.
    okResult(await h.request('vivado_tcl', { command: 'set kept 1' }));
    const stopped = h.request('vivado_tcl', { command: 'after 30000' });
    // Cancelling too early would test a request that has not reached the shell. The busy flag
    // shows that the session has taken the command, and the 200 ms give the shell time to enter
    // its 30-second wait.
    await until('it runs', () => sessions.list()[0]?.busy === true);
    await new Promise((r) => setTimeout(r, 200));
    // The return value is the number of requests stopped, here the one pending in the default
    // thread.
    assert.equal(h.handler.cancel({ thread: 'c1' }), 1);
    assert.deepEqual(errorOf(await stopped), { code: 'cancelled', message: 'the user stopped this run' });
    const after = okResult(await h.request('vivado_tcl', { command: 'set kept' }, { thread: 'c1', turn: 't9' }));
    assert.deepEqual([after.result, (after.session as { fresh: boolean }).fresh], ['1', false]);

    assert.deepEqual(okResult(await h.request('vivado_tcl_close', {})), { closed: true });
    // Closing twice is not an error: the second call answers closed: false, and its activity is
    // still marked done.
    assert.deepEqual(okResult(await h.request('vivado_tcl_close', {})), { closed: false });
    assert.deepEqual(
      h.activity.filter((a) => a.tool === 'vivado_tcl_close').map((a) => [a.status, a.title]),
      [
        ['done', 'Closed the Vivado session'],
        ['done', 'No Vivado session was open'],
      ],
    );
    // A new shell starts without being asked for. "info exists kept" gives 0 there because
    // variables live in the shell and went with the old one.
    const fresh = okResult(await h.request('vivado_tcl', { command: 'info exists kept' }, { thread: 'c1', turn: 't10' }));
    assert.deepEqual([fresh.result, (fresh.session as { fresh: boolean }).fresh], ['0', true]);
  });

  it('gives the shell the filtered environment with Vivado and the simulators first on the search path', async (t) => {
    // Neither simulator has to be installed: only the folder part of these paths is used, as an
    // entry of the search path.
    const xsim: ToolRecord = { name: 'xsim', version: '2024.1', path: '/opt/Xilinx/Vivado/2024.1/bin/xsim' };
    const questa: ToolRecord = { name: 'questasim', version: '2023.4', path: '/opt/questa/bin/vsim' };
    const s = setup(t, { tools: [SUBSTITUTE_VIVADO, questa, xsim] });
    if (!s) return;
    const { h } = s;
    // Set on the test process itself, because the shell's environment is derived from it. The hook
    // removes it again so that later tests do not inherit it.
    process.env.ORVANE_TEST_API_TOKEN = 'secret-token';
    t.after(() => delete process.env.ORVANE_TEST_API_TOKEN);
    const r = okResult(await h.request('vivado_tcl', { command: 'puts $env(PATH)\nputs [info exists env(ORVANE_TEST_API_TOKEN)]' }));
    const [path, token] = String(r.output).split('\n');
    const entries = (path ?? '').split(':');
    // Vivado's folder leads although questa is also in the tool list, and the simulators follow in
    // list order, questa before xsim.
    assert.deepEqual(entries.slice(0, 3), [SUBSTITUTE_VIVADO.path.replace(/\/vivado$/, ''), '/opt/questa/bin', '/opt/Xilinx/Vivado/2024.1/bin']);
    assert.equal(new Set(entries).size, entries.length, 'each entry once');
    assert.equal(token, '0');
  });

  it('a shell killed in a command reports its end, and the next call starts afresh', async (t) => {
    const s = setup(t);
    if (!s) return;
    const { h } = s;
    // The exit ends the shell before the command can report completion. That comes back as a
    // normal result with status session_ended, and the next call gets a fresh shell without
    // vivado_tcl_close in between.
    const r = okResult(await h.request('vivado_tcl', { command: 'puts going; exit' }));
    assert.deepEqual([r.status, r.message], ['session_ended', MESSAGES.exited]);
    const again = okResult(await h.request('vivado_tcl', { command: 'set a 1' }));
    assert.equal((again.session as { fresh: boolean }).fresh, true);
  });
});

describe('vivado_tcl: the environment and <project>', () => {
  it('rebuilds the search path, found in any case, each folder once', () => {
    const vivado: ToolRecord = { name: 'vivado', version: null, path: 'C:\\Xilinx\\Vivado\\bin\\vivado.bat' };
    const tools: ToolRecord[] = [
      { name: 'modelsim', version: null, path: 'C:\\modeltech\\win64\\vsim.exe' },
      { name: 'yosys', version: null, path: 'C:\\yosys\\yosys.exe' },
      vivado,
      { name: 'xsim', version: null, path: 'C:\\Xilinx\\Vivado\\bin\\xsim.bat' },
    ];
    // Traced through: Vivado's folder comes first, then modeltech. The yosys folder is left out
    // and xsim adds nothing, as it shares Vivado's folder. From the old value the empty entry and
    // the second modeltech go, leaving Windows and Tools. The key keeps its spelling Path; a
    // second key PATH would leave two competing values.
    const env = { Path: 'C:\\Windows;;C:\\modeltech\\win64;C:\\Tools', HOME: 'h' };
    assert.deepEqual(sessionEnv(env, vivado, tools, 'win32'), {
      Path: 'C:\\Xilinx\\Vivado\\bin;C:\\modeltech\\win64;C:\\Windows;C:\\Tools',
      HOME: 'h',
    });
    // With no search path to start from, PATH is created and holds Vivado's folder alone, with no
    // empty entry after it.
    assert.deepEqual(sessionEnv({}, { ...vivado, path: '/opt/v/bin/vivado' }, [], 'linux'), { PATH: '/opt/v/bin' });
  });

  it('puts the folder path in place of <project>, unless Tcl would read that path as code', () => {
    // Backslashes become slashes because Tcl treats a backslash as an escape outside braces. Both
    // occurrences are replaced, the one inside braces too.
    assert.equal(withProjectPath('read_verilog <project>/a.v; read_xdc {<project>/c.xdc}', 'C:\\work\\p', 'win32'), 'read_verilog C:/work/p/a.v; read_xdc {C:/work/p/c.xdc}');
    assert.equal(withProjectPath('puts x', '/p[exec rm]', 'linux'), 'puts x', 'nothing to fill in, nothing refused');
    // A POSIX folder whose name holds backslashes: as slashes it would be another directory.
    for (const root of ['/home/u/p[exec rm -rf ~]', '/home/u/$HOME', '/home/u/a;b', '/home/u/{x}', '/home/u/"q"', '/home/u/z\\..\\..\\x']) {
      // Each root holds characters with a meaning in Tcl: brackets run a command, a dollar sign
      // reads a variable, a semicolon ends the command, braces and quotes group words. Put in
      // unquoted, the first root would run rm. The root is the assertion message, so a failure
      // shows which one got through.
      assert.throws(() => withProjectPath('read_verilog <project>/a.v', root, 'linux'), { code: 'invalid_request' }, root);
    }
  });
});
