// Designs of real size run confined as they run without the sandbox: a UART with FIFOs and a
// self-checking loopback testbench, and a SHA-256 core with a submodule hierarchy and include
// files checked against the standard's digests. Yosys gives the same statistics either way.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { ToolRecord } from '../../../src/engine/core/types.ts';
import { harnessFor, okResult, type Harness } from '../../support/harness.ts';
import { QUESTA, SUBSTITUTE_SIM_CODE, XSIM, designFiles, realTool } from '../../support/hdl.ts';
import { realSandbox } from '../../support/sandbox.ts';
import { scratchDir } from '../../support/temp-tree.ts';
import { SUBSTITUTE_VIVADO } from '../../support/tcl-shells.ts';

const UART = ['uart/baud_gen.v', 'uart/uart_tx.v', 'uart/uart_rx.v', 'uart/sync_fifo.v', 'uart/uart_top.v'];
const SHA = ['sha256/sha256_core.v', 'sha256/sha256_k_rom.v', 'sha256/sha256_w_sched.v', 'sha256/sha256_round.v'];
const DESIGNS: { top: string; sources: string[]; bench: string; tbTop: string; pass: RegExp }[] = [
  { top: 'uart_top', sources: UART, bench: 'uart/tb_uart.v', tbTop: 'tb_uart', pass: /PASS: 64 bytes looped back in order, 1 framing error caught/ },
  { top: 'sha256_core', sources: SHA, bench: 'sha256/tb_sha256.v', tbTop: 'tb_sha256', pass: /PASS: 3 digests/ },
];

/** Two projects with both designs: one whose runs are confined, one whose runs are not. */
function pair(t: TestContext, tools: ToolRecord[], more: Record<string, unknown> = {}): { confined: Harness; open: Harness } | null {
  const home = scratchDir(t, 'orvane-home-');
  const sandbox = realSandbox(t, home);
  if (!sandbox) return null;
  const files = { ...designFiles('uart'), ...designFiles('sha256') };
  return {
    confined: harnessFor(t, { files, tools, deps: { home, sandbox, ...more } }),
    open: harnessFor(t, { files, tools, deps: { home } }),
  };
}

function installed(t: TestContext, names: ('iverilog' | 'vvp' | 'yosys' | 'verilator')[]): ToolRecord[] | null {
  const tools = names.map((n) => realTool(t, n));
  return tools.every((x) => x !== null) ? (tools as ToolRecord[]) : null;
}

describe('designs of real size in the sandbox', () => {
  it('the self-checking testbenches pass with Icarus Verilog', async (t) => {
    const tools = installed(t, ['iverilog', 'vvp']);
    const p = tools && pair(t, tools);
    if (!p) return;
    for (const d of DESIGNS) {
      const r = okResult(await p.confined.request('run_simulation', { sources: [...d.sources, d.bench], top: d.tbTop, timeout_s: 120 }));
      assert.equal(r.status, 'ok', String(r.output_tail));
      assert.match(String(r.output_tail), d.pass);
    }
    assert.ok(p.confined.prompts.every((q) => q.detail.includes('Icarus Verilog runs in a sandbox')));
  });

  it('Yosys gives the same statistics confined and not', async (t) => {
    const tools = installed(t, ['yosys']);
    const p = tools && pair(t, tools);
    if (!p) return;
    for (const d of DESIGNS) {
      const params = { sources: d.sources, top: d.top };
      const [inside, outside] = await Promise.all([p.confined.request('run_yosys_synth', params), p.open.request('run_yosys_synth', params)]);
      const a = okResult(inside);
      const b = okResult(outside);
      assert.equal(a.status, 'ok', String(a.log_tail).slice(-800));
      assert.ok(typeof a.cells === 'number' && a.cells > 500, `${d.top}: ${a.cells} cells`);
      assert.deepEqual([a.cells, a.cells_by_type, a.wire_bits, a.errors, a.warnings], [b.cells, b.cells_by_type, b.wire_bits, b.errors, b.warnings], d.top);
    }
  });

  it('Verilator finds the same warnings confined and not', async (t) => {
    const tools = installed(t, ['verilator']);
    const p = tools && pair(t, tools);
    if (!p) return;
    for (const d of DESIGNS) {
      const params = { sources: [...d.sources, d.bench], top: d.tbTop };
      const a = okResult(await p.confined.request('run_lint', params));
      const b = okResult(await p.open.request('run_lint', params));
      assert.notEqual(a.status, 'errors', JSON.stringify(a.errors));
      assert.deepEqual(a, { ...b, duration_s: a.duration_s }, d.top);
    }
  });

  it('the testbenches pass on the substitute QuestaSim and xsim with the vendor sandbox on', async (t) => {
    const p = realTool(t, 'iverilog') && pair(t, [QUESTA, XSIM], { vendorSandbox: () => ({ on: true, readable: [SUBSTITUTE_SIM_CODE] }) });
    if (!p) return;
    for (const simulator of ['questasim', 'xsim']) {
      for (const d of DESIGNS) {
        const r = okResult(await p.confined.request('run_hdl_sim', { sources: [...d.sources, d.bench], top: d.tbTop, simulator, timeout_s: 120 }));
        assert.equal(r.status, 'ok', `${simulator} ${d.tbTop}: ${String(r.output_tail)}`);
        assert.match(String(r.output_tail), d.pass);
      }
    }
    assert.ok(p.confined.prompts.every((q) => / runs in a sandbox: .* the network stays open for its licence\.$/.test(q.detail)));
  });

  it('Vivado batch synthesis on the substitute gives the same utilization with the vendor sandbox on and off', async (t) => {
    const p = realTool(t, 'yosys') && pair(t, [SUBSTITUTE_VIVADO], { vendorSandbox: () => ({ on: true, readable: [] }) });
    if (!p) return;
    const params = { sources: UART, top: 'uart_top', part: 'xc7a35tcpg236-1' };
    const a = okResult(await p.confined.request('run_vivado_synth', params));
    const b = okResult(await p.open.request('run_vivado_synth', params));
    assert.equal(a.status, 'ok', String(a.log_tail));
    assert.deepEqual(a.utilization, b.utilization);
    assert.match(String(p.confined.prompts[0]?.detail), /It runs in a sandbox: /);
    assert.match(String(p.open.prompts[0]?.detail), /It runs with your own rights/);
  });
});
