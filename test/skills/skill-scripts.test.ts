// The Tcl scripts that ship in the skills, run as the agent sends them to the Vivado shell:
// against stand-in Vivado commands in real tclsh, with the read-only claims of their headers
// held to the commands the app lets a standing approval cover.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, lstatSync } from 'node:fs';
import { join, relative } from 'node:path';
import { requireProgram } from '../support/programs.ts';
import { scratchDir } from '../support/temp-tree.ts';
import { SKILLS_DIR, claimsReadOnly, readOnlyTextProblems, runScriptCase, type ScriptCase } from './script-runner.ts';
import { RTL_CASES } from './script-cases-rtl.ts';
import { PROJECT_CASES } from './script-cases-project.ts';
import { HARDWARE_CASES } from './script-cases-hardware.ts';
import { SEGCFG_CASES } from './script-cases-segcfg.ts';

/**
 * One script may have several cases, each run separately, so the same path can appear here more
 * than once.
 */
const CASES: ScriptCase[] = [...RTL_CASES, ...PROJECT_CASES, ...HARDWARE_CASES, ...SEGCFG_CASES];

/** Every shipped Tcl file as "skill/relative path". */
function shippedScripts(): string[] {
  const out: string[] = [];
  const visit = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      // The folder test comes first, so a folder whose name ends in .tcl is walked and not listed.
      // Paths are taken from the skills root with "/" because they are compared directly with the
      // `script` field of the cases.
      if (lstatSync(full).isDirectory()) visit(full);
      else if (name.endsWith('.tcl')) out.push(relative(SKILLS_DIR, full).split('\\').join('/'));
    }
  };
  visit(SKILLS_DIR);
  return out;
}

test('every shipped Tcl script has a case that runs it', () => {
  const covered = new Set(CASES.map((c) => c.script));
  const scripts = shippedScripts();
  assert.ok(scripts.length > 0);
  // Both directions are checked: a new script without a case fails here, and a case left behind
  // after a script is renamed or removed fails on the next line.
  assert.deepEqual(scripts.filter((s) => !covered.has(s)), [], 'scripts without a case');
  assert.deepEqual([...covered].filter((s) => !scripts.includes(s)), [], 'cases for scripts that do not ship');
});

test('scripts whose header says read-only keep to what the app screens as read-only', () => {
  const problems: string[] = [];
  let claimed = 0;
  for (const script of shippedScripts()) {
    const text = readFileSync(join(SKILLS_DIR, script), 'utf8');
    // The text is screened as shipped, with "<project>" still in place. After the replacement made
    // for a run, the absolute folder path could itself be reported as a path outside the project.
    if (!claimsReadOnly(text)) continue;
    claimed++;
    for (const p of readOnlyTextProblems(text)) problems.push(`${script}: ${p}`);
  }
  assert.ok(claimed > 0, 'no script claims to be read-only, so this test checks nothing');
  assert.deepEqual(problems, []);
});

test('the text check of read-only scripts catches what the app would screen out', () => {
  // A null means that no problem may be reported. The get_cells row is caught because of its =~
  // operator: a "~" right after "=" looks like a home path to the check. In the unbraced expr row,
  // "[" opens the command and "$" stands where a brace is required.
  const table: Array<[string, RegExp | null]> = [
    ['report_timing_summary -file out.rpt', /uses -file/],
    ['puts $env(HOME)', /environment/],
    ['get_cells -filter {REF_NAME =~ LUT*}', /path outside/],
    ['read_verilog ../rtl/top.v', /path outside/],
    ['read_xdc /tmp/top.xdc', /path outside/],
    ['if $x {puts a}', /not in braces/],
    ['set n [expr $a + 1]', /not in braces/],
    ['# read_xdc /tmp/top.xdc in a comment', null],
    ['read_verilog rtl/top.v', null],
    ['set n [expr {$a + 1}]', null],
  ];
  for (const [line, expected] of table) {
    const problems = readOnlyTextProblems(line);
    if (expected) assert.match(problems.join('\n'), expected, line);
    else assert.deepEqual(problems, [], line);
  }
});

test('each shipped Tcl script does what it says against stand-in Vivado commands', async (t) => {
  const tclsh = requireProgram(t, 'tclsh');
  if (!tclsh) return;
  for (const c of CASES) {
    await t.test(`${c.script}: ${c.label}`, (st) => {
      const folder = scratchDir(st, 'skill-project-');
      // The generated script and stubs go into a second folder, so the project folder holds just
      // the case's files and whatever the script creates there.
      const scratch = scratchDir(st, 'skill-shell-');
      const run = runScriptCase(tclsh, c, folder, scratch);
      const seen = `output:\n${run.output}\ncalls:\n${run.calls.join('\n')}\nerror: ${run.error}`;
      assert.deepEqual(run.unknown, [], `commands that neither Tcl nor the stand-ins have\n${seen}`);
      assert.deepEqual(run.unsafe, [], `commands outside the read-only set in a read-only script\n${seen}`);
      assert.deepEqual(run.info, [], `info subcommands outside the read-only set\n${seen}`);
      // A missing error becomes an empty string, so a case that expects one fails when the script
      // ends normally, provided its pattern does not match empty text.
      if (c.error) assert.match(run.error ?? '', c.error, seen);
      else assert.equal(run.error, null, seen);
      // Patterns run against all calls as one text. Without the m flag, "^" therefore matches at
      // the first call only.
      const calls = run.calls.join('\n');
      for (const p of c.out ?? []) assert.match(run.output, p, seen);
      for (const p of c.notOut ?? []) assert.doesNotMatch(run.output, p, seen);
      for (const p of c.calls ?? []) assert.match(calls, p, seen);
      for (const p of c.absent ?? []) assert.doesNotMatch(calls, p, seen);
      // Checks on the folder can rely on finished files, since runScriptCase waits for the shell
      // to exit before it returns.
      c.after?.(folder);
    });
  }
});
