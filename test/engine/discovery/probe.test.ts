/*
 * Checks how probeTool runs one program under a claimed tool name and turns its output into ok,
 * version and message. Installed open-source tools, launchers under the tools folder and small
 * shell scripts written on the spot supply the output, while an injected runner stands in where
 * limits or start failures matter. The last block tests versionIn alone, which picks the version
 * out of a line of text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { probeTool, versionIn } from '../../../src/engine/discovery/discovery.ts';
import { runBounded } from '../../../src/engine/process/runner.ts';
import type { RunBounded } from '../../../src/engine/core/types.ts';
import { requireProgram } from '../../support/programs.ts';
import { scratchDir } from '../../support/temp-tree.ts';

const TOOLS = path.resolve(import.meta.dirname, '../../tools');

/**
 * Writes a runnable shell script and returns its path. The chmod is needed because writeFileSync
 * creates files without the execute bit.
 */
function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('probeTool on the real open-source tools', () => {
  for (const [name, program] of [
    ['yosys', 'yosys'],
    ['iverilog', 'iverilog'],
    ['vvp', 'vvp'],
    ['verilator', 'verilator'],
  ] as const) {
    test(name, async (t) => {
      const found = requireProgram(t, program);
      if (!found) return;
      const r = await probeTool(name, found);
      assert.equal(r.ok, true, r.message);
      assert.match(r.version ?? '', /^\d+\.\d+/);
      // The version has to come from the first line of the message, so a number found further down
      // does not pass.
      assert.ok(r.message.split('\n')[0]!.includes(r.version!), r.message);
    });
  }

  test('a real tool located as another one is refused with what it printed', async (t) => {
    const yosys = requireProgram(t, 'yosys');
    if (!yosys) return;
    const r = await probeTool('verilator', yosys);
    assert.equal(r.ok, false);
    // A wholly different program gives no version, unlike the ModelSim and QuestaSim mix-ups
    // below, which are refused but still report the version they found.
    assert.equal(r.version, null);
    assert.match(r.message, /^Yosys \d/);
  });
});

describe('probeTool on the substitute launchers', () => {
  // name is what the caller claims and program is what really runs. Crossing the two vsim
  // launchers must give the message naming the product found, not its banner.
  const cases: { name: string; program: string; want: { ok: boolean; version: string | null; message: string } }[] = [
    {
      name: 'questasim',
      program: 'questa/bin/vsim',
      want: { ok: true, version: '2024.1', message: 'Questa Sim-64 vsim 2024.1 Simulator 2024.02 Feb  1 2024' },
    },
    {
      name: 'questasim',
      program: 'modelsim/bin/vsim',
      want: { ok: false, version: '2020.4', message: 'That is ModelSim, not QuestaSim.' },
    },
    {
      name: 'modelsim',
      program: 'questa/bin/vsim',
      want: { ok: false, version: '2024.1', message: 'That is QuestaSim, not ModelSim.' },
    },
    {
      name: 'modelsim',
      program: 'modelsim/bin/vsim',
      want: { ok: true, version: '2020.4', message: 'Model Technology ModelSim SE-64 vsim 2020.4 Simulator 2020.10 Oct 13 2020' },
    },
    {
      name: 'vivado',
      program: 'vivado/bin/vivado',
      want: {
        ok: true,
        version: '2024.1',
        message: 'vivado v2024.1 (64-bit)\nTool Version Limit: 2024.05\nSW Build 5076996 on Wed May 22 18:36:09 MDT 2024',
      },
    },
  ];
  for (const c of cases) {
    test(`${c.program} as ${c.name}`, async () => {
      assert.deepEqual(await probeTool(c.name, path.join(TOOLS, c.program)), c.want);
    });
  }
});

describe('probeTool failures', () => {
  test('a program that hangs does not answer in time, within its own limit', async (t) => {
    // exec replaces the shell with sleep, so ending the process ends the sleep itself and leaves
    // no child behind.
    const hang = script(scratchDir(t, 'orvane-probe-'), 'vsim', 'exec sleep 30');
    const limits: number[] = [];
    // The real runner, with the 30 s limit shortened so the test does not wait it out.
    const run: RunBounded = (program, args, options) => {
      // The limit is recorded before it is shortened, so the test sees what probeTool asked for
      // while each run ends after 300 ms.
      limits.push(options.timeoutMs);
      return runBounded(program, args, { ...options, timeoutMs: 300 });
    };
    const started = Date.now();
    assert.deepEqual(await probeTool('questasim', hang, { run }), { ok: false, version: null, message: 'It did not answer in time.' });
    assert.ok(Date.now() - started < 10_000);
    await probeTool('vivado', hang, { run });
    // Vivado gets 120 s and questasim 30 s, so the limit depends on the tool name.
    assert.deepEqual(limits, [30_000, 120_000]);
  });

  test('unknown names, silent programs, missing programs and a failing runner', async (t) => {
    const dir = scratchDir(t, 'orvane-probe-');
    const silent = script(dir, 'quiet', 'exit 0');
    // A rejection from the runner is itself turned into a failure message, so a wrongly started
    // run would show up below as a message other than "Unknown tool."
    const never: RunBounded = async () => assert.fail('an unknown tool must not be run');
    // Three of these names are inherited by every plain object, so a bare property lookup would
    // find something for them. They must be treated like gcc.
    for (const unknown of ['gcc', 'constructor', 'toString', '__proto__']) {
      assert.deepEqual(await probeTool(unknown, silent, { run: never }), { ok: false, version: null, message: 'Unknown tool.' }, unknown);
    }
    assert.deepEqual(await probeTool('yosys', silent), { ok: false, version: null, message: 'It printed nothing.' });
    assert.deepEqual(await probeTool('modelsim', silent), { ok: false, version: null, message: 'It printed nothing.' });

    // The real runner is used here, and its spawn error must come back as a result with ENOENT in
    // the message, not as a rejection.
    const missing = await probeTool('iverilog', path.join(dir, 'no-such-program'));
    assert.equal(missing.ok, false);
    assert.match(missing.message, /ENOENT/);

    const failing: RunBounded = async () => {
      throw new Error('a path or name contains % or a quote');
    };
    assert.deepEqual(await probeTool('yosys', silent, { run: failing }), {
      ok: false,
      version: null,
      message: 'It could not be started: a path or name contains % or a quote',
    });
  });

  test('the exit code is not looked at; the head is three non-empty trimmed lines', async (t) => {
    // printf expands the escapes into seven lines, three of them empty. Trimming and dropping the
    // empty ones leaves four, and the cap of three cuts off "fourth". Exit code 3 changes nothing,
    // and "0.9+4081" gives version 0.9.
    const noisy = script(scratchDir(t, 'orvane-probe-'), 'yosys', "printf '\\n  Yosys 0.9+4081 (git sha1 abc)  \\n\\n\\nsecond\\nthird\\nfourth\\n'; exit 3");
    assert.deepEqual(await probeTool('yosys', noisy), { ok: true, version: '0.9', message: 'Yosys 0.9+4081 (git sha1 abc)\nsecond\nthird' });
  });
});

describe('versionIn', () => {
  // A leading v is allowed before a year-style number, as in v2024.2, but another letter is not.
  // The date 2023-01-22 has no dots, so Verilator still yields 5.006.
  const cases: [string, string | null][] = [
    ['Vivado v2021.2.1 (64-bit)', '2021.2.1'],
    ['xsim v2024.2 (64-bit) build 5.1', '2024.2'],
    ['Verilator 5.006 2023-01-22 rev (Debian 5.006-3)', '5.006'],
    ['Icarus Verilog version 11.0 (stable) ()', '11.0'],
    // A year-style run glued into a word is no year-style version, so the first dotted number wins.
    ['build12.3 x2024.1', '12.3'],
    ['no numbers here', null],
  ];
  for (const [text, want] of cases) test(text, () => assert.equal(versionIn(text), want));
});
