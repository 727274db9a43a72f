// Substitute Questa / ModelSim programs (vlib, vlog, vcom, vsim), started by the launcher scripts
// in test/tools/questa/bin and test/tools/modelsim/bin as: node questa.mjs <program> <banner dir> args...
// They take the arguments the engine builds, compile and run Verilog with Icarus Verilog, and
// print what the real tools print: shell compilers without a prefix, vsim's transcript with "# ".
// VHDL is analysed for its unit names only and never simulated.
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  addToLibrary,
  echoArgs,
  icarusCompile,
  questaStamp,
  readLibrary,
  runImage,
  verilogDesign,
  verilogUnits,
  vhdlUnits,
} from './icarus.mjs';

/**
 * The slice drops node's own path and this script's path. What remains in `args` is shared by the
 * four programs below, and one process runs one of them.
 */
const [program, bannerDir, ...args] = process.argv.slice(2);

/**
 * Gives the first line of the tool's banner file. vlog and vcom print it whole, while vsim cuts
 * the version out of it. A missing file throws and ends the run.
 */
function banner(tool) {
  return readFileSync(join(bannerDir, `${tool}.txt`), 'utf8').split('\n')[0].trim();
}

function libraryDir(name) {
  return resolve(process.cwd(), name);
}

/**
 * The `_info` file alone marks a library. vlib writes it, so a folder that merely exists, even one
 * holding recorded units, is refused by the compilers and by vsim.
 */
function isLibrary(dir) {
  return existsSync(join(dir, '_info'));
}

/**
 * Takes exactly one name. On an existing library it warns, returns 0 and leaves the recorded units
 * untouched.
 */
function vlib() {
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.log(`** Error: (vlib-4) Invalid arguments: ${echoArgs(args)}`);
    return 1;
  }
  const dir = libraryDir(args[0]);
  if (isLibrary(dir)) {
    console.log(`** Warning: (vlib-34) Library already exists at "${args[0]}".`);
    return 0;
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, '_info'), 'm255\nK4\nz2\n');
  return 0;
}

/** Shared end of vlog and vcom: the summary line and the exit code the real compilers use. */
function finish(errors, warnings) {
  console.log(`End time: ${questaStamp()}, Elapsed time: 0:00:00`);
  console.log(`Errors: ${errors}, Warnings: ${warnings}`);
  // Warnings alone keep the exit code at 0.
  return errors > 0 ? 2 : 0;
}

/**
 * Empty parts are dropped, so "a++b+" gives a and b.
 */
function plusList(text) {
  return text.split('+').filter((part) => part !== '');
}

/** Reads the compiler options the engine passes; anything else is refused as the real tools do. */
function compilerArgs(tool, allowed) {
  // Unknown options are collected in `bad` instead of stopping the loop, so compilePreflight can
  // report each of them in one run.
  const opts = { work: null, sv: false, incdirs: [], defines: [], files: [], bad: [] };
  for (let i = 0; i < args.length; i++) {
    // An option with a value takes it by advancing `i`, which keeps the value from being read as a
    // file. The +incdir+ and +define+ tests must stand before the general "+" refusal. Both
    // prefixes are eight characters long, so "+incdir+a+b" leaves "a+b", which plusList splits in
    // two.
    const a = args[i];
    if (a === '-work') opts.work = args[++i] ?? null;
    else if (a === '-sv' && allowed.includes('-sv')) opts.sv = true;
    else if (a === '-2008' && allowed.includes('-2008')) opts.vhdl2008 = true;
    // As vlog does, every further "+" starts another directory or macro.
    else if (a.startsWith('+incdir+') && allowed.includes('+incdir+')) opts.incdirs.push(...plusList(a.slice(8)));
    else if (a.startsWith('+define+') && allowed.includes('+define+')) opts.defines.push(...plusList(a.slice(8)));
    else if (a.startsWith('-') || a.startsWith('+')) opts.bad.push(a);
    else opts.files.push(resolve(a));
  }
  return opts;
}

/**
 * Runs before the preflight, so a refused compile still shows its banner and command line.
 */
function compileStart(tool) {
  console.log(banner(tool));
  console.log(`Start time: ${questaStamp()}`);
  console.log(`${tool} ${echoArgs(args)} `);
}

/** Problems every compile refuses before reading a line: bad options, no library, missing files. */
function compilePreflight(tool, opts) {
  // The problems are gathered in a fixed order, printed together, and their number becomes the
  // error count in the summary.
  const problems = opts.bad.map((a) => `** Error: (${tool}-1902) Option "${a}" is unknown.`);
  // -work is required here. The name "work" in the message is only a wording for a missing option,
  // not a default library.
  if (!opts.work || !isLibrary(libraryDir(opts.work))) {
    problems.push(`** Error: (${tool}-19) Failed to access library '${opts.work ?? 'work'}' at "${opts.work ?? 'work'}".`);
  }
  if (opts.files.length === 0) problems.push(`** Error: (${tool}-1900) No design files were given.`);
  for (const f of opts.files) {
    if (!existsSync(f)) problems.push(`** Error: (${tool}-7) Failed to open design unit file "${f}" in read mode.`);
  }
  for (const p of problems) console.log(p);
  return problems.length;
}

/**
 * Checks the files with Icarus, then records their paths in the library. No compiled code is kept:
 * vsim compiles the recorded sources again. Missing modules are tolerated at this point because
 * they may come from a later vlog call; vsim elaborates without that tolerance.
 */
function vlog() {
  const opts = compilerArgs('vlog', ['-sv', '+incdir+', '+define+']);
  compileStart('vlog');
  const early = compilePreflight('vlog', opts);
  // Everything after this relies on `opts.work` being set, since resolving a null path would
  // throw.
  if (early > 0) return finish(early, 0);
  const lib = libraryDir(opts.work);
  const scratch = join(lib, '_orvane_check.vvp');
  const r = icarusCompile({ files: opts.files, incdirs: opts.incdirs, defines: opts.defines, out: scratch, ignoreMissing: true });
  // The image served only as a check. `force` covers a failed compile that wrote none.
  rmSync(scratch, { force: true });
  let errors = 0;
  let warnings = 0;
  for (const m of r.messages) {
    const where = m.file ? `${m.file}(${m.line}): ` : '';
    if (m.severity === 'warning') {
      warnings += 1;
      console.log(`** Warning: ${where}(vlog-2600) ${m.text}`);
    } else {
      errors += 1;
      console.log(`** Error: ${where}(vlog-13069) ${m.text}`);
    }
  }
  // Icarus can fail without a line that compilerMessages recognises. Without this the run would
  // record the units and exit with 0.
  if (r.code !== 0 && errors === 0) {
    errors = 1;
    console.log('** Error: (vlog-13069) compilation failed.');
  }
  // A failed compile leaves the library's earlier entry for these files in place, because
  // addToLibrary is what replaces it.
  if (errors === 0) {
    const units = opts.files.flatMap((f) => verilogUnits(f));
    for (const u of units) console.log(`-- Compiling ${u.kind} ${u.name}`);
    addToLibrary(lib, { language: 'verilog', files: opts.files, incdirs: opts.incdirs, defines: opts.defines, units });
    console.log('');
    console.log('Top level modules:');
    for (const u of units.filter((x) => x.kind === 'module')) console.log(`\t${u.name}`);
  }
  return finish(errors, warnings);
}

/**
 * No compiler reads the VHDL; vhdlUnits only matches its text. Once the preflight passes, the
 * result is therefore 0 errors.
 */
function vcom() {
  const opts = compilerArgs('vcom', ['-2008']);
  compileStart('vcom');
  const early = compilePreflight('vcom', opts);
  if (early > 0) return finish(early, 0);
  console.log('-- Loading package STANDARD');
  console.log('-- Loading package TEXTIO');
  const units = opts.files.flatMap((f) => vhdlUnits(f));
  for (const u of units) console.log(`-- Compiling ${u.kind} ${u.name}`);
  addToLibrary(libraryDir(opts.work), { language: 'vhdl', files: opts.files, units });
  return finish(0, 0);
}

/**
 * Plusargs keep their leading "+", as runImage hands them to vvp unchanged. Unlike the compilers,
 * vsim falls back to the library "work".
 */
function vsimArgs() {
  const opts = { batch: false, work: 'work', libs: [], plusargs: [], doScript: null, tops: [], bad: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '-c') opts.batch = true;
    else if (a === '-work') opts.work = args[++i];
    else if (a === '-L') opts.libs.push(args[++i]);
    else if (a === '-do') opts.doScript = args[++i] ?? '';
    else if (a.startsWith('+')) opts.plusargs.push(a);
    else if (a.startsWith('-')) opts.bad.push(a);
    else opts.tops.push(a);
  }
  return opts;
}

async function vsim() {
  const opts = vsimArgs();
  if (!opts.batch) {
    console.log('** Error: this substitute vsim runs only in batch mode (-c).');
    return 1;
  }
  // Shared by `error`, the simulation's message handler and `end`, so load errors and run errors
  // land in one total.
  const counts = { errors: 0, warnings: 0 };
  // Like the real vsim, every transcript line also goes to the file "transcript" in the working
  // folder, written as it happens so a session killed at its limit still leaves it behind.
  const transcript = resolve(process.cwd(), 'transcript');
  // Emptied first, so nothing from an earlier session remains; `say` then appends.
  writeFileSync(transcript, '');
  const say = (line) => {
    const text = line === '' ? '#' : `# ${line}`;
    console.log(text);
    appendFileSync(transcript, `${text}\n`);
  };
  const error = (text) => {
    counts.errors += 1;
    say(`** Error: ${text}`);
  };
  // Printed directly, so these lines get no "# " and stay out of the transcript file.
  console.log('Reading pref.tcl');
  console.log('');
  say(banner('vsim').replace(/^.*?\bvsim\s+(\S+).*$/, '$1'));
  console.log('');
  say(`vsim ${echoArgs(args)} `);
  say(`Start time: ${questaStamp()}`);
  const end = () => {
    say(`End time: ${questaStamp()}, Elapsed time: 0:00:00`);
    say(`Errors: ${counts.errors}, Warnings: ${counts.warnings}`);
  };
  // Options, top and library are each checked before the stop below, so one run names all of these
  // problems.
  for (const a of opts.bad) error(`(vsim-3296) Unknown option '${a}'.`);
  const top = opts.tops.length === 1 ? opts.tops[0] : null;
  if (opts.tops.length !== 1) error(`(vsim-3170) Expected one design unit to load, got ${opts.tops.length}.`);
  const libDir = libraryDir(opts.work);
  const lib = isLibrary(libDir) ? readLibrary(libDir) : null;
  if (!lib) error(`(vsim-19) Failed to access library '${opts.work}' at "${opts.work}".`);
  if (counts.errors > 0 || !top || !lib) {
    say('Error loading design');
    end();
    return 12;
  }

  const design = verilogDesign(lib);
  // vhdlUnits stores names in lower case, so the top is lowered to match. Verilog names are
  // compared exactly, and a Verilog module wins over an entity of the same name.
  const vhdlTop = lib.units.some((u) => u.language === 'vhdl' && u.units.some((x) => x.kind === 'entity' && x.name === top.toLowerCase()));
  let image = null;
  if (design.modules.includes(top)) {
    image = join(libDir, '_orvane_sim.vvp');
    const r = icarusCompile({ files: design.files, incdirs: design.incdirs, defines: design.defines, top, out: image });
    for (const m of r.messages) {
      if (m.severity === 'warning') {
        counts.warnings += 1;
        say(`** Warning: (vsim-3015) ${m.file ?? ''}(${m.line ?? 0}): ${m.text}`);
      } else error(`(vsim-3033) ${m.file ? `${m.file}(${m.line}): ` : ''}${m.text}`);
    }
    if (r.code !== 0) {
      // `every` is true for an empty list, so a failure without any message still gets an error
      // line.
      if (r.messages.every((m) => m.severity !== 'error')) error('(vsim-3033) The design could not be elaborated.');
      say('Error loading design');
      end();
      return 12;
    }
    say(`Loading work.${top}(fast)`);
  } else if (vhdlTop) {
    say(`Loading work.${top.toLowerCase()}(behavioral)`);
  } else {
    error(`(vsim-3170) Could not find '${opts.work}.${top}'.`);
    say('Searched libraries:');
    say(`    ${libDir}`);
    say('Error loading design');
    end();
    return 12;
  }

  // "run -all; quit -f" becomes two commands. Without -do there are none, and the session just
  // ends.
  const commands = (opts.doScript ?? '').split(';').map((c) => c.trim()).filter((c) => c !== '');
  for (const command of commands) {
    say(command);
    if (command === 'run -all') {
      if (!image) continue; // VHDL designs load but are not simulated here.
      // Awaited so that a following quit prints totals that include the simulation's errors. vvp's
      // exit code is not used; failures show in the counts.
      await runImage(image, opts.plusargs, {
        onLine: say,
        onMessage: (m) => {
          const label = { error: 'Error', warning: 'Warning', info: 'Info', fatal: 'Fatal' }[m.severity];
          if (m.severity === 'error' || m.severity === 'fatal') counts.errors += 1;
          if (m.severity === 'warning') counts.warnings += 1;
          say(`** ${label}: ${m.text}`);
          say(`   Time: ${m.time ?? 0}  Scope: ${m.scope ?? top} File: ${m.file} Line: ${m.line}`);
        },
      });
    } else if (command === 'quit -f' || command === 'quit') {
      end();
      // quit -f ends the session with 0 whatever the simulation reported.
      return 0;
    } else {
      // An unknown command is counted, and the loop goes on with the next one.
      error(`invalid command name "${command.split(/\s+/)[0]}"`);
    }
  }
  // Without a quit the batch session reads its closed input and ends.
  end();
  return 0;
}

const programs = { vlib, vlog, vcom, vsim };
const run = programs[program];
if (!run) {
  console.log(`** Error: unknown substitute program ${program}`);
  process.exit(2);
}
// Setting exitCode instead of calling process.exit lets pending output drain. `await` also accepts
// the plain numbers the synchronous programs return.
process.exitCode = await run();
