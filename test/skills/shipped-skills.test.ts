// The skill folders that ship with the app: one per catalog name, each with a front matter the
// library accepts, every file small enough for the agent to read in one page, every file the
// instructions name present, and the Tcl and HDL examples accepted by real tools.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { requireProgram } from '../support/programs.ts';
import { scratchDir, writeIn } from '../support/temp-tree.ts';

import { SKILLS_DIR } from './script-runner.ts';

// The catalog's names, in its order; the folders must match them exactly.
const CATALOG = [
  'vivado-rtl-lint',
  'vivado-rtl-elaboration-analysis',
  'vivado-simulate-rtl',
  'vivado-timing-methodology-checks',
  'vivado-ip-configurator',
  'vivado-revision-control',
  'hw-ila-debug',
  'hw-vio-debug',
  'segcfg-overview',
  'segcfg-design-considerations',
  'segcfg-design-check',
  'segcfg-pl-reload',
  'segcfg-dfx',
  'segcfg-aie',
  'segcfg-hw-manager',
];

/**
 * Groups of lowercase letters or digits joined by single hyphens: "hw-ila-debug" passes as three
 * groups, while "-hw", "hw--ila" and "HW" fail. The pattern sets no length, so the front matter
 * test limits that separately.
 */
const SKILL_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;
// What the agent is shown of a description before it is cut.
const AGENT_DESCRIPTION_CHARS = 400;
// One page of a read: lines and escaped characters.
const PAGE_LINES = 2000;
/**
 * A file must stay within both limits. At 2000 lines this leaves 9.5 per line, of which 2 go to
 * the line break, so a file with ordinary line lengths reaches the cost limit long before the line
 * limit.
 */
const PAGE_COST = 19000;
// A folder with more files than this is shown to the agent as one line instead of its files.
const OVERVIEW_FOLDER_FILES = 12;

/** Characters the text costs once serialised as ASCII-only JSON. */
function escapedCost(text: string): number {
  let cost = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    // The order of the branches matters: line breaks, returns and tabs have two-character escapes
    // and must be caught before the general control-character branch, which charges 6. For
    // example, a letter, a double quote and a tab together cost 1 + 2 + 2 = 5.
    if (cp > 0xffff) cost += 12;
    else if (cp > 0x7f) cost += 6;
    else if (ch === '"' || ch === '\\' || ch === '\n' || ch === '\r' || ch === '\t') cost += 2;
    else if (cp < 0x20) cost += 6;
    else cost += 1;
  }
  return cost;
}

/** Every regular file below a folder, relative with "/", in name order. */
function filesIn(dir: string): string[] {
  const out: string[] = [];
  const visit = (d: string): void => {
    // Sorting at each level makes the result independent of the order the file system returns. A
    // subfolder's files appear at the place where the subfolder's own name sorts.
    for (const name of readdirSync(d).sort()) {
      const full = join(d, name);
      // lstat does not follow symbolic links, so a link to a folder is listed as an entry instead
      // of being walked, and a link cycle cannot trap the recursion.
      const st = lstatSync(full);
      if (st.isDirectory()) visit(full);
      else out.push(relative(dir, full).split('\\').join('/'));
    }
  };
  visit(dir);
  return out;
}

/**
 * Nested metadata values live in their own map, so `fields` holds just an empty string under
 * "metadata". A version must therefore be looked up in `metadata`, not in `fields`.
 */
interface FrontMatter {
  fields: Map<string, string>;
  metadata: Map<string, string>;
  body: string;
}

/**
 * Reads the front matter as written in these files: "key: value" lines, folded or literal blocks
 * (">", ">-", "|") on indented lines, and one nested map under "metadata:". Anything else fails,
 * so a file that only a lenient reader would accept does not ship.
 */
function readFrontMatter(text: string): FrontMatter {
  const lines = text.split('\n');
  // The split is on "\n" alone, so a file with CRLF line ends fails here: its first line is "---"
  // plus a carriage return.
  assert.equal(lines[0], '---', 'SKILL.md must start with a --- line');
  // The search starts at 1 to skip the opening marker, and it needs a line that is exactly "---".
  // With no such line indexOf gives -1, which the next check turns into a failure.
  const close = lines.indexOf('---', 1);
  assert.ok(close > 0, 'the front matter has no closing --- line');
  const fields = new Map<string, string>();
  const metadata = new Map<string, string>();
  let i = 1;
  while (i < close) {
    const line = lines[i] ?? '';
    // A value must be separated from the colon by a space, so "name:x" fails. A bare "metadata:"
    // matches with the second group undefined, which becomes an empty value below. Blank lines and
    // comments match nothing and fail too.
    const m = /^([A-Za-z0-9_.-]+):(?: (.*))?$/.exec(line);
    assert.ok(m, `front matter line ${i + 1} is not "key: value": ${line}`);
    const key = m[1] ?? '';
    const value = (m[2] ?? '').trim();
    // Without this check a repeated key would silently overwrite the earlier value in the map.
    assert.ok(!fields.has(key), `front matter key ${key} is given twice`);
    i++;
    const block: string[] = [];
    // Indented lines are collected before the kind of value is known; each branch below then
    // decides whether it may have them. A blank line ends the block and is then rejected as a key
    // line, and the bound on `close` keeps the body out of the last block.
    while (i < close && /^\s+\S/.test(lines[i] ?? '')) block.push(lines[i++] ?? '');
    if (key === 'metadata') {
      assert.equal(value, '', 'metadata must be a nested map');
      for (const entry of block) {
        // Exactly two spaces of indentation are accepted. A deeper level leaves a space where the
        // key must begin, so a second level of nesting fails instead of being flattened.
        const n = /^ {2}([A-Za-z0-9_.-]+): (.+)$/.exec(entry);
        assert.ok(n, `metadata line is not "  key: value": ${entry}`);
        metadata.set(n[1] ?? '', plainValue(n[2] ?? ''));
      }
      // Recording the key, even with an empty value, lets the duplicate check above catch a second
      // "metadata:".
      fields.set(key, '');
    } else if (/^[>|][+-]?$/.test(value)) {
      assert.ok(block.length > 0, `${key} starts a block with no lines`);
      const parts = block.map((l) => l.trim());
      // Folded lines are joined with spaces and literal ones with line breaks: ">-" over "Use
      // when" and "linting." gives "Use when linting." No final line break is added in either
      // case, so the + and - marks make no difference to the result.
      fields.set(key, value.startsWith('>') ? parts.join(' ') : parts.join('\n'));
    } else {
      assert.equal(block.length, 0, `${key} has continuation lines; use a folded block`);
      fields.set(key, plainValue(value));
    }
  }
  return { fields, metadata, body: lines.slice(close + 1).join('\n') };
}

/** A one-line value: quoted, or plain without the marks that make YAML read it otherwise. */
function plainValue(value: string): string {
  // Quoted values must be handled first, because the check below rejects a leading quote. "a: b"
  // in double quotes yields a: b, while the same text unquoted fails. Escapes inside the quotes
  // are left as written.
  if (/^".*"$/.test(value)) return value.slice(1, -1);
  assert.ok(!/: | #|^[[\]{}&*!|>'"%@`-]/.test(value), `the value ${value} needs quotes or a folded block`);
  return value;
}

test('the skills folder holds exactly one folder per catalog name', () => {
  // Names starting with a dot are left out, so a hidden file beside the skills does not fail the
  // comparison. Both sides are sorted because the catalog has its own order.
  const entries = readdirSync(SKILLS_DIR).filter((n) => !n.startsWith('.')).sort();
  assert.deepEqual(entries, [...CATALOG].sort());
  for (const name of entries) assert.ok(lstatSync(join(SKILLS_DIR, name)).isDirectory(), `${name} is not a folder`);
});

test('each SKILL.md has a front matter the library accepts, named after its folder', () => {
  for (const name of CATALOG) {
    const text = readFileSync(join(SKILLS_DIR, name, 'SKILL.md'), 'utf8');
    const fm = readFrontMatter(text);
    const skillName = fm.fields.get('name') ?? '';
    assert.equal(skillName, name, `${name}: the name must be the folder's name`);
    assert.match(skillName, SKILL_NAME);
    assert.ok(skillName.length <= 64);
    const description = fm.fields.get('description') ?? '';
    assert.ok(description.length > 40, `${name}: the description must say when to use the skill`);
    assert.ok(
      description.length <= AGENT_DESCRIPTION_CHARS,
      `${name}: the description has ${description.length} characters; the agent sees only ${AGENT_DESCRIPTION_CHARS}`,
    );
    // The pattern is anchored and case-sensitive. It works for a folded description as well, since
    // the reader trims each block line before joining.
    assert.match(description, /^Use (when|for|to) /, `${name}: the description should open with when to use it`);
    assert.equal(fm.fields.get('license'), 'MIT', `${name}: licence`);
    assert.match(fm.metadata.get('version') ?? '', /^\d+\.\d+\.\d+$/, `${name}: metadata.version`);
    assert.ok((fm.fields.get('compatibility') ?? '').includes('Vivado'), `${name}: compatibility names Vivado`);
    // Blank lines may come before the title, but it must be a top-level heading: "## " fails
    // because a space has to follow the first #.
    assert.match(fm.body, /^\n*# /, `${name}: the body starts with a title`);
  }
});

test('every shipped file is ASCII text that the agent reads in one page', () => {
  for (const name of CATALOG) {
    const dir = join(SKILLS_DIR, name);
    for (const rel of filesIn(dir)) {
      const text = readFileSync(join(dir, rel), 'utf8');
      const where = `${name}/${rel}`;
      // Tab and line feed are the two control characters allowed. A carriage return is rejected,
      // so files with CRLF line ends fail here.
      assert.ok(!/[^\t\n -~]/.test(text), `${where} holds a character outside printable ASCII`);
      // This has to hold before the count below: the slice removes that one final break, so the
      // split gives no extra empty line. An empty file fails as well.
      assert.ok(text.endsWith('\n') && !text.endsWith('\n\n'), `${where} must end with exactly one line break`);
      const lines = text.slice(0, -1).split('\n');
      assert.ok(lines.length <= PAGE_LINES, `${where} has ${lines.length} lines`);
      // The added 2 is the escaped line break after each line. Two lines of two letters each cost
      // (2 + 2) + (2 + 2) = 8.
      const cost = lines.reduce((sum, l) => sum + escapedCost(l) + 2, 0);
      assert.ok(cost <= PAGE_COST, `${where} costs ${cost} escaped characters, more than one page (${PAGE_COST})`);
    }
  }
});

test('every file a skill names exists, and SKILL.md names every file it ships', () => {
  // The name after the folder cannot contain a slash, so just one level is recognised. A file at
  // scripts/a/b.tcl could not be matched and would fail below as not named. Sharing the global
  // expression is fine because matchAll works on a copy of it.
  const pathRef = /\b((?:reference|scripts|templates)\/[A-Za-z0-9_.-]+\.[a-z]+)\b/g;
  for (const name of CATALOG) {
    const dir = join(SKILLS_DIR, name);
    const files = filesIn(dir);
    const skillText = readFileSync(join(dir, 'SKILL.md'), 'utf8');
    const named = new Set([...skillText.matchAll(pathRef)].map((m) => m[1]));
    for (const rel of files) {
      if (rel === 'SKILL.md') continue;
      assert.ok(named.has(rel), `${name}: SKILL.md does not tell the agent about ${rel}`);
    }
    // The reverse direction covers each Markdown file, SKILL.md included. References are resolved
    // from the skill's root folder, even when the file that names them lies in a subfolder.
    for (const rel of files.filter((f) => f.endsWith('.md'))) {
      for (const m of readFileSync(join(dir, rel), 'utf8').matchAll(pathRef)) {
        assert.ok(files.includes(m[1] ?? ''), `${name}/${rel} names ${m[1]}, which the skill does not have`);
      }
    }
    const perFolder = new Map<string, number>();
    // Files directly in the skill folder are not counted. Deeper files count toward their first
    // path segment, so 12 files under one top folder pass and 13 fail, however they are nested
    // below it.
    for (const rel of files.filter((f) => f.includes('/'))) {
      const top = rel.split('/')[0] ?? '';
      perFolder.set(top, (perFolder.get(top) ?? 0) + 1);
    }
    for (const [folder, count] of perFolder) {
      assert.ok(count <= OVERVIEW_FOLDER_FILES, `${name}/${folder} has ${count} files; the overview would hide them`);
    }
  }
});

/** The shipped files with an extension, as absolute paths. */
function shipped(ext: string): string[] {
  return CATALOG.flatMap((name) =>
    filesIn(join(SKILLS_DIR, name))
      .filter((rel) => rel.endsWith(ext))
      .map((rel) => join(SKILLS_DIR, name, rel)),
  );
}

test('every Tcl script is complete Tcl (balanced braces, brackets and quotes)', (t) => {
  const tclsh = requireProgram(t, 'tclsh');
  if (!tclsh) return;
  const scripts = shipped('.tcl');
  assert.ok(scripts.length > 0);
  const check = writeIn(
    scratchDir(t, 'skill-tcl-'),
    'complete.tcl',
    'foreach f $argv { set h [open $f]; set s [read $h]; close $h; if {![info complete $s]} { puts "incomplete: $f" } }\n',
  );
  // The scripts are only read and parsed for completeness, not executed. An incomplete one is
  // printed while the exit status stays 0, so the empty output is the real verdict; the status
  // catches failures such as a file that cannot be opened.
  const r = spawnSync(tclsh, [check, ...scripts], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout, '');
});

test('the synthesizable HDL templates lint clean with Verilator', (t) => {
  const verilator = requireProgram(t, 'verilator');
  if (!verilator) return;
  // Testbenches are recognised by a base name starting with tb_, after either path separator. So
  // tb_example.sv is dropped and example_dut.sv stays.
  const rtl = shipped('.sv').filter((f) => !/[\\/]tb_[^\\/]*$/.test(f));
  assert.ok(rtl.length > 0);
  for (const file of rtl) {
    // Each file is linted on its own, so a template that needs a module from another file fails.
    // Verilator exits with an error on warnings too, which makes status 0 mean no warnings beyond
    // the two disabled kinds.
    const r: SpawnSyncReturns<string> = spawnSync(verilator, ['--lint-only', '-Wall', '-Wno-DECLFILENAME', '-Wno-MULTITOP', file], { encoding: 'utf8' });
    assert.equal(r.status, 0, `${file}\n${r.stderr}${r.stdout}`);
  }
});

// Each shipped testbench with the design it checks, and faults that it must catch: a
// testbench that passes a broken design verifies nothing.
const TESTBENCHES = [
  {
    dir: 'vivado-simulate-rtl/templates',
    design: 'example_dut.sv',
    bench: 'tb_example.sv',
    top: 'tb_example',
    faults: [{ label: 'an off-by-one in the counter', from: 'count_q + STEP', to: 'count_q + STEP + STEP' }],
  },
  {
    dir: 'vivado-timing-methodology-checks/templates',
    design: 'cdc_sync.sv',
    bench: 'tb_cdc_sync.sv',
    top: 'tb_cdc_sync',
    faults: [
      { label: 'a pulse synchronizer without edge detection', from: 'assign dst_pulse = dst_toggle ^ dst_toggle_q;', to: 'assign dst_pulse = dst_toggle;' },
      { label: 'a reset bridge that asserts synchronously', from: 'always_ff @(posedge dst_clk or negedge arst_n)', to: 'always_ff @(posedge dst_clk)' },
      { label: 'a reset bridge one stage short', from: "sync_q <= {sync_q[STAGES-2:0], 1'b1};", to: "sync_q <= {sync_q[STAGES-3:0], 2'b11};" },
      { label: 'a level synchronizer that drops changes', from: 'always_ff @(posedge dst_clk) sync_q <=', to: 'always_ff @(posedge dst_clk) if (sync_q[0] == 1\'b0) sync_q <=' },
    ],
  },
];

test('the testbench templates pass against their designs and fail on broken ones', (t) => {
  const iverilog = requireProgram(t, 'iverilog');
  const vvp = requireProgram(t, 'vvp');
  if (!iverilog || !vvp) return;
  const work = scratchDir(t, 'skill-tb-');
  for (const tb of TESTBENCHES) {
    const dir = join(SKILLS_DIR, ...tb.dir.split('/'));
    const design = readFileSync(join(dir, tb.design), 'utf8');
    const runs = [{ label: 'as shipped', text: design, passes: true }];
    for (const f of tb.faults) {
      // A string pattern replaces the first occurrence only, so `from` must first appear at the
      // place meant to break. A "$" in `to` could be read as a replacement pattern.
      const text = design.replace(f.from, f.to);
      // If the design is reworded and `from` no longer occurs, the text stays unchanged; this
      // reports that directly instead of as a testbench that missed a fault.
      assert.notEqual(text, design, `${tb.design}: the fault "${f.label}" was not injected`);
      runs.push({ label: f.label, text, passes: false });
    }
    for (const [i, run] of runs.entries()) {
      // The index keeps the runs apart: tb_example-0.sv is the design as shipped and
      // tb_example-1.sv its first fault. The testbench is always taken from the shipped folder.
      const designFile = writeIn(work, `${tb.top}-${i}.sv`, run.text);
      const out = join(work, `${tb.top}-${i}.vvp`);
      const compile: SpawnSyncReturns<string> = spawnSync(iverilog, ['-g2012', '-o', out, '-s', tb.top, designFile, join(dir, tb.bench)], { encoding: 'utf8' });
      // Faulty designs must compile as well, otherwise a syntax error would pass for a fault that
      // the testbench detected.
      assert.equal(compile.status, 0, `${tb.bench} with ${run.label}: ${compile.stderr}`);
      // With -n a $stop ends the simulation instead of opening a prompt. A run killed by the
      // timeout has a null status, which matches neither expected value below.
      const sim: SpawnSyncReturns<string> = spawnSync(vvp, ['-n', out], { encoding: 'utf8', timeout: 60000 });
      const where = `${tb.bench} with ${run.label}: ${sim.stdout}${sim.stderr}`;
      assert.equal(sim.status, run.passes ? 0 : 1, where);
      assert.match(sim.stdout, run.passes ? /^TEST PASSED/m : /^TEST FAILED/m, where);
    }
  }
});

test('the .gitignore template keeps Vivado sources and ignores what Vivado regenerates', (t) => {
  const git = requireProgram(t, 'git');
  if (!git) return;
  const repo = scratchDir(t, 'skill-gitignore-');
  const template = readFileSync(join(SKILLS_DIR, 'vivado-revision-control', 'templates', 'vivado.gitignore'), 'utf8');
  writeIn(repo, '.gitignore', template);
  const kept = [
    'rtl/top.sv',
    'constraints/top.xdc',
    'vivado/recreate_project.tcl',
    'ip/clk_wiz_0/clk_wiz_0.xci',
    'ip/rom_0/rom_0.coe',
    'bd/design_1.tcl',
    'demo/demo.xpr',
    'demo/demo.srcs/sources_1/new/top.sv',
    'demo/demo.srcs/sources_1/ip/fifo_0/fifo_0.xci',
    'demo/demo.srcs/sources_1/bd/design_1/design_1.bd',
    'demo/demo.srcs/sources_1/bd/design_1/ui/bd_1f5defd0.ui',
  ];
  // Some of these share a folder with files that must be kept, such as fifo_0_stub.v beside
  // fifo_0.xci. Git cannot re-include a file whose parent folder is excluded, so the template
  // cannot simply ignore such folders whole.
  const ignored = [
    '.Xil/Vivado-1234/x.txt',
    'vivado.jou',
    'vivado_1234.log',
    'demo/demo.runs/impl_1/top.bit',
    'demo/demo.cache/wt/project.wpc',
    'demo/demo.gen/sources_1/ip/fifo_0/fifo_0.v',
    'demo/demo.hw/hw_1/hw.xml',
    'demo/demo.ip_user_files/README.txt',
    'demo/demo.sim/sim_1/behav/xsim/xsim.dir/x',
    'demo/demo.srcs/sources_1/ip/fifo_0/fifo_0_stub.v',
    'demo/demo.srcs/sources_1/bd/design_1/hdl/design_1_wrapper.v',
    'ip/clk_wiz_0/clk_wiz_0.dcp',
    'ip/clk_wiz_0/sim/clk_wiz_0.v',
    'build/post_route.dcp',
    'xsim.dir/work/x.sdb',
  ];
  for (const rel of [...kept, ...ignored]) writeIn(repo, rel, 'x\n');
  // Git gets just these variables: HOME points at the scratch repository and system configuration
  // is off, so ignore rules on the developer's machine cannot change the result.
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: repo, GIT_CONFIG_NOSYSTEM: '1' };
  spawnSync(git, ['init', '-q'], { cwd: repo, env });
  // check-ignore prints the paths it ignores, one per line, in the order given.
  const r = spawnSync(git, ['check-ignore', '--no-index', ...kept, ...ignored], { cwd: repo, env, encoding: 'utf8' });
  // check-ignore exits with 0 when some path is ignored and 1 when none is. Both are let through,
  // so the comparisons below can name the paths; other statuses mean git itself failed.
  assert.ok(r.status === 0 || r.status === 1, r.stderr);
  const matched = r.stdout.split('\n').filter((l) => l !== '');
  assert.deepEqual(kept.filter((k) => matched.includes(k)), [], 'sources the template ignores');
  assert.deepEqual(ignored.filter((k) => !matched.includes(k)), [], 'generated files the template keeps');
});
