/*
 * Pins how stored tool paths are read back and merged into a discovered tool list.
 * loadToolOverrides takes a parsed value of unknown shape and returns only the usable entries,
 * judging paths by the platform name passed in. applyToolOverrides then lays such entries over
 * discovered records after checking that each file is present. Both merge tests share one
 * discovered array, so neither may change it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyToolOverrides, loadToolOverrides } from '../../../src/engine/discovery/discovery.ts';
import type { ToolRecord } from '../../../src/engine/core/types.ts';

describe('loadToolOverrides', () => {
  test('keeps known tools with an absolute path; drops everything else silently', () => {
    const stored = {
      vivado: { path: '/opt/Xilinx/Vivado/2024.2/bin/vivado', version: '2024.2' },
      yosys: { path: '/usr/local/bin/yosys', version: 7 },
      verilator: { path: 'bin/verilator', version: null },
      iverilog: '/usr/bin/iverilog',
      vvp: null,
      gcc: { path: '/usr/bin/gcc', version: null },
      xsim: { version: '2024.2' },
      questasim: [],
    };
    // yosys shows that a bad version does not cost an entry its path: the number 7 becomes null.
    // verilator fails on its relative path, gcc on its name.
    assert.deepEqual(loadToolOverrides(stored, 'linux'), {
      vivado: { path: '/opt/Xilinx/Vivado/2024.2/bin/vivado', version: '2024.2' },
      yosys: { path: '/usr/local/bin/yosys', version: null },
    });
    for (const junk of [null, 'x', 3, ['vivado'], undefined]) assert.deepEqual(loadToolOverrides(junk, 'linux'), {});
  });

  test('absolute by the rules of the platform', () => {
    const stored = { modelsim: { path: 'C:\\modeltech\\win64\\vsim.exe', version: null } };
    assert.deepEqual(loadToolOverrides(stored, 'win32'), stored);
    // The platform argument decides, not the host running the test: the same drive-letter path is
    // absolute for win32 and relative for darwin.
    assert.deepEqual(loadToolOverrides(stored, 'darwin'), {});
  });
});

describe('applyToolOverrides', () => {
  const discovered: ToolRecord[] = [
    { name: 'vivado', version: '2023.1', path: '/opt/Xilinx/Vivado/2023.1/bin/vivado' },
    { name: 'yosys', version: null, path: '/usr/bin/yosys' },
  ];

  test('replaces in place, appends in tool order, and ignores an override whose file has gone', () => {
    const present = new Set(['/mine/yosys', '/mine/xsim', '/mine/vsim']);
    const out = applyToolOverrides(
      discovered,
      {
        xsim: { path: '/mine/xsim', version: null },
        yosys: { path: '/mine/yosys', version: '0.40' },
        questasim: { path: '/mine/vsim', version: '2024.1' },
        vivado: { path: '/deleted/vivado', version: '2025.1' },
      },
      (p) => present.has(p),
    );
    // yosys keeps index 1 with its new path and version. questasim lands before xsim although the
    // overrides name xsim first.
    assert.deepEqual(out, [
      { name: 'vivado', version: '2023.1', path: '/opt/Xilinx/Vivado/2023.1/bin/vivado' },
      { name: 'yosys', version: '0.40', path: '/mine/yosys' },
      { name: 'questasim', version: '2024.1', path: '/mine/vsim' },
      { name: 'xsim', version: null, path: '/mine/xsim' },
    ]);
    assert.equal(discovered[1]!.path, '/usr/bin/yosys', 'the discovered list is left as it was');
  });

  test('the real file system decides by default', () => {
    const out = applyToolOverrides(discovered, { yosys: { path: '/nonexistent/orvane/yosys', version: '9.9' } });
    assert.deepEqual(out, discovered);
  });
});
