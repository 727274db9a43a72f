/*
 * Checks how EDA programs are found on a computer, mostly against a fake machine described by a
 * platform, variables, a home directory and a list of files. The cases build up from whichIn, the
 * search-path lookup, through the finders for Vivado, xsim and vsim installs to discoverTools,
 * which gathers their records into one list of fixed order. Precedence is the common thread: when
 * several places hold a program, the expected path shows which one wins. The last group uses the
 * real environment and also passes the list through refineSimulators.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  discoverTools,
  realEnv,
  refineSimulators,
  engineLabel,
  settingsLabel,
  findVivado,
  findVsimInstalls,
  findXsim,
  VSIM_WALK_BUDGET,
  whichIn,
} from '../../../src/engine/discovery/discovery.ts';
import type { ToolRecord } from '../../../src/engine/core/types.ts';
import { fakeMachine } from '../../support/machine.ts';
import { findSandboxProgram } from '../../../src/engine/discovery/sandbox-program.ts';
import { findProgram, requireProgram } from '../../support/programs.ts';
import type { FakeMachineInput } from '../../support/machine.ts';

/** vsim, vlog and vlib side by side in a directory. */
function install(dir: string, sep = '/', ext = ''): string[] {
  // With a backslash as sep and '.exe' as ext, the directory C:\sim gives C:\sim\vsim.exe and its
  // two neighbours.
  return ['vsim', 'vlog', 'vlib'].map((t) => `${dir}${sep}${t}${ext}`);
}

describe('whichIn', () => {
  test('search path in order, then the extra directories', () => {
    const m = fakeMachine({ env: { PATH: '/a::/b' }, files: ['/b/yosys', '/x/yosys', '/x/vvp'] });
    // /x/yosys exists too, but an extra directory is only used when the search path has no match.
    assert.equal(whichIn(m, 'yosys', ['/x']), '/b/yosys');
    assert.equal(whichIn(m, 'vvp', ['/x']), '/x/vvp');
    assert.equal(whichIn(m, 'verilator', ['/x']), null);
  });

  test('an empty search-path entry is dropped, not read as the current directory', () => {
    // The only file is a bare yosys, which is what joining an empty entry with the name would
    // give. A lookup that kept the entry would find it.
    const m = fakeMachine({ env: { PATH: ':/b' }, files: ['yosys'] });
    assert.equal(whichIn(m, 'yosys'), null);
  });

  test('Windows reads Path when PATH is absent and tries .exe, .bat, .cmd in order', () => {
    const m = fakeMachine({
      platform: 'win32',
      env: { Path: 'C:\\one;C:\\two' },
      files: ['C:\\one\\tool.cmd', 'C:\\two\\tool.exe', 'C:\\two\\tool.bat', 'C:\\two\\plain.tar.gz'],
    });
    // Directory order comes before extension order: the .cmd in the first directory wins over the
    // .exe in the second.
    assert.equal(whichIn(m, 'tool'), 'C:\\one\\tool.cmd');
    // A name with its own extension is tried as it is.
    assert.equal(whichIn(m, 'plain.tar.gz'), 'C:\\two\\plain.tar.gz');
    assert.equal(whichIn(m, 'tool.exe'), 'C:\\two\\tool.exe');
  });
});

describe('findVivado', () => {
  // Versions compare as numbers, part by part: 2024.10 beats 2024.2.1 because 10 is greater than
  // 2, while text order would put it last. In the same row 2030 and v2031.1 look newer but do not
  // have the form of a version, so they are passed over. A null version means that the launcher
  // was found but its path gave no version.
  const cases: { name: string; machine: FakeMachineInput; want: ToolRecord | null }[] = [
    {
      name: 'the newest install across roots wins',
      machine: { files: ['/tools/Xilinx/Vivado/2023.2/bin/vivado', '/opt/AMD/2024.1/Vivado/bin/vivado', '/opt/Xilinx/Vivado/2022.1/bin/vivado'] },
      want: { name: 'vivado', version: '2024.1', path: '/opt/AMD/2024.1/Vivado/bin/vivado' },
    },
    {
      name: 'XILINX_VIVADO without a launcher is passed over',
      machine: { env: { XILINX_VIVADO: '/broken/2025.1' }, files: ['/broken/2025.1/bin/xsim', '/opt/Xilinx/Vivado/2023.1/bin/vivado'] },
      want: { name: 'vivado', version: '2023.1', path: '/opt/Xilinx/Vivado/2023.1/bin/vivado' },
    },
    {
      name: 'ORVANE_VIVADO wins over XILINX_VIVADO and over newer installs',
      machine: {
        env: { ORVANE_VIVADO: '/mine/Vivado/2022.2', XILINX_VIVADO: '/opt/Xilinx/Vivado/2024.2' },
        files: ['/mine/Vivado/2022.2/bin/vivado', '/opt/Xilinx/Vivado/2024.2/bin/vivado'],
      },
      want: { name: 'vivado', version: '2022.2', path: '/mine/Vivado/2022.2/bin/vivado' },
    },
    {
      name: 'a variable whose last component is no version gives no version',
      machine: { env: { XILINX_VIVADO: '/eda/vivado-current' }, files: ['/eda/vivado-current/bin/vivado'] },
      want: { name: 'vivado', version: null, path: '/eda/vivado-current/bin/vivado' },
    },
    {
      name: 'three-part versions count and compare part by part; a bare year or a prefixed version does not count',
      machine: {
        home: '/home/ada',
        files: [
          '/opt/Xilinx/Vivado/2024.2/bin/vivado',
          '/opt/Xilinx/Vivado/2024.2.1/bin/vivado',
          '/opt/Xilinx/Vivado/2024.10/bin/vivado',
          '/home/ada/Xilinx/Vivado/2030/bin/vivado',
          '/home/ada/Xilinx/Vivado/v2031.1/bin/vivado',
        ],
      },
      want: { name: 'vivado', version: '2024.10', path: '/opt/Xilinx/Vivado/2024.10/bin/vivado' },
    },
    {
      name: 'equal versions keep the order of the roots',
      machine: { files: ['/opt/AMD/Vivado/2024.1/bin/vivado', '/tools/AMD/2024.1/Vivado/bin/vivado'] },
      want: { name: 'vivado', version: '2024.1', path: '/tools/AMD/2024.1/Vivado/bin/vivado' },
    },
    {
      name: 'with no install, the launcher on the search path has no version',
      machine: { env: { PATH: '/usr/bin:/eda/bin' }, files: ['/eda/bin/vivado'] },
      want: { name: 'vivado', version: null, path: '/eda/bin/vivado' },
    },
    {
      name: 'Windows: vivado.bat under the drive roots, both layouts',
      machine: {
        platform: 'win32',
        files: ['C:\\Xilinx\\Vivado\\2023.2\\bin\\vivado.bat', 'D:\\AMD\\2025.1\\Vivado\\bin\\vivado.bat', 'C:\\AMD\\2026.1\\Vivado\\bin\\vivado'],
      },
      want: { name: 'vivado', version: '2025.1', path: 'D:\\AMD\\2025.1\\Vivado\\bin\\vivado.bat' },
    },
    { name: 'nothing anywhere', machine: { env: { PATH: '/usr/bin' }, files: ['/usr/bin/yosys'] }, want: null },
  ];
  // Two rows depend on which launcher exists. An install with only xsim does not count as Vivado,
  // so 2025.1 loses to 2023.1. On Windows the launcher must be vivado.bat, so 2026.1, which holds
  // a plain vivado, loses to 2025.1.
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(findVivado(fakeMachine(c.machine)), c.want));
  }
});

describe('findXsim', () => {
  test('beside the Vivado launcher, with its version; else on the search path without one', () => {
    // The fake machine lists xsim.bat but not the launcher, so it is this record's path that leads
    // to the directory, and its version is carried over.
    const vivado: ToolRecord = { name: 'vivado', version: '2024.2', path: 'C:\\AMD\\2024.2\\Vivado\\bin\\vivado.bat' };
    const win = fakeMachine({ platform: 'win32', files: ['C:\\AMD\\2024.2\\Vivado\\bin\\xsim.bat'] });
    assert.deepEqual(findXsim(win, vivado), { name: 'xsim', version: '2024.2', path: 'C:\\AMD\\2024.2\\Vivado\\bin\\xsim.bat' });
    // Without a Vivado record there is nothing to take a version from, so an xsim from the search
    // path has null.
    const posix = fakeMachine({ env: { PATH: '/sim' }, files: ['/sim/xsim'] });
    assert.deepEqual(findXsim(posix, null), { name: 'xsim', version: null, path: '/sim/xsim' });
    assert.equal(findXsim(fakeMachine({}), null), null);
  });
});

describe('findVsimInstalls', () => {
  test('a lone vsim named by a variable is no install; the same vsim on the search path is taken', () => {
    // There is no vlog or vlib beside this vsim. A directory named by a variable needs all three,
    // while a vsim on the search path is taken alone. As its path names no product, the record
    // says questasim.
    const files = ['/eda/wrap/vsim'];
    assert.deepEqual(findVsimInstalls(fakeMachine({ env: { MODEL_TECH: '/eda/wrap' }, files })), []);
    assert.deepEqual(findVsimInstalls(fakeMachine({ env: { MODEL_TECH: '/eda/wrap', PATH: '/eda/wrap' }, files })), [
      { name: 'questasim', version: null, path: '/eda/wrap/vsim' },
    ]);
  });

  test('one install reached through a variable and the search path is listed once', () => {
    // The variable names the top of the install and PATH its linux_x86_64 directory, so both lead
    // to the same vsim. The version is read from the directory name questasim_2024.1.
    const m = fakeMachine({
      env: { QUESTA_HOME: '/opt/questasim_2024.1', PATH: '/opt/questasim_2024.1/linux_x86_64' },
      files: install('/opt/questasim_2024.1/linux_x86_64'),
    });
    assert.deepEqual(findVsimInstalls(m), [
      { name: 'questasim', version: '2024.1', path: '/opt/questasim_2024.1/linux_x86_64/vsim' },
    ]);
  });

  test('on Windows paths that differ only in letter case are one install', () => {
    // The record keeps the spelling from the variable, which is looked at before the search path.
    // The directory name modeltech64_10.7c yields both the product modelsim and the version, its
    // letter included.
    const m = fakeMachine({
      platform: 'win32',
      env: { MODEL_TECH: 'C:\\modeltech64_10.7c\\win64', Path: 'c:\\MODELTECH64_10.7c\\WIN64' },
      files: install('C:\\modeltech64_10.7c\\win64', '\\', '.exe'),
    });
    assert.deepEqual(findVsimInstalls(m), [
      { name: 'modelsim', version: '10.7c', path: 'C:\\modeltech64_10.7c\\win64\\vsim.exe' },
    ]);
  });

  test('on Windows the three launchers must share one extension', () => {
    // vlib exists only as .bat and the other two only as .exe, so no single extension has the full
    // set.
    const m = fakeMachine({
      platform: 'win32',
      env: { MODEL_TECH: 'C:\\sim' },
      files: ['C:\\sim\\vsim.exe', 'C:\\sim\\vlog.exe', 'C:\\sim\\vlib.bat'],
    });
    assert.deepEqual(findVsimInstalls(m), []);
  });

  test('names and versions from the path; the variables come before the search path and the walk', () => {
    // The product name comes from the path, not from the variable: ORVANE_MODELSIM points to
    // /eda/sim, which names no product, and the result is questasim. A version may stand in a
    // directory above the product, as 20.1 does, and 2024.1_2 is read as 2024.1.
    const m = fakeMachine({
      home: '/home/ada',
      env: { ORVANE_MODELSIM: '/eda/sim', PATH: '/usr/bin' },
      files: [
        ...install('/opt/intelFPGA/20.1/modelsim_ase/linuxaloem'),
        ...install('/tools/mentor/questasim/2024.1_2/linux_x86_64'),
        ...install('/eda/sim/bin'),
        // Not a version: it does not stand between separators.
        ...install('/home/ada/questa-v2023.4x1/bin'),
      ],
    });
    // The install named by the variable comes first although its files were listed third; the
    // walk's finds follow.
    assert.deepEqual(findVsimInstalls(m), [
      { name: 'questasim', version: null, path: '/eda/sim/bin/vsim' },
      { name: 'modelsim', version: '20.1', path: '/opt/intelFPGA/20.1/modelsim_ase/linuxaloem/vsim' },
      { name: 'questasim', version: '2024.1', path: '/tools/mentor/questasim/2024.1_2/linux_x86_64/vsim' },
      { name: 'questasim', version: null, path: '/home/ada/questa-v2023.4x1/bin/vsim' },
    ]);
  });

  test('the walk enters only vendor, product and version names, at most four levels down', () => {
    // Levels count from 0 at the vendor directory: mentor is 0, questa 1, 2024.1 2, the next
    // questa 3 and questasim 4. Looking into a directory means checking it for the launchers, its
    // bin included; entering it means listing its children. A level 4 directory is looked into but
    // not entered, so an install at level 5 stays unseen.
    const m = fakeMachine({
      files: [
        ...install('/opt/tools/questasim/bin'), // "tools" is no vendor name at the top
        ...install('/opt/mentor/eda/questasim/bin'), // "eda" is no product name below the top
        ...install('/opt/siemens/questa/2024.1/questasim/bin'), // level 3 is looked into
        ...install('/opt/mentor/questa/2024.1/questa/questasim/bin'), // level 3 is entered, so level 4 is looked into
        ...install('/opt/mentor/questa/2024.2/questa/questa/questasim/bin'), // level 4 is not entered
      ],
    });
    assert.deepEqual(
      findVsimInstalls(m).map((t) => t.path),
      // In listing order: mentor was listed first.
      ['/opt/mentor/questa/2024.1/questa/questasim/bin/vsim', '/opt/siemens/questa/2024.1/questasim/bin/vsim'],
    );
    // The missing result alone would not show that the walk stopped there; the record of listed
    // directories does.
    assert.ok(!m.listed.includes('/opt/mentor/questa/2024.2/questa/questa'), 'a level-4 directory is never listed');
  });

  test('the walk visits at most 400 directories over all roots together', () => {
    // The names start with questa, so the walk visits these directories, but they hold only a
    // readme and use up the budget without a find.
    const filler = (n: number): string[] => Array.from({ length: n }, (_, i) => `/opt/questa_${String(i).padStart(3, '0')}/readme`);
    const target = install('/tools/questasim/bin');
    // With a budget of 400, the 399 fillers leave one visit, and that goes to /tools/questasim.
    // Its bin costs no visit of its own.
    const justIn = fakeMachine({ files: [...filler(VSIM_WALK_BUDGET - 1), ...target] });
    assert.deepEqual(findVsimInstalls(justIn).map((t) => t.path), ['/tools/questasim/bin/vsim']);
    // One more filler uses up the last visit. The fillers lie under /opt and the target under
    // /tools, so this also shows that a new root does not renew the budget.
    const justOut = fakeMachine({ files: [...filler(VSIM_WALK_BUDGET), ...target] });
    assert.deepEqual(findVsimInstalls(justOut), []);
  });
});

describe('discoverTools', () => {
  test('the list in its fixed order, one record per product', () => {
    // Several programs exist twice, to show which copy is kept. For questasim, 2023.4 named by the
    // variable wins over the newer 2024.1 under /opt, and modelsim still gets a record of its own
    // because it is another product.
    const m = fakeMachine({
      home: '/home/ada',
      env: { PATH: '/usr/bin', ORVANE_QUESTA: '/eda/questa/2023.4' },
      files: [
        '/usr/bin/yosys',
        '/usr/bin/iverilog',
        '/home/ada/oss-cad-suite/bin/verilator',
        '/opt/homebrew/bin/vvp',
        '/usr/bin/vvp',
        '/opt/Xilinx/Vivado/2024.2/bin/vivado',
        '/opt/Xilinx/Vivado/2024.2/bin/xsim',
        ...install('/eda/questa/2023.4/bin'),
        ...install('/opt/questasim_2024.1/bin'),
        ...install('/opt/modelsim_ase/linuxaloem'),
      ],
    });
    // deepEqual compares positions too. xsim stands last, although it is found beside the Vivado
    // launcher that opens the list.
    assert.deepEqual(discoverTools(m), [
      { name: 'vivado', version: '2024.2', path: '/opt/Xilinx/Vivado/2024.2/bin/vivado' },
      { name: 'iverilog', version: null, path: '/usr/bin/iverilog' },
      // The search path comes before the extra directories.
      { name: 'vvp', version: null, path: '/usr/bin/vvp' },
      { name: 'verilator', version: null, path: '/home/ada/oss-cad-suite/bin/verilator' },
      { name: 'yosys', version: null, path: '/usr/bin/yosys' },
      { name: 'questasim', version: '2023.4', path: '/eda/questa/2023.4/bin/vsim' },
      { name: 'modelsim', version: null, path: '/opt/modelsim_ase/linuxaloem/vsim' },
      { name: 'xsim', version: '2024.2', path: '/opt/Xilinx/Vivado/2024.2/bin/xsim' },
    ]);
  });

  test('Windows open-source tools in the OSS CAD Suite under the home directory', () => {
    // PATH holds neither program, so both come from the extra directories, one of them under a
    // home directory with a space in its name. Tools that are not found are left out of the list
    // rather than given an empty record.
    const m = fakeMachine({
      platform: 'win32',
      home: 'C:\\Users\\Ada Lovelace',
      env: { PATH: 'C:\\Windows' },
      files: ['C:\\Users\\Ada Lovelace\\oss-cad-suite\\bin\\yosys.exe', 'C:\\iverilog\\bin\\iverilog.exe'],
    });
    assert.deepEqual(discoverTools(m), [
      { name: 'iverilog', version: null, path: 'C:\\iverilog\\bin\\iverilog.exe' },
      { name: 'yosys', version: null, path: 'C:\\Users\\Ada Lovelace\\oss-cad-suite\\bin\\yosys.exe' },
    ]);
  });
});

describe('findSandboxProgram', () => {
  test('bwrap on the search path, else where distributions put it; only on Linux', () => {
    // In the second row PATH lacks /usr/bin, so the program is found through the fixed places. The
    // macOS and Windows rows do have a bwrap on the search path, so their null comes from the
    // platform and not from a missing file.
    const cases: [string, FakeMachineInput, string | null][] = [
      ['on the search path first', { env: { PATH: '/opt/bw/bin:/usr/bin' }, files: ['/opt/bw/bin/bwrap', '/usr/bin/bwrap'] }, '/opt/bw/bin/bwrap'],
      ['a bare search path', { env: { PATH: '/bin' }, files: ['/usr/bin/bwrap'] }, '/usr/bin/bwrap'],
      ['not installed', { env: { PATH: '/usr/bin' }, files: ['/usr/bin/yosys'] }, null],
      ['macOS', { platform: 'darwin', env: { PATH: '/usr/bin' }, files: ['/usr/bin/bwrap'] }, null],
      ['Windows', { platform: 'win32', env: { PATH: 'C:\\bin' }, files: ['C:\\bin\\bwrap.exe'] }, null],
    ];
    for (const [name, input, want] of cases) assert.equal(findSandboxProgram(fakeMachine(input)), want, name);
  });
});

describe('labels', () => {
  test('the Settings window tells the Icarus runtime apart; a name without a label shows as itself', () => {
    // Each row holds a name, its engine label and its label in the Settings window. The two labels
    // differ only for vvp, and gcc has neither, so the name itself is shown.
    const cases: [string, string, string][] = [
      ['vvp', 'Icarus Verilog', 'Icarus Verilog runtime'],
      ['xsim', 'Vivado xsim', 'Vivado xsim'],
      ['gcc', 'gcc', 'gcc'],
    ];
    for (const [name, engine, settings] of cases) {
      assert.deepEqual([engineLabel(name), settingsLabel(name)], [engine, settings], name);
    }
    // The Settings window looks up whatever name it was given, never a property of every object.
    assert.equal(settingsLabel('constructor'), 'constructor');
  });
});

describe('discovery on this computer', () => {
  test('the Debian tools on the search path, and the substitute installs named by the variables, refined', async (t) => {
    if (!requireProgram(t, 'yosys')) return;
    const tools = path.resolve(import.meta.dirname, '../../tools');
    // env replaces the real environment as a whole. Variables such as XILINX_VIVADO or MODEL_TECH
    // that are set on this computer therefore cannot change the result.
    const m = {
      ...realEnv(),
      env: {
        PATH: process.env.PATH,
        ORVANE_VIVADO: path.join(tools, 'vivado'),
        ORVANE_MODELSIM: path.join(tools, 'modelsim'),
        QUESTA_HOME: path.join(tools, 'questa'),
      },
    };
    // The directory names modelsim and questa carry no version, so the 2020.4 and 2024.1 expected
    // below come from the refining step. The Vivado record passes through it and still has null.
    const found = await refineSimulators(discoverTools(m));
    const byName = Object.fromEntries(found.map((r) => [r.name, r]));
    assert.deepEqual(byName.vivado, { name: 'vivado', version: null, path: path.join(tools, 'vivado', 'bin', 'vivado') });
    assert.deepEqual(byName.modelsim, { name: 'modelsim', version: '2020.4', path: path.join(tools, 'modelsim', 'bin', 'vsim') });
    assert.deepEqual(byName.questasim, { name: 'questasim', version: '2024.1', path: path.join(tools, 'questa', 'bin', 'vsim') });
    for (const name of ['yosys', 'iverilog', 'vvp', 'verilator'] as const) {
      // Compared only where the program is installed, so a computer without verilator, for
      // example, still passes.
      if (findProgram(name)) assert.equal(byName[name]?.path, findProgram(name), name);
    }
  });
});
