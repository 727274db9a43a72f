/*
 * Covers the two products that both ship a launcher called vsim, where the banner and not the file
 * name tells them apart. parseVsimVersion reads a product and version from banner text, and
 * refineSimulators runs each vsim record and applies that reading to the list. Most runs go
 * through a recording runner with canned answers; the last test starts a real script through the
 * default runner.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { parseVsimVersion, refineSimulators } from '../../../src/engine/discovery/discovery.ts';
import type { RunResult, ToolRecord } from '../../../src/engine/core/types.ts';
import { answeringRunner, probeResult } from '../../support/probes.ts';
import { scratchDir } from '../../support/temp-tree.ts';

const TOOLS = path.resolve(import.meta.dirname, '../../tools');

describe('parseVsimVersion', () => {
  // Banners as the real products print them.
  const cases: [string, ReturnType<typeof parseVsimVersion>][] = [
    ['Questa Sim-64 vsim 2024.1 Simulator 2024.02 Feb  1 2024', { name: 'questasim', version: '2024.1' }],
    ['Questa Sim-64 vsim 2022.3_1 Simulator 2022.08 Aug 12 2022', { name: 'questasim', version: '2022.3_1' }],
    ['Questa  Intel Starter FPGA Edition-64 vsim 2021.2 Simulator 2021.04 Apr 14 2021', { name: 'questasim', version: '2021.2' }],
    ['Model Technology ModelSim SE-64 vsim 10.7 Simulator 2017.12 Dec  7 2017', { name: 'modelsim', version: '10.7' }],
    ['Model Technology ModelSim ALTERA STARTER EDITION vsim 10.5b Simulator 2016.10 Oct  5 2016', { name: 'modelsim', version: '10.5b' }],
    ['Model Technology ModelSim - INTEL FPGA STARTER EDITION vsim 2020.1 Simulator 2020.02 Feb 28 2020', { name: 'modelsim', version: '2020.1' }],
    ['Reading pref.tcl\r\nQUESTA SIM-64 VSIM 2023.4 Simulator\r\n', { name: 'questasim', version: '2023.4' }],
    ['Model Technology vsim', { name: 'modelsim', version: null }],
    // A compiler banner names no vsim; a vsim line without a product is no answer.
    ['Model Technology ModelSim SE-64 vlog 10.7 Compiler 2017.12 Dec  7 2017', null],
    ['vsim: command not found', null],
    ['', null],
  ];
  for (const [text, want] of cases) {
    // JSON.stringify keeps line breaks out of the test title and gives the empty banner a visible
    // name.
    test(JSON.stringify(text.slice(0, 50)), () => assert.deepEqual(parseVsimVersion(text), want));
  }
});

describe('refineSimulators', () => {
  test('each launcher is asked once, at the same time; answers rename and re-version; failures keep the record', async () => {
    // /d, /e and /g are used only by the loop at the end of this test; the first list covers /a,
    // /b, /c and /f.
    const answers: Record<string, () => Promise<RunResult>> = {
      '/a/vsim': async () => probeResult('Model Technology ModelSim SE-64 vsim 2020.4 Simulator 2020.10 Oct 13 2020'),
      '/b/vsim': async () => probeResult('Questa Sim-64 vsim 2024.1 Simulator'),
      '/c/vsim': async () => {
        // The throw reaches refineSimulators as a rejected call. It must cost only this launcher
        // its answer, not the whole batch.
        throw new Error('cannot start');
      },
      '/d/vsim': async () => probeResult('hello'),
      '/e/vsim': async () => probeResult('Questa Sim-64 vsim 2024.1', { timedOut: true, code: null }),
      '/f/vsim': async () => probeResult('Model Technology ModelSim vsim'),
      '/g/vsim': async () => probeResult('Model Technology ModelSim SE-64 vsim 2020.4', { code: 1 }),
    };
    const { run, calls, most } = answeringRunner(answers);
    // Two records start as questasim. Both must survive, because /a turns out to be modelsim, so
    // duplicates can be dropped only after the answers are in.
    const tools: ToolRecord[] = [
      { name: 'yosys', version: null, path: '/usr/bin/yosys' },
      { name: 'questasim', version: null, path: '/a/vsim' },
      { name: 'questasim', version: '2023.1', path: '/b/vsim' },
      { name: 'modelsim', version: '10.7', path: '/c/vsim' },
      { name: 'xsim', version: '2024.2', path: '/x/xsim' },
      { name: 'modelsim', version: '9.9', path: '/f/vsim' },
    ];
    const refined = await refineSimulators(tools, { run, cwd: '/tmp', env: {} });
    assert.deepEqual(refined, [
      { name: 'yosys', version: null, path: '/usr/bin/yosys' },
      { name: 'modelsim', version: '2020.4', path: '/a/vsim' },
      { name: 'questasim', version: '2024.1', path: '/b/vsim' },
      { name: 'xsim', version: '2024.2', path: '/x/xsim' },
      // /c kept its record, but the first modelsim (now /a) wins; /f's no-version answer would keep 9.9.
    ]);
    // Sorted because the calls overlap and their start order is not the point. /f is asked
    // although its record is dropped afterwards, while yosys and xsim are not run at all.
    assert.deepEqual(calls.map((c) => c.program).sort(), ['/a/vsim', '/b/vsim', '/c/vsim', '/f/vsim']);
    assert.ok(calls.every((c) => c.args.length === 1 && c.args[0] === '-version' && c.timeoutMs === 20000 && c.maxOutputBytes === 65536));
    // This has to be checked before the loop below, which goes on using the same runner.
    assert.equal(most(), 4);

    // Exit code 1, a time-out, no answer, an answer without a version: each keeps what it had.
    for (const records of [
      [
        { name: 'questasim', version: null, path: '/g/vsim' },
        { name: 'modelsim', version: '9.9', path: '/f/vsim' },
      ],
      [
        { name: 'questasim', version: null, path: '/d/vsim' },
        { name: 'modelsim', version: '1.0', path: '/e/vsim' },
      ],
    ] satisfies ToolRecord[][]) {
      // /g and /e print full banners of the other product, so accepting a failed or timed-out run
      // would rename their records as well as change the version.
      assert.deepEqual(await refineSimulators(records, { run, cwd: '/tmp', env: {} }), records);
    }
  });

  test('a ModelSim install in a folder that names neither product becomes modelsim through the real runner', async (t) => {
    const dir = scratchDir(t, 'orvane-refine-');
    // Copying the install to a folder called sim removes the product name from the path, so only
    // the program's own answer can turn questasim into modelsim.
    cpSync(path.join(TOOLS, 'modelsim'), path.join(dir, 'sim'), { recursive: true });
    // No options are passed, so the default runner, working directory and environment are
    // exercised here.
    const refined = await refineSimulators([{ name: 'questasim', version: null, path: path.join(dir, 'sim', 'bin', 'vsim') }]);
    assert.deepEqual(refined, [{ name: 'modelsim', version: '2020.4', path: path.join(dir, 'sim', 'bin', 'vsim') }]);
  });
});
