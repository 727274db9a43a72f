// Substitute for Vivado's batch mode (`vivado -mode batch -source S`): reads the script line by
// line as Vivado's Tcl would, synthesizes the Verilog sources with the real Yosys to get cell and
// flip-flop counts, and writes the utilization and timing-summary reports in Vivado's layouts.
// Console lines, error forms, exit codes and the .Xil litter follow the real tool.
//
// Test controls (names begin with XILINX so the engine's filtered environment keeps them):
//   XILINX_SUBSTITUTE_STALL=<command>  after that command has run, hang (as a stuck Vivado would)
//   XILINX_SUBSTITUTE_STALL_MS=<ms>    how long the hang lasts (default 60000)
// During synth_design a helper child process runs, as Vivado's own does ("Helper process launched
// with PID n"), so killing the whole process tree is tested for real.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The banner is found relative to this module, because the working directory belongs to the
 * caller.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const BANNER = readFileSync(join(HERE, 'banners', 'version.txt'), 'utf8');
const VERSION = /v(\d{4}\.\d+(?:\.\d+)?)/.exec(BANNER)?.[1] ?? '2024.1';
/**
 * The fallback has the shape of a regex match: index 0 is the unused whole match, 1 the build
 * number and 2 its date text.
 */
const BUILD = /SW Build (\d+) on (.*)/.exec(BANNER) ?? ['', '5076996', 'Wed May 22 18:36:09 MDT 2024'];

/** Capacities of the devices this substitute knows: LUTs, registers, block RAM tiles, DSPs, bonded IOBs. */
const DEVICES = [
  { prefix: 'xc7a35t', family: '7series', luts: 20800, regs: 41600, bram: 50, dsps: 90, io: 106 },
  { prefix: 'xc7a50t', family: '7series', luts: 32600, regs: 65200, bram: 75, dsps: 120, io: 250 },
  { prefix: 'xc7a100t', family: '7series', luts: 63400, regs: 126800, bram: 135, dsps: 240, io: 210 },
  { prefix: 'xc7a200t', family: '7series', luts: 134600, regs: 269200, bram: 365, dsps: 740, io: 285 },
  { prefix: 'xc7z020', family: '7series', luts: 53200, regs: 106400, bram: 140, dsps: 220, io: 125 },
  { prefix: 'xc7k325t', family: '7series', luts: 203800, regs: 407600, bram: 445, dsps: 840, io: 500 },
  { prefix: 'xczu3eg', family: 'ultrascale', luts: 70560, regs: 141120, bram: 216, dsps: 360, io: 82 },
  { prefix: 'xcku040', family: 'ultrascale', luts: 242400, regs: 484800, bram: 600, dsps: 1920, io: 520 },
];

// ---------------------------------------------------------------- console and log

const args = process.argv.slice(2);
/**
 * Gives the word after the first occurrence of `name`, or undefined when the option is absent or
 * is the last word.
 */
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const logPath = option('-log');
/**
 * Kept as typed, since the messages quote it that way; main resolves it to open the file.
 */
const scriptArg = option('-source');
const noJournal = args.includes('-nojournal');
const cwd = process.cwd();

// Every printed line is kept so that the closing summary can count its messages, as Vivado's does.
const printed = [];

/**
 * The log is appended synchronously, so a run killed midway keeps each line printed so far. main
 * starts the log with a write that replaces the file, so a call before that would lose its line
 * from the log.
 */
function out(line = '') {
  printed.push(line);
  process.stdout.write(line + '\n');
  if (logPath) appendFileSync(logPath, line + '\n');
}

function stamp() {
  // Cuts the zone off, moves the year behind the time and drops a leading zero from the day, so
  // day 05 prints as 5.
  return new Date().toString().replace(/ GMT.*$/, '').replace(/^(\w+) (\w+) 0?(\d+) (\d+) (.*)$/, '$1 $2 $3 $5 $4');
}

/**
 * Unset until synth_design starts it, which is why stopHelper tests it first.
 */
let helper;
function stopHelper() {
  if (helper && helper.exitCode === null) helper.kill('SIGKILL');
}

/**
 * Ends the process and never returns. Callers depend on that and carry on with no return of their
 * own. The helper is killed first, since it could otherwise outlive this process by up to two
 * minutes.
 */
function exitVivado(code) {
  stopHelper();
  out(`INFO: [Common 17-206] Exiting Vivado at ${stamp()}...`);
  process.exit(code);
}

/**
 * Thrown by a command after it has printed its own ERROR line. main catches it and lets
 * failCommand add the trace, so the message passed to it is not shown.
 */
class TclError extends Error {}

/** A failing command ends the sourced script the way Vivado's Tcl reports it. */
function failCommand(command, line, lineNo) {
  out(`ERROR: [Common 17-39] '${command}' failed due to earlier errors.`);
  out();
  out('    while executing');
  out(`"${line}"`);
  out(`    (file "${scriptArg}" line ${lineNo})`);
  exitVivado(1);
}

// ---------------------------------------------------------------- the script

/** Tcl words of one command line: braced words are taken literally, as Tcl does. */
function words(line) {
  // Braced words may nest, and "{a {b} c}" gives the single word "a {b} c". Nothing is
  // substituted: "$", "[" and quotes stay plain characters.
  const list = [];
  let i = 0;
  while (i < line.length) {
    if (/\s/.test(line[i])) {
      i += 1;
      continue;
    }
    if (line[i] === '{') {
      let depth = 1;
      let j = i + 1;
      // The loop stops one past the closing brace, hence `j - 1` in the slice. For "{a b} c" the
      // brace closes at index 4, j ends at 5, the word is slice(1, 4), "a b", and scanning resumes
      // at 5.
      for (; j < line.length && depth > 0; j += 1) {
        if (line[j] === '{') depth += 1;
        else if (line[j] === '}') depth -= 1;
      }
      // The end of the line came before the braces balanced; a braced word cannot continue on the
      // next script line here.
      if (depth !== 0) throw new TclError('missing close-brace');
      list.push(line.slice(i + 1, j - 1));
      i = j;
      continue;
    }
    let j = i;
    while (j < line.length && !/\s/.test(line[j])) j += 1;
    list.push(line.slice(i, j));
    i = j;
  }
  return list;
}

/**
 * The session's state, shared by all commands. The read commands only store paths; the files are
 * read by synth_design. Its result goes into `synthesized`, which the reports use, so files added
 * afterwards change no report until synthesis runs again.
 */
const design = { verilog: [], vhdl: [], xdc: [], synthesized: undefined };

/**
 * Returns the absolute path, so callers store names that no longer depend on the working
 * directory. Like the other checks here, it prints its error before throwing.
 */
function needFile(path) {
  if (!existsSync(resolve(cwd, path))) {
    out(`ERROR: [Vivado 12-172] File or Directory '${resolve(cwd, path)}' does not exist`);
    throw new TclError('failed');
  }
  return resolve(cwd, path);
}

/**
 * Enforces the order of the script: a report needs an earlier successful synth_design.
 */
function needDesign(command) {
  if (design.synthesized) return design.synthesized;
  out(`ERROR: [Common 17-53] User Exception: No open design. Please open an elaborated, synthesized or implemented design before executing this command.`);
  throw new TclError(command);
}

/**
 * The reports call this before needDesign, so a missing -file is the error shown when both are
 * wrong. No report file is created in either case.
 */
function fileOption(command, rest) {
  const at = rest.indexOf('-file');
  if (at < 0 || rest[at + 1] === undefined) {
    out(`ERROR: [Common 17-165] Too many positional options when parsing '${rest.join(' ')}', please type '${command} -help' for usage info.`);
    throw new TclError(command);
  }
  return resolve(cwd, rest[at + 1]);
}

/**
 * main looks up a line's first word here and calls the handler with the remaining words and the
 * whole line. A handler reports failure by printing an error and throwing TclError. A method added
 * here becomes a script command.
 */
const COMMANDS = {
  read_verilog(rest) {
    // -sv counts only as the first word and then covers every file. Without it the extension
    // decides: "read_verilog a.v b.sv" marks only b.sv as SystemVerilog.
    const sv = rest[0] === '-sv';
    for (const f of sv ? rest.slice(1) : rest) design.verilog.push({ path: needFile(f), sv: sv || /\.sv$/i.test(f) });
  },
  read_vhdl(rest) {
    for (const f of rest) design.vhdl.push(needFile(f));
  },
  read_xdc(rest) {
    for (const f of rest) design.xdc.push(needFile(f));
  },
  synth_design(rest, line) {
    const opts = { generics: [] };
    // Options are read in pairs, so a trailing name without a value is refused like an unknown
    // one. "-top t -generic W=8" gives top "t" and generics ["W=8"]; -generic may repeat, while a
    // repeated -top or -part keeps the last value.
    for (let i = 0; i < rest.length; i += 2) {
      const [name, value] = [rest[i], rest[i + 1]];
      if (value === undefined || !['-top', '-part', '-generic'].includes(name)) {
        out(`ERROR: [Common 17-170] Unknown option '${name}', please type 'synth_design -help' for usage info.`);
        throw new TclError('synth_design');
      }
      if (name === '-generic') opts.generics.push(value);
      else opts[name.slice(1)] = value;
    }
    design.synthesized = synthDesign(opts, line);
  },
  report_utilization(rest) {
    const file = fileOption('report_utilization', rest);
    writeFileSync(file, utilizationReport(needDesign('report_utilization'), file));
  },
  report_timing_summary(rest) {
    const file = fileOption('report_timing_summary', rest);
    writeFileSync(file, timingReport(needDesign('report_timing_summary'), file));
  },
  exit() {
    exitVivado(0);
  },
};

// ---------------------------------------------------------------- synthesis

class SynthFailure extends Error {}

/**
 * Runs Yosys, then applies the constraints, which need the netlist's ports, then counts cells; the
 * returned object feeds both reports. Failures take two ways out. An unknown part throws TclError
 * and main prints the trace. A SynthFailure is caught below, where the closing summary is printed
 * and the process exits with 1.
 */
function synthDesign(opts, line) {
  out(`Command: ${line}`);
  out('Starting synth_design');
  // Matches by prefix and ignores case, so any package or speed suffix after "xc7a35t" is
  // accepted. A missing -part finds no device and gets the same error.
  const device = DEVICES.find((d) => opts.part && opts.part.toLowerCase().startsWith(d.prefix));
  if (!device) {
    out(`ERROR: [Coretcl 2-106] Specified part could not be found.`);
    throw new TclError('synth_design');
  }
  out(`Attempting to get a license for feature 'Synthesis' and/or device '${device.prefix}'`);
  out(`INFO: [Common 17-349] Got license for feature 'Synthesis' and/or device '${device.prefix}'`);
  out(`INFO: [Device 21-403] Loading part ${opts.part}`);
  out('INFO: [Synth 8-7079] Multithreading enabled for synth_design using a maximum of 2 processes.');
  out('INFO: [Synth 8-7078] Launching helper process for spawning children vivado processes');
  // With stdio ignored, the helper holds none of this process's pipes open, so a reader of the
  // output is not kept waiting by it.
  helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
  out(`INFO: [Synth 8-7075] Helper process launched with PID ${helper.pid}`);
  rule();
  out('Starting RTL Elaboration : Time (s): cpu = 00:00:02 ; elapsed = 00:00:02 . Memory (MB): peak = 1204.906 ; gain = 494.461');
  rule();
  try {
    // Checked inside the try so that a missing top also gets the failure summary.
    if (!opts.top) {
      out('ERROR: [Synth 8-11365] no top module specified');
      throw new SynthFailure();
    }
    const netlist = yosys(opts);
    out(`INFO: [Synth 8-256] done synthesizing module '${opts.top}' (0#1)`);
    rule();
    out('Finished RTL Elaboration : Time (s): cpu = 00:00:03 ; elapsed = 00:00:03 . Memory (MB): peak = 1204.906 ; gain = 494.461');
    rule();
    // Must run before the messages are counted, because it prints the constraint warnings.
    const clocks = readConstraints(netlist);
    const counts = countCells(netlist);
    out();
    out('Report Cell Usage:');
    Object.entries(counts.byType).forEach(([cell, n], i) => out(`|${String(i + 1).padEnd(6)}|${cell.padEnd(5)}|${String(n).padStart(6)}|`));
    // The prefix has to start the line, so critical warnings are not counted among the plain ones.
    // The counts cover the whole session, including lines printed before this command.
    const warnings = countMessages('WARNING:');
    const criticals = countMessages('CRITICAL WARNING:');
    out(`Synthesis finished with 0 errors, ${criticals} critical warnings and ${warnings} warnings.`);
    out('INFO: [Common 17-83] Releasing license: Synthesis');
    out(`${countMessages('INFO:')} Infos, ${warnings} Warnings, ${criticals} Critical Warnings and 0 Errors encountered.`);
    out('synth_design completed successfully');
    return { opts, device, counts, clocks, netlist };
  } catch (err) {
    // A TclError or an unexpected error goes on to main; only synthesis failures are summed up
    // here.
    if (!(err instanceof SynthFailure)) throw err;
    out();
    out('RTL Elaboration failed');
    out('INFO: [Common 17-83] Releasing license: Synthesis');
    const errors = countMessages('ERROR:');
    out(`${countMessages('INFO:')} Infos, ${countMessages('WARNING:')} Warnings, ${countMessages('CRITICAL WARNING:')} Critical Warnings and ${errors} Errors encountered.`);
    out('synth_design failed');
    out('ERROR: [Common 17-69] Command failed: Synthesis failed - please see the console or run log file for details');
    exitVivado(1);
  }
  return undefined;
}

function rule() {
  out('-'.repeat(81));
}

function countMessages(prefix) {
  return printed.filter((l) => l.startsWith(prefix)).length;
}

/** Runs Yosys on the Verilog sources; its errors come back as Vivado's. */
function yosys(opts) {
  // The process id keeps two runs in one working directory from overwriting each other's netlist.
  const scratch = join(cwd, '.Xil', `synth-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  // Yosys here has no VHDL front end. Counting a VHDL entity as empty would report a false zero
  // as success, so a design that needs one fails and says why.
  const vhdlEntities = design.vhdl.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/^\s*entity\s+(\w+)\s+is/gim)].map((m) => m[1].toLowerCase()));
  // VHDL names ignore case, so both sides are compared in lower case. This covers the top only; an
  // entity used deeper down is recognised in yosysErrors from the same list.
  if (vhdlEntities.includes(opts.top.toLowerCase())) {
    out(`ERROR: [Synth 8-0] this substitute cannot elaborate VHDL entity '${opts.top}'`);
    rmSync(scratch, { recursive: true, force: true });
    throw new SynthFailure();
  }
  const json = join(scratch, 'netlist.json');
  // Each "W=8" becomes the pair ["W", "8"].
  let generics = opts.generics.map((g) => g.split('='));
  for (;;) {
    const run = runYosys(scratch, opts.top, generics, json);
    // Set when yosys could not be started at all. It is tested first because there is then no
    // output worth parsing.
    if (run.error) {
      out(`ERROR: [Synth 8-0] the substitute needs yosys on the search path: ${run.error.message}`);
      throw new SynthFailure();
    }
    const text = `${run.stdout}\n${run.stderr}`;
    // Vivado only warns about a -generic the top does not declare; Yosys refuses it, so try again without.
    const unused = /ERROR: Can't find object for defparam `(\w+)`/.exec(text)?.[1];
    // Each retry removes at least one generic, so the loop ends. With W and X given and only W
    // declared, the first run fails on X and the second runs with W alone. The `some` test
    // matters: a name that is not in the list would remove nothing and repeat the same run
    // forever.
    if (run.status !== 0 && unused !== undefined && generics.some(([name]) => name === unused)) {
      out(`WARNING: [Synth 8-3301] Unused top level parameter/generic ${unused}`);
      generics = generics.filter(([name]) => name !== unused);
      continue;
    }
    if (run.status !== 0) {
      yosysErrors(text, opts, vhdlEntities);
      throw new SynthFailure();
    }
    break;
  }
  const netlist = JSON.parse(readFileSync(json, 'utf8'));
  rmSync(scratch, { recursive: true, force: true });
  // topModule finds the module to count through this added name.
  return { ...netlist, top: opts.top };
}

function runYosys(scratch, top, generics, json) {
  const quote = (p) => `"${p}"`;
  // Sources come first because chparam needs the module to exist, and synth comes last so that it
  // works with the changed parameters. Paths are quoted to allow blanks.
  const lines = design.verilog.map((f) => `read_verilog ${f.sv ? '-sv ' : ''}${quote(f.path)}`);
  for (const [name, value] of generics) lines.push(`chparam -set ${name} ${value} ${top}`);
  // -flatten folds the submodules into the top, so counting the top's cells covers the whole
  // design. -lut 6 turns the logic into the `$lut` cells that primitive and logicDepths look for.
  lines.push(`synth -top ${top} -flatten -lut 6`, `write_json ${quote(json)}`);
  writeFileSync(join(scratch, 'synth.ys'), lines.join('\n') + '\n');
  // Yosys keeps a command history in its home folder; the stand-in leaves the user's alone.
  return spawnSync('yosys', ['-q', '-s', join(scratch, 'synth.ys')], {
    encoding: 'utf8',
    env: { ...process.env, HOME: scratch },
  });
}

function yosysErrors(text, opts, vhdlEntities) {
  // Reports the first line that matches and stops. The patterns run from specific to general: the
  // plain ERROR pattern would also match the syntax and missing-module lines, so it has to stay
  // last.
  for (const line of text.split('\n')) {
    const syntax = /^(.*?):(\d+): ERROR: syntax error(?:, unexpected (\S+))?/.exec(line);
    if (syntax) {
      // "TOK_ENDMODULE" becomes "endmodule". When Yosys names no token, the text falls back to
      // "end of file".
      const near = (syntax[3] ?? '').replace(/^TOK_/, '').toLowerCase() || 'end of file';
      out(`ERROR: [Synth 8-2716] syntax error near '${near}' [${syntax[1]}:${syntax[2]}]`);
      out(`INFO: [Synth 8-9084] Verilog file '${syntax[1]}' ignored due to errors`);
      out(`ERROR: [Synth 8-12188] Failed to read verilog '${syntax[1]}'`);
      return;
    }
    // A missing top and a missing submodule are worded differently by Yosys; Vivado says the same for both.
    const missing = /ERROR: Module `\\?(.*?)' (?:not found!|referenced in module `\\?(.*?)')/.exec(line);
    // Yosys is given only the Verilog files, so an instantiated VHDL entity looks like a missing
    // module. Testing the entity list first gives the real reason.
    if (missing && vhdlEntities.includes(missing[1].toLowerCase())) {
      out(`ERROR: [Synth 8-0] this substitute cannot elaborate VHDL entity '${missing[1]}'`);
      return;
    }
    if (missing) {
      out(`ERROR: [Synth 8-439] module '${missing[1]}' not found`);
      // The second group is filled only by the submodule wording, where it names the module that
      // holds the instance.
      if (missing[2] !== undefined) out(`ERROR: [Synth 8-6156] failed synthesizing module '${missing[2]}'`);
      return;
    }
    const other = /ERROR: (.*)$/.exec(line);
    if (other) {
      out(`ERROR: [Synth 8-6156] failed synthesizing module '${opts.top}': ${other[1]}`);
      return;
    }
  }
  // Reached when no line of the output held a recognisable error, so a failure never passes
  // without a message.
  out(`ERROR: [Synth 8-6156] failed synthesizing module '${opts.top}'`);
}

function topModule(netlist) {
  // A top that is absent from the netlist counts as empty instead of throwing.
  return netlist.modules[netlist.top] ?? { ports: {}, cells: {} };
}

/** The Vivado primitive a Yosys cell stands for, with its functional category. */
function primitive(cell) {
  // WIDTH is read as a string of binary digits: "100" gives 4 and so LUT4. A missing WIDTH counts
  // as "110", a LUT6, and a zero or unreadable one as LUT1. countCells compares the category
  // strings literally, so they must stay the same in both places.
  if (cell.type === '$lut') return [`LUT${parseInt(cell.parameters?.WIDTH ?? '110', 2) || 1}`, 'LUT'];
  if (/^\$_DLATCH/.test(cell.type)) return ['LDCE', 'Flop & Latch'];
  if (/^\$_(?:S?DFF|ALDFF|DFFSR)/.test(cell.type)) {
    // Synchronous set/reset gives FDSE/FDRE, asynchronous FDPE/FDCE, as Vivado maps them.
    const sync = /^\$_SDFF/.test(cell.type);
    // The two letters are the polarities of clock and reset, and the digit is the reset value.
    // `$_DFF_PN0_` gives FDCE and `$_DFF_PN1_` FDPE, while `$_DFF_P_` has no reset and falls
    // through to FDRE.
    const asyncReset = /^\$_DFFE?_[PN][PN]([01])/.exec(cell.type);
    if (sync) return [/1_?$/.test(cell.type) ? 'FDSE' : 'FDRE', 'Flop & Latch'];
    if (asyncReset) return [asyncReset[1] === '1' ? 'FDPE' : 'FDCE', 'Flop & Latch'];
    return ['FDRE', 'Flop & Latch'];
  }
  // Other cells appear under their Yosys name in the primitives table but add nothing to the LUT
  // or register totals.
  return [cell.type, 'Others'];
}

/**
 * Builds both the per-type table and the totals from the top module. `category` remembers each
 * name's group for the last table of the utilization report.
 */
function countCells(netlist) {
  const byType = {};
  const category = {};
  let luts = 0;
  let regs = 0;
  const add = (name, cat, n = 1) => {
    byType[name] = (byType[name] ?? 0) + n;
    category[name] = cat;
  };
  for (const cell of Object.values(topModule(netlist).cells)) {
    const [name, cat] = primitive(cell);
    add(name, cat);
    if (cat === 'LUT') luts += 1;
    else if (cat === 'Flop & Latch') regs += 1;
  }
  let io = 0;
  for (const port of Object.values(topModule(netlist).ports)) {
    // Buffers are derived from the ports, one per bit: an 8-bit output adds 8 OBUF and 8 to `io`.
    // Any direction other than output counts as IBUF.
    io += port.bits.length;
    add(port.direction === 'output' ? 'OBUF' : 'IBUF', 'IO', port.bits.length);
  }
  return { byType, category, luts, regs, io };
}

/** Applies the XDC files to the synthesized ports: clocks on real ports count, others are warned about. */
function readConstraints(netlist) {
  // Holds whole port names without bit indexes, which is why the pattern below drops an index.
  const ports = new Set(Object.keys(topModule(netlist).ports));
  const clocks = [];
  for (const file of design.xdc) {
    rule();
    out('Start Applying XDC Timing Constraints');
    rule();
    out(`Parsing XDC File [${file}]`);
    readFileSync(file, 'utf8').split(/\r?\n/).forEach((text, i) => {
      const where = `[${file}:${i + 1}]`;
      // "[get_ports {led[3]}]" yields "led". Lines without a get_ports of this form are passed
      // over in silence, so unsupported constraints cause no warning.
      const port = /\[get_ports\s+\{?([A-Za-z_][\w]*)(?:\[\d+\])?\}?\s*\]/.exec(text)?.[1];
      if (port === undefined) return;
      if (!ports.has(port)) {
        out(`WARNING: [Vivado 12-584] No ports matched '${port}'. ${where}`);
        const command = text.trim().split(/\s+/)[0];
        if (command === 'create_clock') {
          out(`CRITICAL WARNING: [Vivado 12-4739] create_clock:No valid object(s) found for '-objects [get_ports ${port}]'. ${where}`);
        } else {
          out(`CRITICAL WARNING: [Common 17-55] '${command}' expects at least one object. ${where}`);
        }
        return;
      }
      // "create_clock -period 10 -name sys [get_ports clk]" gives name "sys", port "clk" and
      // period 10. Without -name the clock takes the port's name. Order matters, because
      // timingValues uses the first clock.
      const period = /create_clock\b.*-period\s+([\d.]+)/.exec(text)?.[1];
      if (period !== undefined) clocks.push({ name: /-name\s+(\S+)/.exec(text)?.[1] ?? port, port, period: Number(period) });
    });
    out(`Finished Parsing XDC File [${file}]`);
  }
  return clocks;
}

/** LUT levels in front of each register input and output port, read from the netlist. */
function logicDepths(netlist) {
  // Maps each net to the LUT whose Y output drives it. Nets driven by registers or top-level
  // inputs are absent, which is where a path begins.
  const driver = new Map();
  const cells = Object.values(topModule(netlist).cells);
  for (const cell of cells) {
    if (cell.type !== '$lut') continue;
    for (const bit of cell.connections.Y ?? []) driver.set(bit, cell);
  }
  const memo = new Map();
  // Counts the LUTs on the longest path that ends at `bit`: a D input fed by a LUT that is itself
  // fed by another gives 2. `memo` keeps shared logic from being walked again, and `seen` stops
  // the recursion in a combinational loop.
  const depth = (bit, seen = new Set()) => {
    // In Yosys JSON a net is a number and a constant bit is a string, so constants add no level.
    if (typeof bit !== 'number') return 0;
    if (memo.has(bit)) return memo.get(bit);
    const cell = driver.get(bit);
    if (!cell || seen.has(bit)) return 0;
    seen.add(bit);
    // The leading 0 keeps Math.max from returning -Infinity for a LUT without inputs.
    const d = 1 + Math.max(0, ...(cell.connections.A ?? []).map((b) => depth(b, seen)));
    memo.set(bit, d);
    return d;
  };
  const endpoints = [];
  for (const cell of cells) {
    if (cell.type === '$lut') continue;
    for (const [pin, bits] of Object.entries(cell.connections)) {
      // Each bit on a D pin is one endpoint, so the length of the returned list serves as the
      // endpoint total in the timing report.
      if (pin === 'D') for (const b of bits) endpoints.push(depth(b));
    }
  }
  return endpoints;
}

// ---------------------------------------------------------------- reports

function header(kind, file, state) {
  // Reads the shared `design`, not an argument, so it works only after a successful synthesis; the
  // report commands make sure of that through needDesign.
  const dev = design.synthesized.opts.part;
  const lines = [
    `Copyright 1986-2022 Xilinx, Inc. All Rights Reserved. Copyright 2022-2024 Advanced Micro Devices, Inc. All Rights Reserved.`,
    '-'.repeat(141),
    `| Tool Version : Vivado v.${VERSION} (lin64) Build ${BUILD[1]} ${BUILD[2]}`,
    `| Date         : ${stamp()}`,
    `| Host         : substitute running 64-bit Linux`,
    `| Command      : ${kind} -file ${file}`,
    `| Design       : ${design.synthesized.opts.top}`,
    `| Device       : ${dev}`,
    `| Speed File   : -1`,
  ];
  if (state) lines.push(`| Design State : ${state}`);
  lines.push('-'.repeat(141), '');
  return lines;
}

/** A +---+ table as Vivado draws it: first column left-aligned, the others right-aligned. */
function table(head, rows) {
  // Each column is as wide as its longest cell, heading included, so a long primitive name widens
  // only its own column.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const edge = '+' + widths.map((w) => '-'.repeat(w + 2)).join('+') + '+';
  const center = (t, w) => {
    // An odd remainder goes to the right: "Used" in a width of 7 gets one blank before it and two
    // after.
    const left = Math.floor((w - t.length) / 2);
    return ' '.repeat(left) + t + ' '.repeat(w - t.length - left);
  };
  const row = (cells, first) =>
    '|' + cells.map((c, i) => ' ' + (i === 0 && first ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i])) + ' ').join('|') + '|';
  return [edge, '|' + head.map((h, i) => ' ' + center(h, widths[i]) + ' ').join('|') + '|', edge, ...rows.map((r) => row(r, true)), edge];
}

/**
 * A use that would round to nearly nothing is shown as "<0.01": 1 of 20800 is about 0.005 percent.
 * Zero still prints "0.00", and 104 of 20800 prints "0.50".
 */
function percent(used, available) {
  const p = (used / available) * 100;
  if (p > 0 && p < 0.01) return '<0.01';
  return p.toFixed(2);
}

/**
 * LUT, register and I/O figures come from the netlist, while block RAM and DSP rows are fixed at 0
 * used. The family changes only the labels; the capacities come from the matched device.
 */
function utilizationReport(synth, file) {
  const { device, counts } = synth;
  const us = device.family === 'ultrascale';
  const lut = us ? 'CLB LUTs*' : 'Slice LUTs*';
  const reg = us ? 'CLB Registers' : 'Slice Registers';
  const site = ['Site Type', 'Used', 'Fixed', 'Prohibited', 'Available', 'Util%'];
  // The two zeros fill the Fixed and Prohibited columns, in the order of `site`.
  const r = (label, used, available) => [label, used, 0, 0, available, percent(used, available)];
  const lines = [
    ...header('report_utilization', file, 'Synthesized'),
    'Utilization Design Information',
    '',
    us ? '1. CLB Logic' : '1. Slice Logic',
    '--------------',
    '',
    ...table(site, [
      r(lut, counts.luts, device.luts),
      r('  LUT as Logic', counts.luts, device.luts),
      r(reg, counts.regs, device.regs),
      r('  Register as Flip Flop', counts.regs, device.regs),
    ]),
    '* Warning! The Final LUT count, after physical optimizations and full implementation, is typically lower. Run opt_design after synthesis, if not already completed, for a more realistic count.',
    '',
    '',
    us ? '2. BLOCKRAM' : '2. Memory',
    '---------',
    '',
    ...table(site, [r('Block RAM Tile', 0, device.bram), r('  RAMB36/FIFO*', 0, device.bram), r('  RAMB18', 0, device.bram * 2)]),
    '',
    '',
    us ? '3. ARITHMETIC' : '3. DSP',
    '------',
    '',
    ...table(site, [r('DSPs', 0, device.dsps)]),
    '',
    '',
    us ? '4. I/O' : '4. IO and GT Specific',
    '---------------------',
    '',
    ...table(site, [r('Bonded IOB', counts.io, device.io)]),
    '',
    '',
    '7. Primitives',
    '-------------',
    '',
    ...table(
      ['Ref Name', 'Used', 'Functional Category'],
      Object.entries(counts.byType)
        .sort((a, b) => b[1] - a[1])
        .map(([t, n]) => [t, n, counts.category[t]]),
    ),
    '',
  ];
  return lines.join('\n') + '\n';
}

/**
 * The order is shared with the `values` array in timingValues, so a column moved here must move
 * there too.
 */
const TIMING_COLUMNS = [
  'WNS(ns)', 'TNS(ns)', 'TNS Failing Endpoints', 'TNS Total Endpoints',
  'WHS(ns)', 'THS(ns)', 'THS Failing Endpoints', 'THS Total Endpoints',
  'WPWS(ns)', 'TPWS(ns)', 'TPWS Failing Endpoints', 'TPWS Total Endpoints',
];

/**
 * Pads by position, at least 11 wide: "WNS(ns)" widens to 11 and "TNS Failing Endpoints" keeps its
 * 21. Headings, dashes and values all pass through here, which keeps them aligned.
 */
function timingLine(cells) {
  return cells.map((c, i) => String(c).padStart(Math.max(11, TIMING_COLUMNS[i].length))).join('  ') + '  ';
}

/** A simple delay model over the real netlist: clock-to-out, a fixed cost per LUT level, setup. */
function timingValues(synth) {
  // Only the first clock is timed. Without one, every column reads "NA".
  const clock = synth.clocks[0];
  if (!clock) return { values: TIMING_COLUMNS.map(() => 'NA'), verdict: 'There are no user specified timing constraints.' };
  const depths = logicDepths(synth.netlist);
  // The fixed parts add up to 0.642 ns and each LUT level costs 0.43 ns. At a period of 10 with 3
  // levels the slack is 10 - 0.642 - 1.29 = 8.068; at a period of 1 with one level it is -0.072,
  // which fails.
  const slacks = depths.map((d) => clock.period - (0.456 + 0.124 + d * 0.43 + 0.062));
  const failing = slacks.filter((s) => s < 0);
  // A design without endpoints has no worst slack, so "inf" is printed; its total is 0.000 and the
  // verdict is that constraints are met.
  const wns = slacks.length ? Math.min(...slacks).toFixed(3) : 'inf';
  // Sums the negative slacks only, so positive ones cannot hide a failure.
  const tns = failing.reduce((a, s) => a + s, 0).toFixed(3);
  const whs = slacks.length ? '0.138' : 'inf';
  const values = [wns, tns, failing.length, depths.length, whs, '0.000', 0, depths.length, (clock.period / 2 - 0.5).toFixed(3), '0.000', 0, synth.counts.regs + 1];
  const verdict = failing.length ? 'Timing constraints are not met.' : 'All user specified timing constraints are met.';
  return { values, verdict, clock };
}

function timingReport(synth, file) {
  const { values, verdict, clock } = timingValues(synth);
  const box = (title) => ['', '-'.repeat(96), `| ${title}`, `| ${'-'.repeat(title.length)}`, '-'.repeat(96), ''];
  const lines = [
    ...header('report_timing_summary', file, 'Synthesized'),
    'Timing Summary Report',
    ...box('Timer Settings'),
    '  Enable Multi Corner Analysis               :  Yes',
    '  Enable Pessimism Removal                   :  Yes',
    '',
    ...box('Design Timing Summary'),
    timingLine(TIMING_COLUMNS),
    timingLine(TIMING_COLUMNS.map((c) => '-'.repeat(c.length))),
    timingLine(values),
    '',
    '',
    verdict,
    '',
    ...box('Clock Summary'),
    'Clock        Waveform(ns)       Period(ns)      Frequency(MHz)',
    '-----        ------------       ----------      --------------',
  ];
  // Without a clock the summary keeps just its headings. For a period of 10 the row shows the
  // waveform {0.000 5.000} and a frequency of 1000 / 10 = 100.000.
  if (clock) {
    lines.push(
      `${clock.name.padEnd(13)}{0.000 ${(clock.period / 2).toFixed(3)}}      ${clock.period.toFixed(3).padEnd(16)}${(1000 / clock.period).toFixed(3)}`,
    );
  }
  lines.push('');
  return lines.join('\n') + '\n';
}

// ---------------------------------------------------------------- main

function stall(command) {
  // Called after a command has succeeded, so a failing command or "exit" never stalls. After
  // synth_design the helper is still running, which gives a caller that ends the session a whole
  // process tree to kill.
  if (process.env.XILINX_SUBSTITUTE_STALL !== command) return;
  const ms = Number(process.env.XILINX_SUBSTITUTE_STALL_MS ?? 60000);
  // A busy wait would hold the CPU; sleeping in a child keeps this process blocked and killable.
  spawnSync(process.execPath, ['-e', `setTimeout(() => {}, ${ms})`], { stdio: 'ignore' });
}

function main() {
  // Refused before anything is written, so a wrong mode leaves no folder, journal or log; that is
  // also why the message bypasses `out`.
  if (option('-mode') !== 'batch') {
    process.stderr.write('ERROR: [Common 17-69] Command failed: this substitute only runs -mode batch here\n');
    process.exit(1);
  }
  // Vivado's litter: a .Xil folder in the working directory, and a journal unless told not to.
  mkdirSync(join(cwd, '.Xil'), { recursive: true });
  if (!noJournal) writeFileSync(join(cwd, 'vivado.jou'), `#-----------------------------------------------------------\n# Vivado v${VERSION} (64-bit)\n`);
  // Replaces any old log and must come before the first `out`, which only appends.
  if (logPath) {
    writeFileSync(
      logPath,
      `#-----------------------------------------------------------\n# Vivado v${VERSION} (64-bit)\n# SW Build ${BUILD[1]} on ${BUILD[2]}\n` +
        `# Start of session at: ${stamp()}\n# Process ID         : ${process.pid}\n# Current directory  : ${cwd}\n` +
        `# Command line       : vivado ${args.join(' ')}\n# Log file           : ${logPath}\n#-----------------------------------------------------------\n`,
    );
  }
  out();
  out(`****** Vivado v${VERSION} (64-bit)`);
  out(`  **** SW Build ${BUILD[1]} on ${BUILD[2]}`);
  out(`  **** Start of session at: ${stamp()}`);
  out('    ** Copyright 1986-2022 Xilinx, Inc. All Rights Reserved.');
  out('    ** Copyright 2022-2024 Advanced Micro Devices, Inc. All Rights Reserved.');
  out();
  if (scriptArg === undefined) {
    out("ERROR: [Common 17-173] -source is required in batch mode");
    exitVivado(1);
  }
  const script = resolve(cwd, scriptArg);
  if (!existsSync(script)) {
    out(`ERROR: [Common 17-69] Command failed: File '${scriptArg}' does not exist`);
    exitVivado(1);
  }
  out(`source ${scriptArg}`);
  const lines = readFileSync(script, 'utf8').split(/\r?\n/);
  for (const [i, line] of lines.entries()) {
    const text = line.trim();
    // Blank lines and comments are skipped but still advance `i`, so errors give the true line of
    // the script.
    if (text === '' || text.startsWith('#')) continue;
    out(`# ${text}`);
    let list;
    try {
      list = words(text);
    } catch {
      out('missing close-brace');
      // Does not return, so `list` is set whenever the code below runs.
      failCommand(text, text, i + 1);
    }
    const [command, ...rest] = list;
    const impl = COMMANDS[command];
    if (!impl) {
      out(`invalid command name "${command}"`);
      out('    while executing');
      out(`"${text}"`);
      out(`    (file "${scriptArg}" line ${i + 1})`);
      exitVivado(1);
    }
    try {
      impl(rest, text);
    } catch (err) {
      // Anything but a TclError is a fault of this program or its surroundings and surfaces with
      // its own stack instead of looking like a Vivado error.
      if (!(err instanceof TclError)) throw err;
      failCommand(command, text, i + 1);
    }
    stall(command);
  }
  // A script that runs off its end leaves batch mode the same way "exit" does.
  exitVivado(0);
}

// Stays at the end because the constants and classes above must be initialised before a command
// can use them.
main();
