// Substitute for Vivado's Tcl shell (`vivado -mode tcl`): the real tclsh interprets the commands
// (tcl-shell.tcl), and this process stands in for Vivado's interrupt handler. An interrupt signal
// to the process group reaches this process, which tells the interpreter to stop its running
// command (by a flag file in its .Xil folder); the interpreter itself ignores the signal, so the
// shell and its state stay alive.
//
// Test controls (names begin with XILINX so the engine's filtered environment keeps them):
//   XILINX_SUBSTITUTE_IGNORE_SIGINT=1  the interrupt is swallowed, as by a command that cannot be stopped
//   XILINX_SUBSTITUTE_START_MS=<ms>    the shell takes this long before it reads its first command
//   XILINX_SUBSTITUTE_CRASH_AT_START=1 the shell crashes before its first prompt
//   XILINX_SUBSTITUTE_PLACE_MS=<ms>    place_design takes this long (it stops at an interrupt)
//   XILINX_SUBSTITUTE_TCLSH=<path>     the interpreter to run (default: tclsh on the search path)
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const tclsh = process.env.XILINX_SUBSTITUTE_TCLSH || 'tclsh';
const args = process.argv.slice(2);
const tempAt = args.indexOf('-tempDir');
// The interpreter looks for this file while a command runs (tcl-shell.tcl names the same one).
const xil = join(tempAt >= 0 && args[tempAt + 1] !== undefined ? resolve(args[tempAt + 1]) : process.cwd(), '.Xil');
const flag = join(xil, 'substitute-interrupt');

// A signal ignored before exec stays ignored in the new program; Node's own spawn would reset it.
const child = spawn('sh', ['-c', 'trap "" INT; exec "$0" "$@"', tclsh, join(HERE, 'tcl-shell.tcl'), ...args], {
  stdio: 'inherit',
});

process.on('SIGINT', () => {
  if (process.env.XILINX_SUBSTITUTE_IGNORE_SIGINT === '1') return;
  try {
    mkdirSync(xil, { recursive: true });
    writeFileSync(flag, '');
  } catch {
    // the shell is on its way out
  }
});

child.on('error', (err) => {
  process.stderr.write(`ERROR: [Common 17-69] Command failed: the substitute could not start ${tclsh}: ${err.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
