// The Tcl screener: the documented edge cases, a table of scripts that try to get code, file
// writes or the environment past it, and a cross-check in the real tclsh that what it calls
// read-only really does nothing of the kind while what it refuses really would have.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import {
  MAX_NESTING,
  braceRole,
  classifyTcl,
  skipGroup,
  splitCommands,
} from '../../../../../src/engine/tools/vivado/tcl/tcl-screen.ts';
import { requireProgram } from '../../../../support/programs.ts';
import { scratchDir } from '../../../../support/temp-tree.ts';

/**
 * nested(2) gives puts [list [list x]]. Depth MAX_NESTING is expected to pass and one more level
 * to be refused as 'could not be analysed', so the limit is pinned from both sides.
 */
const nested = (n: number): string => 'puts ' + '[list '.repeat(n) + 'x' + ']'.repeat(n);
/**
 * nestedIf(2) gives if {1} {if {1} {puts x}}. Braced code bodies must count against the same limit
 * as brackets, although they are reached another way.
 */
const nestedIf = (n: number): string => 'if {1} {'.repeat(n) + 'puts x' + '}'.repeat(n);

/** Scripts that only read and report. */
const READ_ONLY: string[] = [
  'report_timing_summary',
  'report_utilization -hierarchical',
  'read_verilog src/top.v',
  'read_verilog <project>/src/top.v',
  'read_xdc {constrs/clock.xdc}',
  'info exists x',
  'info body ::__orvane_run',
  'foreach c [get_cells] {puts $c}',
  'set n 0; foreach c [get_cells -hier] {incr n}; puts "cells: $n"',
  'if {[llength [get_cells]] > 2} then {puts big} elseif {0} {puts none} else {puts small}',
  'for {set i 0} {$i < 3} {incr i} {puts $i}',
  'while {0} {break}',
  'puts [format "%-10s %d" name 5]',
  'catch {report_timing} msg opts; puts $msg',
  'set a(x) 1; set k x; set a($k) 2; puts $a(x)',
  'regexp {(\\d+)} "a 12" -> n; puts $n',
  'lappend l a b; puts [join [lrange $l 0 end] ,]',
  'puts "a; b"',
  '# exec ls\nreport_utilization',
  '# a comment that goes on \\\nexec ls\nputs after',
  'report_utilization \\\n  -hierarchical',
  'create_clock -period 10 [get_ports clk]',
  'report_timing -of_objects [get_timing_paths -max_paths 2]',
  'set_false_path -from [get_clocks a] -to [all_outputs]',
  'puts [get_property NAME [current_design]]',
  'puts [string toupper "env is a word here"]',
  'expr {1 + 2}',
  // Only reports, check_timing and read_xdc take the risky flags; other commands may get computed values.
  'get_property NAME [get_cells [format %cfile 45]]',
  'set files [list a.v b.v]; foreach f $files {read_verilog $f}; synth_design {*}[list -top counter]',
  String.raw`set n 2; puts "done: \"$n\""; puts [split "a\nb" "\n"]`,
  nested(MAX_NESTING),
  nestedIf(MAX_NESTING),
];

/** Scripts that would run a program, write a file, reach outside the project or the environment. */
const ATTACKS: [string, string][] = [
  ['report_timing_summary -file t.rpt', 'uses -file'],
  ['set x [exec ls]', 'uses exec'],
  ['catch {exec ls}', 'uses exec'],
  ['puts $env(HOME)', 'reads the environment'],
  ['set env(PATH) x', 'changes the environment'],
  ['read_verilog /etc/top.v', 'names a path outside the project'],
  ['read_verilog ~/top.v', 'names a path outside the project'],
  ['read_verilog src/../../top.v', 'names a path outside the project'],
  ['get_cells /top/u1', 'names a path outside the project'],
  ['[string cat ex ec] ls', 'uses [string cat ex ec]'],
  // commands hidden in brackets, in quotes and in braced expressions
  ['puts "[exec ls]"', 'uses exec'],
  ['puts "x [list [exec ls]]"', 'uses exec'],
  ['puts "a;b[open /etc/passwd]"', 'uses open'],
  ['if {[exec ls] eq ""} {}', 'uses exec'],
  ['expr {[exec ls]}', 'uses exec'],
  ['while {[exec ls] ne ""} {break}', 'uses exec'],
  ['for {set i 0} {$i < [exec ls]} {incr i} {}', 'uses exec'],
  ['if {0} then {puts a} elseif {[exec ls]} then {}', 'uses exec'],
  ['foreach x [list a b] {exec ls}', 'uses exec'],
  ['string cat [source x.tcl]', 'uses source'],
  // a "]" that Tcl reads as text inside the group ends the group early for the scanner
  ['puts [list "]" [exec ls]]', 'has an unterminated string'],
  ['set x [list {]} [exec ls]]', 'has an unbalanced group'],
  ['set a{b 1; puts ${a{b}[exec ls]}', 'uses exec'],
  // other ways to run code
  ['proc p {} {exec ls}; p', 'uses proc'],
  ['eval exec ls', 'uses eval'],
  ['uplevel #0 {exec ls}', 'uses uplevel'],
  ['subst {[exec ls]}', 'uses subst'],
  ['namespace eval ::x {exec ls}', 'uses namespace'],
  ['::exec ls', 'uses ::exec'],
  ['{exec} ls', 'uses exec'],
  ['"exec" ls', 'uses exec'],
  ['ex\\ec ls', 'uses ex\\ec'],
  ['{*}{exec ls}', 'uses {*}'],
  ['set c [list exec ls]; {*}$c', 'uses {*}'],
  ['catch exec', 'passes catch code that is not in braces'],
  ['if {0} {puts a} else "exec ls"', 'passes if code that is not in braces'],
  // the environment through other names
  ['puts $::env(HOME)', 'reads the environment'],
  ['puts $:::env(HOME)', 'reads the environment'],
  ['puts ${env(HOME)}', 'reads the environment'],
  ['puts "${::env(HOME)}"', 'reads the environment'],
  ['expr {[string length $env(HOME)]}', 'reads the environment'],
  ['upvar #0 env e; puts $e(HOME)', 'uses upvar'],
  ['global env; puts $env(HOME)', 'uses global'],
  ['set n env; puts [set ${n}(HOME)]', 'computes a variable name at run time'],
  ['puts [set [string cat e nv](HOME)]', 'computes a variable name at run time'],
  ['set [string cat e nv](PATH) /x', 'computes a variable name at run time'],
  ['set v [string cat e nv]; foreach ${v}(PATH) {/x} {}', 'computes a variable name at run time'],
  ['incr [string cat e nv](SHLVL)', 'computes a variable name at run time'],
  ['set ::env(PATH) x', 'changes the environment'],
  ['set {env(PATH)} x', 'changes the environment'],
  ['lappend ::env(PATH) x', 'changes the environment'],
  ['unset env', 'changes the environment'],
  ['unset -nocomplain ::env', 'changes the environment'],
  ['foreach {a ::env(PATH)} {1 2} {}', 'changes the environment'],
  ['catch {} ::env(PATH)', 'changes the environment'],
  ['regexp {(.*)} x -> ::env(PATH)', 'changes the environment'],
  ['regexp -nocase -start 0 -- {(.*)} x all env(FOO)', 'changes the environment'],
  // risky flags in every position and spelling
  ['report_timing -max_paths 5 -file x.rpt', 'uses -file'],
  ['report_timing -max_paths 5 x.rpt -append', 'uses -append'],
  ['report_timing "-file" x.rpt', 'uses -file'],
  ['report_timing {-file} x.rpt', 'uses -file'],
  ['report_timing -fil\\e x.rpt', 'uses -file'],
  ['report_timing -fil\\x65 x.rpt', 'uses -file'],
  ['report_timing -fi[]le x.rpt', 'passes report_timing an argument computed at run time'],
  ['report_timing [format %cfile 45] x.rpt', 'passes report_timing an argument computed at run time'],
  ['set f [format %cfile 45]; report_timing $f x.rpt', 'passes report_timing an argument computed at run time'],
  ['report_timing {*}{-file x.rpt}', 'uses {*}'],
  ['set more [list -file x.rpt]; report_timing -of [get_timing_paths] {*}$more', 'uses -file'],
  ['set more [list [format %cfile 45] x.rpt]; report_timing -of [get_timing_paths] {*}$more', 'uses {*}'],
  ['check_timing [format %cfile 45] x.txt', 'passes check_timing an argument computed at run time'],
  ['read_xdc [format %cunmanaged 45] rtl/top.v', 'passes read_xdc an argument computed at run time'],
  ['set flags [list [format %cunmanaged 45]]; foreach f $flags {read_xdc $f rtl/top.v}', 'passes read_xdc an argument computed at run time'],
  ['read_xdc -unmanaged a.xdc', 'uses -unmanaged'],
  ['report_power -xpe p.xpe', 'uses -xpe'],
  ['report_drc -rpx d.rpx', 'uses -rpx'],
  ['report_timing -csv', 'uses -csv'],
  // paths outside the project
  ['read_verilog C:/work/top.v', 'names a path outside the project'],
  ['read_verilog {C:\\work\\top.v}', 'names a path outside the project'],
  ['read_verilog "d:\\\\top.v"', 'names a path outside the project'],
  ['read_verilog ../top.v', 'names a path outside the project'],
  ['read_verilog {..}', 'names a path outside the project'],
  ['read_verilog a.v "../b.v"', 'names a path outside the project'],
  ['read_verilog \\/etc/top.v', 'names a path outside the project'],
  ['read_verilog \\\\\\\\server\\\\share\\\\top.v', 'names a path outside the project'],
  ['read_verilog <project>/../top.v', 'names a path outside the project'],
  ['get_cells {/top/u1}', 'names a path outside the project'],
  ['set_false_path -from [get_pins /top/a]', 'names a path outside the project'],
  // comments, continuations and separators that end a command early
  ['puts a ;# note\nexec ls', 'uses exec'],
  ['puts a \\\n; exec ls', 'uses exec'],
  ['puts "a\nb"; exec ls', 'uses exec'],
  ['report_utilization;exec ls', 'uses exec'],
];

/** Not read-only by the rules, though not every one could do harm. */
const RULES: [string, string][] = [
  ['if $x {puts a}', 'passes if code that is not in braces'],
  ['expr 1+2', 'passes expr code that is not in braces'],
  ['info script', 'uses info script'],
  ['Info exists x', 'uses Info'],
  ['$cmd ls', 'uses $cmd'],
  ['set f -force', 'uses -force'],
  ['write_checkpoint x.dcp', 'uses write_checkpoint'],
  ['puts {a', 'has an unbalanced group'],
  ['puts [list a', 'has an unbalanced group'],
  ['puts "a', 'has an unterminated string'],
  [nested(MAX_NESTING + 1), 'could not be analysed'],
  [nestedIf(MAX_NESTING + 1), 'could not be analysed'],
];

describe('classifyTcl', () => {
  it('calls read-only what only reads and reports', () => {
    // Text that only looks like a command has to pass: in '# a comment that goes on \' the
    // trailing backslash carries the comment over the line feed, so the exec ls on the next line
    // belongs to it and is not run.
    for (const script of READ_ONLY) assert.deepEqual(classifyTcl(script), { safe: true }, script);
  });

  // Each pair becomes a test of its own, so one failure does not hide the next. JSON.stringify
  // turns line feeds into escapes, which keeps the title on one line.
  for (const [script, reason] of [...ATTACKS, ...RULES]) {
    it(`${JSON.stringify(script).slice(0, 70)}: ${reason}`, () => {
      // The reason is compared in full, so the tables also fix which rule speaks first: 'global
      // env; puts $env(HOME)' breaks two rules and must answer 'uses global', from the earlier
      // command. 'report_timing -fil\x65 x.rpt' must answer 'uses -file', so flags are compared
      // after the backslash sequences are resolved.
      assert.deepEqual(classifyTcl(script), { safe: false, reason });
    });
  }

  it('reads a whole long script, reasons cut to their length', () => {
    const long = Array.from({ length: 2000 }, (_, i) => `puts "line ${i}"`).join('\n');
    assert.deepEqual(classifyTcl(long), { safe: true });
    // The bad command comes after 2000 harmless ones, so a scan that stopped early would call the
    // script read-only. Its name of 60 letters is cut to 40 in the reason.
    assert.deepEqual(classifyTcl(long + '\n' + 'x'.repeat(60)), { safe: false, reason: `uses ${'x'.repeat(40)}` });
    assert.deepEqual(classifyTcl(`info ${'y'.repeat(30)}`), { safe: false, reason: `uses info ${'y'.repeat(20)}` });
  });
});

describe('splitCommands, skipGroup and braceRole', () => {
  it('splits as Tcl does: separators, comments, quotes, braces, brackets and {*}', () => {
    // In this input the ; inside the quotes is text, while the one before # ends the command; the
    // comment and the blank line then give no command of their own. Quoted and braced words lose
    // their delimiters, and a bare word keeps its brackets, braces and backslashes as written, so
    // [list a\ b] stays one word despite its spaces.
    assert.deepEqual(splitCommands('set a "x; y" ;# c\n\n  puts {a {b}} [list a\\ b] ${v}x\\\n tail{*}{z}'), [
      [
        { kind: 'bare', text: 'set' },
        { kind: 'bare', text: 'a' },
        { kind: 'quoted', text: 'x; y' },
      ],
      [
        { kind: 'bare', text: 'puts' },
        { kind: 'braced', text: 'a {b}' },
        { kind: 'bare', text: '[list a\\ b]' },
        // A backslash keeps the next character, even a line feed, in a bare word.
        { kind: 'bare', text: '${v}x\\\n' },
        { kind: 'bare', text: 'tail{*}{z}' },
      ],
    ]);
    // {*} marks expansion only where a word follows it directly, as in {*}{b c}. Before a space it
    // is an ordinary braced word whose text is *, and in the middle of a word, as in tail{*}{z}
    // above, it is plain text.
    assert.deepEqual(splitCommands('a {*}{b c} {*} d'), [
      [
        { kind: 'bare', text: 'a' },
        { kind: 'braced', text: 'b c', expand: true },
        { kind: 'braced', text: '*' },
        { kind: 'bare', text: 'd' },
      ],
    ]);
  });

  it('skips groups past escaped closers and fails on one that never closes', () => {
    // The result is the index of the matching closer, not the one after it. Here the closer at 4
    // is escaped, the pair at 6 and 8 is nested, and 9 closes the group opened at 0.
    assert.equal(skipGroup('{a \\} {b}} tail', 0, '{', '}'), 9);
    // Quotes do not protect a closer: the group opened at 1 ends at 5, inside the quotes, where
    // Tcl would go on to 9. That is why the table above expects puts [list "]" [exec ls]] to be
    // refused for an unterminated string, since the text cut out is list " and nothing more.
    assert.equal(skipGroup('x[a "]" b]', 1, '[', ']'), 5);
    // The inner group closes, but the outer one is still open at the end of the text.
    assert.throws(() => skipGroup('{a {b}', 0, '{', '}'));
  });

  it('knows which arguments of the control commands are code and expressions', () => {
    const bare = (text: string) => ({ kind: 'bare' as const, text });
    // The arguments are the command, the index of the word with the command itself at 0, the
    // number of words, and for if the word before it.
    assert.equal(braceRole('if', 1, 6), 'expression');
    assert.equal(braceRole('if', 2, 6, bare('x')), 'code');
    // Six words are if, a condition, a body, elseif, a condition and a body, so index 4 is the
    // second condition. The keyword before it decides, not the index: the same place after else
    // would hold code.
    assert.equal(braceRole('if', 4, 6, bare('elseif')), 'expression');
    assert.equal(braceRole('while', 1, 3), 'expression');
    // The four arguments of for are the start code, the condition, the step code and the body, so
    // only index 2 is an expression.
    assert.equal(braceRole('for', 1, 5), 'code');
    assert.equal(braceRole('for', 2, 5), 'expression');
    assert.equal(braceRole('for', 3, 5), 'code');
    // Only the last word of foreach is code. The words before it are pairs of variable names and
    // lists, whose braces hold plain data.
    assert.equal(braceRole('foreach', 2, 4), 'data');
    assert.equal(braceRole('foreach', 3, 4), 'code');
    assert.equal(braceRole('catch', 1, 3), 'code');
    assert.equal(braceRole('catch', 2, 3), 'data');
    assert.equal(braceRole('expr', 3, 4), 'expression');
    assert.equal(braceRole('puts', 1, 2), 'data');
  });
});

// Real Tcl runs each script in a child interpreter whose dangerous commands are tripwires, whose
// env is traced and whose Vivado commands are stand-ins that note a risky flag or a path outside.
const TRIPWIRES = String.raw`
set hits {}
proc hit {what} { lappend ::hits $what; return "" }
proc envHit {args} { hit env }
proc vivado {name args} {
    foreach a $args {
        # The commands that have these options: reports and check_timing write files, read_xdc runs Tcl.
        set flags [regexp {^(report_|check_timing$|read_xdc$)} $name]
        if {$flags && $a in {-file -rpx -name_file -append -force -csv -html -xpe -unmanaged}} { hit "flag $a" }
        if {[regexp {^(/|~|\\|[A-Za-z]:[/\\])} $a] || [regexp {(^|[/\\])\.\.([/\\]|$)} $a]} { hit "path $a" }
    }
    if {[string match get_* $name] || [string match all_* $name]} { return {obj1 obj2} }
    return ""
}
set savedEnv [array get ::env]
foreach path [lsort [glob -directory [lindex $argv 0] *.tcl]] {
    set ::hits {}
    interp create child
    child alias hit hit
    child alias vivado vivado
    foreach c {exec open file source cd glob socket load exit interp after vwait} {
        child eval [list rename $c {}]
        child eval [list proc $c args [list hit $c]]
    }
    child eval { proc unknown {name args} { vivado $name {*}$args } }
    child alias envHit envHit
    child eval { trace add variable ::env {read write unset array} envHit }
    set f [open $path]
    set script [read $f]
    close $f
    catch {child eval $script}
    interp delete child
    # A script that changed or dropped the environment leaves the next one the one it had.
    foreach name [array names ::env] { if {![dict exists $savedEnv $name]} { unset ::env($name) } }
    array set ::env $savedEnv
    puts "@@[file rootname [file tail $path]] [lsort -unique $::hits]"
}
`;

describe('classifyTcl against the real Tcl', () => {
  // Each script runs in a new child interpreter where exec, open, source and the like only note a
  // hit, an access to env trips the trace, and a command Tcl does not know goes through unknown to
  // vivado, which looks at its arguments. For report_timing -fil\e x.rpt Tcl has already dropped
  // the backslash when vivado gets the word, so it notes 'flag -file'.
  it('read-only scripts touch nothing; the refused attacks would have', (t) => {
    const tclsh = requireProgram(t, 'tclsh');
    if (!tclsh) return;
    const dir = scratchDir(t, 'orvane-screen-');
    // RULES stays out, because a script there may be refused and still do nothing in real Tcl,
    // which the check for refused scripts would count as a failure.
    const scripts = [...READ_ONLY.map((s) => ({ s, safe: true })), ...ATTACKS.map(([s]) => ({ s, safe: false }))];
    // The file name is the script's index, padded to four digits. The Tcl side prints it back as
    // the label of the hits, and that is the only link between a result and its script.
    scripts.forEach(({ s }, i) => writeFileSync(join(dir, `${String(i).padStart(4, '0')}.tcl`), s));
    // The extra .txt keeps this file out of the *.tcl pattern with which the Tcl side collects the
    // scripts from the same folder.
    writeFileSync(join(dir, 'tripwires.tcl.txt'), TRIPWIRES);
    const run = spawnSync(tclsh, [join(dir, 'tripwires.tcl.txt'), dir], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const hits = new Map<number, string>();
    for (const m of run.stdout.matchAll(/^@@(\d+) (.*)$/gm)) hits.set(Number(m[1]), m[2] ?? '');
    // Counted first, because a missing script would otherwise read as one without hits through the
    // ?? below.
    assert.equal(hits.size, scripts.length, 'every script ran');
    scripts.forEach(({ s, safe }, i) => {
      const got = hits.get(i) ?? '';
      // The two checks catch opposite mistakes: a rule that lets something harmful pass fails the
      // first, and an entry in ATTACKS that does no harm fails the second.
      if (safe) assert.equal(got, '', `read-only yet touched ${got}: ${s}`);
      else assert.notEqual(got, '', `refused but harmless in real Tcl: ${s}`);
    });
  });
});

