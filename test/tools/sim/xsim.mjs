// Substitute Vivado simulator programs (xvlog, xvhdl, xelab, xsim), started by the launcher
// scripts in test/tools/vivado/bin as: node xsim.mjs <program> <banner dir> args...
// Verilog is analysed, elaborated and run with Icarus Verilog; VHDL is analysed for its unit
// names only and never simulated. Libraries and snapshots live under xsim.dir in the working
// folder, and each program leaves its <program>.log there, as the real ones do.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addToLibrary, echoArgs, icarusCompile, readLibrary, runImage, verilogDesign, verilogUnits, vhdlUnits } from './icarus.mjs';

const [program, bannerDir, ...args] = process.argv.slice(2);

/**
 * Takes the number after "v" in the banner text, with two or three parts. The fallback applies
 * when nothing matches; a missing file throws.
 */
const version = /v(\d{4}\.\d+(?:\.\d+)?)/.exec(readFileSync(join(bannerDir, 'version.txt'), 'utf8'))?.[1] ?? '2024.1';
/**
 * Collects what `say` prints, and the last line of the module writes it out as the program's log.
 */
const logged = [];
function say(line) {
  logged.push(line);
  console.log(line);
}

/**
 * Each library is a folder under xsim.dir, the same parent that xelab uses for snapshots.
 */
const libDir = (name) => resolve(process.cwd(), 'xsim.dir', name);

/** Options the engine passes; anything else is refused, as the real tools refuse what they do not know. */
function options(spec) {
  // The caller's spec maps an exact option name to its kind. A repeated 'value' keeps the last one
  // given, while a 'list' keeps all in order: "-i a -i b" gives ['a', 'b'].
  const opts = { lists: {}, flags: new Set(), values: {}, positional: [], bad: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const kind = spec[a];
    if (kind === 'flag') opts.flags.add(a);
    else if (kind === 'value') opts.values[a] = args[++i];
    else if (kind === 'list') (opts.lists[a] ??= []).push(args[++i]);
    else if (a.startsWith('-')) opts.bad.push(a);
    else opts.positional.push(a);
  }
  // Only reported here; each caller must test `opts.bad` and stop by itself.
  for (const a of opts.bad) say(`ERROR: [XSIM 43-3275] Unknown option '${a}'.`);
  return opts;
}

/**
 * Names every missing file before returning the count, so one run shows them all.
 */
function missingFiles(files) {
  const gone = files.filter((f) => !existsSync(f));
  for (const f of gone) say(`ERROR: [VRFC 10-2989] '${f}' is not found`);
  return gone.length;
}

function xvlog() {
  const opts = options({ '--sv': 'flag', '--work': 'value', '-i': 'list', '-d': 'list' });
  const work = opts.values['--work'] ?? 'work';
  const files = opts.positional.map((f) => resolve(f));
  // missingFiles prints as well as tests, so it stands last and stays silent after a bad option.
  if (opts.bad.length > 0 || files.length === 0 || missingFiles(files) > 0) return 1;
  const incdirs = opts.lists['-i'] ?? [];
  const defines = opts.lists['-d'] ?? [];
  // The library folder may not exist until addToLibrary makes it, so the check image goes into the
  // working folder.
  const scratch = resolve(process.cwd(), '.orvane_check.vvp');
  const r = icarusCompile({ files, incdirs, defines, out: scratch, ignoreMissing: true });
  rmSync(scratch, { force: true });
  let errors = 0;
  for (const f of files) say(`INFO: [VRFC 10-2263] Analyzing ${opts.flags.has('--sv') ? 'SystemVerilog' : 'Verilog'} file "${f}" into library ${work}`);
  for (const m of r.messages) {
    const where = m.file ? ` [${m.file}:${m.line}]` : '';
    if (m.severity === 'warning') say(`WARNING: [VRFC 10-3091] ${m.text}${where}`);
    else {
      errors += 1;
      say(`ERROR: [VRFC 10-4982] ${m.text}${where}`);
    }
  }
  // Either sign of failure is enough. When Icarus fails without a recognised message, a general
  // error is printed first. Returning here leaves the library as it was.
  if (r.code !== 0 || errors > 0) {
    if (errors === 0) say('ERROR: [VRFC 10-4982] analysis failed');
    say(`ERROR: [VRFC 10-8530] module analysis failed in library ${work}`);
    return 1;
  }
  const units = files.flatMap((f) => verilogUnits(f));
  for (const u of units) say(`INFO: [VRFC 10-311] analyzing ${u.kind} ${u.name}`);
  // Only paths, options and unit names are stored; xelab compiles the sources again from them. The
  // folder is created when needed, so no separate step has to make a library first.
  addToLibrary(libDir(work), { language: 'verilog', files, incdirs, defines, units });
  return 0;
}

function xvhdl() {
  const opts = options({ '--2008': 'flag', '--work': 'value' });
  const work = opts.values['--work'] ?? 'work';
  const files = opts.positional.map((f) => resolve(f));
  if (opts.bad.length > 0 || files.length === 0 || missingFiles(files) > 0) return 1;
  const units = [];
  for (const f of files) {
    say(`INFO: [VRFC 10-163] Analyzing VHDL file "${f}" into library ${work}`);
    for (const u of vhdlUnits(f)) {
      units.push(u);
      say(`INFO: [VRFC 10-3107] analyzing ${u.kind} '${u.name}'`);
    }
  }
  addToLibrary(libDir(work), { language: 'vhdl', files, units });
  return 0;
}

/**
 * Turns a recorded library into a snapshot folder that xsim can run. A Verilog top leaves the
 * image sim.vvp there, a VHDL top only a marker entry.
 */
function xelab() {
  say(`Vivado Simulator v${version}`);
  say(`Running: xelab ${echoArgs(args)}`);
  const opts = options({ '--debug': 'value', '-L': 'list', '-s': 'value' });
  const snapshot = opts.values['-s'];
  // Zero or several targets become an empty name, which the check on `top` below refuses.
  const target = opts.positional.length === 1 ? opts.positional[0] : '';
  const dot = target.indexOf('.');
  // "lib.tb" splits into library "lib" and top "tb"; a plain "tb" is looked up in "work".
  const [work, top] = dot > 0 ? [target.slice(0, dot), target.slice(dot + 1)] : ['work', target];
  if (opts.bad.length > 0 || !snapshot || !top) {
    say('ERROR: [XSIM 43-3217] Expected one design unit and a snapshot name (-s).');
    return 1;
  }
  // A library that was never written reads as empty, so the run ends at the "Cannot find design
  // unit" error.
  const lib = readLibrary(libDir(work));
  const design = verilogDesign(lib);
  const vhdlTop = lib.units.some((u) => u.language === 'vhdl' && u.units.some((x) => x.kind === 'entity' && x.name === top.toLowerCase()));
  const snapDir = resolve(process.cwd(), 'xsim.dir', snapshot);
  say('Starting static elaboration');
  if (design.modules.includes(top)) {
    // Made beforehand because iverilog writes its output file into this folder.
    mkdirSync(snapDir, { recursive: true });
    const r = icarusCompile({ files: design.files, incdirs: design.incdirs, defines: design.defines, top, out: join(snapDir, 'sim.vvp') });
    const problems = r.messages.filter((m) => m.severity === 'error');
    for (const m of r.messages) {
      const where = m.file ? ` [${m.file}:${m.line}]` : '';
      say(`${m.severity === 'warning' ? 'WARNING' : 'ERROR'}: [VRFC 10-2063] ${m.text}${where}`);
    }
    if (r.code !== 0 || problems.length > 0) {
      say(`ERROR: [XSIM 43-3322] Static elaboration of top level Verilog design unit(s) in library ${work} failed.`);
      return 1;
    }
    say('Completed static elaboration');
    say(`Compiling module ${work}.${top}`);
  } else if (vhdlTop) {
    // There is no image to run, so this entry is what lets xsim accept the snapshot.
    addSnapshot(snapDir, { vhdl: true });
    say('Completed static elaboration');
    say(`Compiling architecture behavioral of entity ${work}.${top.toLowerCase()}`);
  } else {
    say(`ERROR: [XSIM 43-3225] Cannot find design unit ${work}.${top} in library ${work} located at xsim.dir/${work}.`);
    return 1;
  }
  say(`Built simulation snapshot ${snapshot}`);
  return 0;
}

/**
 * Reuses the library format. The empty `files` list is needed because addToLibrary goes through
 * the files of every stored entry.
 */
function addSnapshot(dir, info) {
  addToLibrary(dir, { language: 'snapshot', files: [], units: [], ...info });
}

async function xsim() {
  // Answered before option parsing, which would refuse --version as unknown.
  if (args[0] === '--version') {
    say(`Vivado Simulator v${version} (64-bit)`);
    return 0;
  }
  say(`****** xsim v${version} (64-bit)`);
  const opts = options({ '-R': 'flag', '--testplusarg': 'list' });
  const snapshot = opts.positional[0];
  if (opts.bad.length > 0 || opts.positional.length !== 1 || !opts.flags.has('-R')) {
    say('ERROR: [XSIM 43-3217] Expected one snapshot and -R.');
    return 1;
  }
  const snapDir = resolve(process.cwd(), 'xsim.dir', snapshot);
  const image = join(snapDir, 'sim.vvp');
  // A Verilog snapshot has no unit file, so it reads as empty and `vhdl` is false.
  const vhdl = readLibrary(snapDir).units.some((u) => u.vhdl);
  if (!existsSync(image) && !vhdl) {
    say(`ERROR: [XSIM 43-3225] Cannot find design unit ${snapshot} in library work located at xsim.dir/work.`);
    return 1;
  }
  say(`source xsim.dir/${snapshot}/xsim_script.tcl`);
  say(`# xsim {${snapshot}} -autoloadwcfg -runall`);
  say('Time resolution is 1 ps');
  say('run -all');
  let code = 0;
  if (!vhdl) {
    // "--testplusarg N=1" reaches vvp as "+N=1". vvp's exit code becomes the program's own; for
    // VHDL nothing runs and it stays 0.
    code = await runImage(image, (opts.lists['--testplusarg'] ?? []).map((p) => `+${p}`), {
      onLine: say,
      onMessage: (m) => {
        const label = { error: 'Error', warning: 'Warning', info: 'Info', fatal: 'Fatal' }[m.severity];
        say(`${label}: ${m.text}`);
        say(`Time: ${m.time ?? 0} ps  Iteration: 0  Scope: ${m.scope ?? ''}  File: ${m.file} Line: ${m.line}`);
      },
    });
  }
  say('exit');
  return code;
}

const programs = { xvlog, xvhdl, xelab, xsim };
const run = programs[program];
if (!run) {
  console.log(`ERROR: unknown substitute program ${program}`);
  // Leaves at once, so an unknown program name writes no log.
  process.exit(1);
}
// Only sets the code: process.exit here would skip the log write that follows.
process.exitCode = await run();
writeFileSync(resolve(process.cwd(), `${program}.log`), logged.join('\n') + '\n');
