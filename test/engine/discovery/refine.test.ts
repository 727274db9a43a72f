/*
 * Checks that refineTools fills in versions by running the listed tools and reading their banners,
 * without disturbing the order or the paths of the list. The first test gives each program a
 * canned answer through a recording runner and inspects both the result and the calls made. The
 * second feeds one yosys record a series of unusable answers and expects that record back
 * unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refineTools } from '../../../src/engine/discovery/refine.ts';
import type { RunResult, ToolRecord } from '../../../src/engine/core/types.ts';
import { answeringRunner, probeResult } from '../../support/probes.ts';


test('the open-source tools are asked their versions with the simulators, all at once, under the same limits', async () => {
  // Answers are keyed by program path, so each record's path selects its banner. vivado and xsim
  // have no entry because they must not be run.
  const answers: Record<string, () => Promise<RunResult>> = {
    '/usr/bin/yosys': async () => probeResult('Yosys 0.23 (git sha1 7ce5011c24b)\n'),
    '/usr/bin/iverilog': async () => probeResult('Icarus Verilog version 11.0 (stable) ()\n\nCopyright 1998-2020 Stephen Williams\n'),
    '/usr/bin/vvp': async () => probeResult('Icarus Verilog runtime version 12.0 (stable) (v12_0)\n'),
    '/usr/bin/verilator': async () => probeResult('Verilator 5.006 2023-01-22 rev (Debian 5.006-3)\n'),
    '/q/vsim': async () => probeResult('Questa Sim-64 vsim 2024.1 Simulator 2024.02 Feb  1 2024\n'),
  };
  const { run, calls, most } = answeringRunner(answers);
  const tools: ToolRecord[] = [
    { name: 'vivado', version: '2024.2', path: '/x/vivado' },
    { name: 'iverilog', version: null, path: '/usr/bin/iverilog' },
    { name: 'vvp', version: null, path: '/usr/bin/vvp' },
    { name: 'verilator', version: null, path: '/usr/bin/verilator' },
    { name: 'yosys', version: null, path: '/usr/bin/yosys' },
    { name: 'questasim', version: null, path: '/q/vsim' },
    { name: 'xsim', version: '2024.2', path: '/x/xsim' },
  ];
  assert.deepEqual(await refineTools(tools, { run, cwd: '/tmp', env: {} }), [
    { name: 'vivado', version: '2024.2', path: '/x/vivado' },
    { name: 'iverilog', version: '11.0', path: '/usr/bin/iverilog' },
    { name: 'vvp', version: '12.0', path: '/usr/bin/vvp' },
    { name: 'verilator', version: '5.006', path: '/usr/bin/verilator' },
    { name: 'yosys', version: '0.23', path: '/usr/bin/yosys' },
    { name: 'questasim', version: '2024.1', path: '/q/vsim' },
    { name: 'xsim', version: '2024.2', path: '/x/xsim' },
  ]);
  // Keying the calls by program makes the check independent of the order in which they started.
  // The version flag differs by tool: -V, --version or -version.
  const asked = Object.fromEntries(calls.map((c) => [c.program, c.args]));
  assert.deepEqual(asked, {
    '/usr/bin/iverilog': ['-V'],
    '/usr/bin/vvp': ['-V'],
    '/usr/bin/verilator': ['--version'],
    '/usr/bin/yosys': ['-V'],
    '/q/vsim': ['-version'],
  });
  assert.ok(calls.every((c) => c.timeoutMs === 20000 && c.maxOutputBytes === 65536), JSON.stringify(calls));
  // Five of the seven records are asked, and the peak of overlapping calls must equal that number.
  // Asking them one after another would give 1.
  assert.equal(most(), 5, 'all asked at the same time');
});

test('a tool that fails, times out, cannot start or answers as something else keeps its record', async () => {
  // The first two answers carry a perfectly readable Yosys 0.23 banner, so only the exit code or
  // the time-out flag can be the reason it is ignored.
  const cases: [string, () => Promise<RunResult>][] = [
    ['exit code 1', async () => probeResult('Yosys 0.23', { code: 1 })],
    ['a time-out', async () => probeResult('Yosys 0.23', { timedOut: true, code: null })],
    ['no start', async () => Promise.reject(new Error('spawn EACCES'))],
    ['another program', async () => probeResult('GNU bash, version 5.2.15\n')],
    ['no version in the answer', async () => probeResult('Yosys (git sha1 7ce5011c24b)\n')],
  ];
  for (const [what, answer] of cases) {
    // The last case starts from 0.9 because an answer without a version must not overwrite a known
    // one with null. Starting from null would hide that.
    const record: ToolRecord = { name: 'yosys', version: what === 'no version in the answer' ? '0.9' : null, path: '/usr/bin/yosys' };
    assert.deepEqual(await refineTools([record], { run: answer, cwd: '/tmp', env: {} }), [record], what);
  }
});
