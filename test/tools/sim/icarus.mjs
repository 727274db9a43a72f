// What the substitute simulators share: Icarus Verilog does the compiling and the running, and
// this module turns its messages into the shapes the commercial tools print.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Compiles with iverilog; `ignoreMissing` checks files on their own, as a library compiler does. */
export function icarusCompile({ files, incdirs = [], defines = [], top, out, ignoreMissing = false }) {
  const args = ['-g2012', ...(ignoreMissing ? ['-i'] : []), '-o', out];
  for (const d of incdirs) args.push(`-I${d}`);
  for (const d of defines) args.push(`-D${d}`);
  if (top) args.push('-s', top);
  args.push(...files);
  const r = spawnSync('iverilog', args, { encoding: 'utf8' });
  if (r.error) return { code: 127, messages: [{ severity: 'error', text: `iverilog could not be started: ${r.error.message}` }] };
  return { code: r.status ?? 1, messages: compilerMessages(`${r.stdout}${r.stderr}`) };
}

/** iverilog's "file:line: ..." and "error: ..." lines as { severity, file, line, text }. */
export function compilerMessages(output) {
  const out = [];
  for (const raw of output.split('\n')) {
    const line = raw.trimEnd();
    const located = /^(.+?):(\d+):\s*(.*)$/.exec(line);
    if (located) {
      const [, file, num, rest] = located;
      const warning = /^warning:\s*/i.exec(rest);
      const text = warning ? rest.slice(warning[0].length) : rest.replace(/^error:\s*/i, '');
      out.push({ severity: warning ? 'warning' : 'error', file, line: Number(num), text });
      continue;
    }
    const bare = /^error:\s*(.*)$/i.exec(line);
    if (bare) out.push({ severity: 'error', text: bare[1] });
  }
  return out;
}

function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/.*$/gm, '');
}

/** The design units a Verilog file declares, in order. */
export function verilogUnits(file) {
  const text = withoutComments(readFileSync(file, 'utf8'));
  return [...text.matchAll(/^\s*(module|macromodule|program|interface|package)\s+([A-Za-z_][A-Za-z0-9_$]*)/gm)].map((m) => ({
    kind: m[1] === 'macromodule' ? 'module' : m[1],
    name: m[2],
  }));
}

/** The entities and packages a VHDL file declares, in order. */
export function vhdlUnits(file) {
  const text = readFileSync(file, 'utf8').replace(/--.*$/gm, '');
  return [...text.matchAll(/^\s*(entity|package)\s+([A-Za-z][A-Za-z0-9_]*)\s+is\b/gim)].map((m) => ({
    kind: m[1].toLowerCase(),
    name: m[2].toLowerCase(),
  }));
}

/** A compiled library: the units analysed into it, kept as JSON in the library's folder. */
export function readLibrary(dir) {
  const file = join(dir, 'orvane_units.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : { units: [] };
}

export function addToLibrary(dir, entry) {
  mkdirSync(dir, { recursive: true });
  const lib = readLibrary(dir);
  // A file compiled again replaces what it gave before, as a recompile does.
  lib.units = lib.units.filter((u) => !u.files.some((f) => entry.files.includes(f)));
  lib.units.push(entry);
  writeFileSync(join(dir, 'orvane_units.json'), JSON.stringify(lib, null, 1));
}

/** Every Verilog file, include directory and define of a library, for one elaboration. */
export function verilogDesign(lib) {
  const units = lib.units.filter((u) => u.language === 'verilog');
  const uniq = (xs) => [...new Set(xs)];
  return {
    files: uniq(units.flatMap((u) => u.files)),
    incdirs: uniq(units.flatMap((u) => u.incdirs)),
    defines: uniq(units.flatMap((u) => u.defines)),
    modules: units.flatMap((u) => u.units.map((x) => x.name)),
  };
}

/**
 * Runs a compiled image with vvp and hands each output line to `onLine`, with the severity
 * messages of $error, $warning, $info and $fatal given to `onMessage` instead. Resolves with vvp's exit code.
 */
export function runImage(image, plusargs, { onLine, onMessage }) {
  return new Promise((resolve) => {
    const child = spawn('vvp', ['-n', image, ...plusargs], { stdio: ['ignore', 'pipe', 'pipe'] });
    let pending = null;
    const flush = () => {
      if (pending) onMessage(pending);
      pending = null;
    };
    const feed = (line) => {
      const head = /^(ERROR|WARNING|INFO|FATAL): (.+?):(\d+): ?(.*)$/.exec(line);
      if (head) {
        flush();
        pending = { severity: head[1].toLowerCase(), file: head[2], line: Number(head[3]), text: head[4] };
        return;
      }
      const where = pending && /^\s+Time: (\S+) Scope: (\S+)/.exec(line);
      if (where) {
        pending.time = where[1];
        pending.scope = where[2];
        flush();
        return;
      }
      flush();
      onLine(line);
    };
    let open = 2;
    const done = (code) => {
      flush();
      resolve(code);
    };
    let exitCode = null;
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', feed).on('close', () => {
        open -= 1;
        if (open === 0 && exitCode !== null) done(exitCode);
      });
    }
    child.on('error', (err) => {
      onLine(`vvp could not be started: ${err.message}`);
      exitCode = 127;
    });
    child.on('close', (code) => {
      exitCode = code ?? 1;
      if (open === 0) done(exitCode);
    });
  });
}

/** "12:40:22 on May 14,2021", the clock stamp of Questa's transcripts. */
export function questaStamp(d = new Date()) {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} on ${months[d.getMonth()]} ${two(d.getDate())},${d.getFullYear()}`;
}

/** Arguments as a tool echoes its own command line: words with blanks or semicolons in quotes. */
export function echoArgs(args) {
  return args.map((a) => (/[\s;]/.test(a) ? `"${a}"` : a)).join(' ');
}
