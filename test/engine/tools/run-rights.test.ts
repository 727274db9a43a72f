// What the prompts and list_tools say about the rights a tool runs with, on machines with and
// without a sandbox: the wording never claims a confinement that does not hold, and a run without
// one goes on as before.
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createEngine, type Engine, type EngineOptions } from '../../../src/engine/index.ts';
import { realEnv, type Machine } from '../../../src/engine/discovery/machine.ts';
import { Sandbox, type VendorSandboxSetting } from '../../../src/engine/process/sandbox.ts';
import type { ApprovalPrompt } from '../../../src/engine/request/call.ts';
import type { RunResult, ToolRecord } from '../../../src/engine/core/types.ts';
import { harnessFor, okResult } from '../../support/harness.ts';
import { QUESTA, fixtureFiles, realTool } from '../../support/hdl.ts';
import { requireProgram } from '../../support/programs.ts';
import { scratchDir, writeIn } from '../../support/temp-tree.ts';

const OPEN_NOTE =
  "Yosys, Icarus Verilog and Verilator run in a sandbox: they can read the folder but not change it, see none of the user's other files, and have no network.";
const NONE_NOTE = (reason: string) =>
  `No tool runs in a sandbox on this computer (${reason}): every tool runs with the user's own rights, so a design file or testbench can make it read and change the user's files and use the network.`;
const NOT_FOUND = "bwrap (Debian's bubblewrap) was not found";
/** What Debian's bwrap says where unprivileged user namespaces are switched off. */
const NO_USERNS =
  "bwrap: No permissions to create new namespace, likely because the kernel does not allow non-privileged user namespaces. On e.g. debian this can be enabled with 'sysctl kernel.unprivileged_userns_clone=1'.";

interface World {
  engine: Engine;
  root: string;
  folderId: string;
  prompts: ApprovalPrompt[];
  ask(tool: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

function world(t: TestContext, options: EngineOptions): World {
  const root = scratchDir(t, 'orvane-rights-');
  for (const [name, text] of Object.entries(fixtureFiles('counter.v', 'tb_counter.v'))) writeIn(root, name, text);
  const prompts: ApprovalPrompt[] = [];
  const engine = createEngine({
    refineTools: false,
    searchWorkers: 1,
    approve: async (p) => {
      prompts.push(p);
      return 'once';
    },
    ...options,
  });
  t.after(() => engine.dispose());
  const folder = engine.stores.folders.add(root);
  engine.stores.trust.trust(folder.root);
  engine.stores.permissions.allowAllChats(folder.id);
  let n = 0;
  return {
    engine,
    root,
    folderId: folder.id,
    prompts,
    async ask(tool, params = {}) {
      n += 1;
      const res = await engine.handler({ type: 'request', id: `w${n}`, tool, params: { folder: folder.id, ...params }, context: { thread: 'c1', turn: 't1' } });
      if (!res) throw new Error('no response');
      return okResult(res);
    },
  };
}

/** This computer, with bwrap hidden from discovery, or with another program standing in for it. */
function machineWith(bwrapDir: string | null): Machine {
  const real = realEnv();
  return {
    ...real,
    env: { ...real.env, PATH: [bwrapDir, real.env.PATH].filter((d) => d).join(':') },
    exists: (p) => (p.endsWith('/bwrap') ? bwrapDir !== null && p.startsWith(`${bwrapDir}/`) && existsSync(p) : real.exists(p)),
  };
}

function icarus(t: TestContext): ToolRecord[] | null {
  const tools = [realTool(t, 'iverilog'), realTool(t, 'vvp')];
  return tools.every((x) => x !== null) ? (tools as ToolRecord[]) : null;
}

/** A testbench that writes into the project: possible exactly when the prompt says so. */
const WRITER = "module tb_writer;\n  integer fd;\n  initial begin\n    fd = $fopen(\"PROJECT/written.txt\", \"w\");\n    $display(\"wrote: %0d\", fd != 0);\n    $finish;\n  end\nendmodule\n";

describe('without a sandbox', () => {
  const cases: { name: string; fake: string | null; reason: string }[] = [
    { name: 'bwrap not installed', fake: null, reason: NOT_FOUND },
    { name: 'bwrap present, user namespaces switched off', fake: `#!/bin/sh\necho "${NO_USERNS}" >&2\nexit 1\n`, reason: `bwrap could not make one here (${NO_USERNS})` },
  ];
  for (const c of cases) {
    it(`${c.name}: list_tools and the prompt say the tool runs with the user's own rights, and it does`, async (t) => {
      const tools = icarus(t);
      if (!tools) return;
      let dir: string | null = null;
      if (c.fake !== null) {
        dir = scratchDir(t, 'orvane-fakebwrap-');
        writeFileSync(join(dir, 'bwrap'), c.fake, { mode: 0o755 });
      }
      const w = world(t, { machine: machineWith(dir), findTools: () => tools });
      assert.deepEqual((await w.ask('list_tools')).sandbox, { confined: [], note: NONE_NOTE(c.reason) });
      writeIn(w.root, 'tb_writer.v', WRITER.replace('PROJECT', w.root));
      const r = await w.ask('run_simulation', { sources: ['tb_writer.v'] });
      assert.equal(r.status, 'ok');
      assert.match(String(r.output_tail), /wrote: 1/);
      assert.ok(existsSync(join(w.root, 'written.txt')));
      assert.equal(
        w.prompts[0]?.detail.split('\n').at(-1),
        'The app builds the command itself. Icarus Verilog runs with your own rights, so a testbench can make it read and change ' +
          `your files and use the network. No sandbox on this computer: ${c.reason}.`,
      );
    });
  }
});

describe('with a sandbox', () => {
  it('list_tools names the installed tools that run confined, the vendor ones only with the setting on', async (t) => {
    if (!requireProgram(t, 'bwrap')) return;
    const tools: ToolRecord[] = [
      { name: 'vivado', version: '2024.1', path: '/opt/Xilinx/Vivado/2024.1/bin/vivado' },
      { name: 'yosys', version: null, path: '/usr/bin/yosys' },
      { name: 'verilator', version: null, path: '/usr/bin/verilator' },
      QUESTA,
      { name: 'xsim', version: '2024.1', path: '/opt/Xilinx/Vivado/2024.1/bin/xsim' },
    ];
    let setting: VendorSandboxSetting = { on: false, readable: [] };
    const w = world(t, { machine: realEnv(), findTools: () => tools, vendorSandbox: () => setting });
    assert.deepEqual((await w.ask('list_tools')).sandbox, {
      confined: ['yosys', 'verilator'],
      note: `${OPEN_NOTE} Vivado, QuestaSim, ModelSim, xsim and project commands run with the user's own rights.`,
    });
    setting = { on: true, readable: [] };
    assert.deepEqual((await w.ask('list_tools')).sandbox, {
      confined: ['yosys', 'verilator', 'questasim', 'xsim'],
      note:
        `${OPEN_NOTE} QuestaSim, ModelSim, xsim and Vivado batch synthesis run in a sandbox too but keep the network for their ` +
        "licences. Vivado Tcl shells and project commands run with the user's own rights.",
    });
  });

  it("the vendor tools' prompts follow the setting and whether the sandbox holds", async (t) => {
    const home = scratchDir(t, 'orvane-home-');
    const answered = (code: number | null): Sandbox =>
      new Sandbox({
        program: '/usr/bin/bwrap',
        platform: 'linux',
        home,
        run: async (): Promise<RunResult> => ({ code, timedOut: false, truncated: false, output: code === 0 ? '' : NO_USERNS, durationMs: 1 }),
      });
    const vivado: ToolRecord = { name: 'vivado', version: null, path: '/opt/Xilinx/Vivado/2024.1/bin/vivado' };
    const confined = 'runs in a sandbox: it can read your folder but not change it and sees none of your other files; the network stays open for its licence.';
    const cases: [string, boolean, Sandbox | undefined, string, string][] = [
      ['off', false, answered(0), 'QuestaSim runs with your own rights, so a testbench can make it read and change your files and use the network. The sandbox for vendor tools is switched off.', 'It runs with your own rights, so a design or constraints file can make it read and change your files and use the network. The sandbox for vendor tools is switched off.'],
      ['on', true, answered(0), `QuestaSim ${confined}`, `It ${confined}`],
      ['on, no user namespaces', true, answered(1), `QuestaSim runs with your own rights, so a testbench can make it read and change your files and use the network. No sandbox on this computer: bwrap could not make one here (${NO_USERNS}).`, `It runs with your own rights, so a design or constraints file can make it read and change your files and use the network. No sandbox on this computer: bwrap could not make one here (${NO_USERNS}).`],
    ];
    for (const [name, on, sandbox, simLine, synthLine] of cases) {
      const h = harnessFor(t, {
        files: fixtureFiles('counter.v', 'tb_counter.v'),
        tools: [QUESTA, vivado],
        answers: () => 'deny',
        deps: { home, ...(sandbox ? { sandbox } : {}), vendorSandbox: () => ({ on, readable: [] }) },
      });
      await h.request('run_hdl_sim', { sources: ['counter.v', 'tb_counter.v'], top: 'tb_counter' });
      await h.request('run_vivado_synth', { sources: ['counter.v'], top: 'counter', part: 'xc7a35tcpg236-1' });
      assert.deepEqual(
        h.prompts.map((p) => p.detail.split('\n').at(-1)),
        [
          `The app builds the commands itself and works in a temp folder. ${simLine}`,
          `Vivado runs in batch mode with a script the app writes itself. ${synthLine}`,
        ],
        name,
      );
    }
  });
});
