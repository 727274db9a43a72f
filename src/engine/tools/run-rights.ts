// With what rights a tool runs: in the sandbox, or as the user. Decided once before a run's
// question, so that the prompt and list_tools say what the run then really does.
import type { EngineDeps } from '../request/call.ts';
import type { ToolRecord } from '../core/types.ts';
import { readableFolders, VENDOR_SANDBOX_OFF, type Confiner, type SandboxStatus } from '../process/sandbox.ts';

/** The open-source tools, always confined when a sandbox holds; the vendor ones only by the setting. */
export type RunFamily = 'open' | 'vendor';

const OPEN_TOOLS: readonly string[] = ['yosys', 'iverilog', 'vvp', 'verilator'];
/** Vivado is left out: its Tcl shells work in the project and are never confined. */
const VENDOR_TOOLS: readonly string[] = ['questasim', 'modelsim', 'xsim'];

export interface RunRights {
  /** The prompt's sentence on where the tool runs and with what rights. */
  line: string;
  /** Shuts each program start of the run in; absent, the run has the user's own rights. */
  confine?: Confiner;
}

const NO_SANDBOX: SandboxStatus & { available: false } = { available: false, reason: 'this build of the app has none' };

async function sandboxStatus(deps: EngineDeps): Promise<SandboxStatus> {
  return deps.sandbox ? deps.sandbox.status() : NO_SANDBOX;
}

function vendorOn(deps: EngineDeps): boolean {
  return (deps.vendorSandbox?.() ?? VENDOR_SANDBOX_OFF).on;
}

function confinedLine(family: RunFamily, label: string): string {
  return family === 'open'
    ? `${label} runs in a sandbox: it can read your folder but not change it, sees none of your other files, and has no network.`
    : `${label} runs in a sandbox: it can read your folder but not change it and sees none of your other files; the network stays open for its licence.`;
}

export interface RunOf {
  family: RunFamily;
  /** The tool as the prompt names it. */
  label: string;
  /** What it reads that could ask for more, as the prompt names it: "a testbench". */
  inputs: string;
  /** The project folder the run reads. */
  project: string;
}

/** The rights of one run of a tool in a project. */
export async function runRights(deps: EngineDeps, of: RunOf): Promise<RunRights> {
  const { family, label, project } = of;
  const unconfinedLine = (why: string): string =>
    `${label} runs with your own rights, so ${of.inputs} can make it read and change your files and use the network. ${why}`;
  // The setting is read once: what the prompt says is what the run does, whatever changes meanwhile.
  const setting = family === 'vendor' ? (deps.vendorSandbox?.() ?? VENDOR_SANDBOX_OFF) : undefined;
  if (setting && !setting.on) return { line: unconfinedLine('The sandbox for vendor tools is switched off.') };
  const sandbox = deps.sandbox;
  const status = sandbox ? await sandbox.status() : NO_SANDBOX;
  if (!sandbox || !status.available) {
    const reason = status.available ? NO_SANDBOX.reason : status.reason;
    return { line: unconfinedLine(`No sandbox on this computer: ${reason}.`) };
  }
  const scope = setting ? { project, vendor: { readable: readableFolders(setting.readable, deps.home) } } : { project };
  return { line: confinedLine(family, label), confine: sandbox.confiner(scope) };
}

const OPEN_NOTE =
  'Yosys, Icarus Verilog and Verilator run in a sandbox: they can read the folder but not change it, see none of the ' +
  "user's other files, and have no network.";

/** What list_tools tells the agent: which of the installed tools run confined, in words. */
export async function sandboxReport(deps: EngineDeps, tools: readonly ToolRecord[]): Promise<{ confined: string[]; note: string }> {
  const status = await sandboxStatus(deps);
  if (!status.available) {
    return {
      confined: [],
      note:
        `No tool runs in a sandbox on this computer (${status.reason}): every tool runs with the user's own rights, ` +
        'so a design file or testbench can make it read and change the user\'s files and use the network.',
    };
  }
  const vendor = vendorOn(deps);
  const names = vendor ? [...OPEN_TOOLS, ...VENDOR_TOOLS] : OPEN_TOOLS;
  const note = vendor
    ? `${OPEN_NOTE} QuestaSim, ModelSim, xsim and Vivado batch synthesis run in a sandbox too but keep the network for ` +
      "their licences. Vivado Tcl shells and project commands run with the user's own rights."
    : `${OPEN_NOTE} Vivado, QuestaSim, ModelSim, xsim and project commands run with the user's own rights.`;
  return { confined: tools.map((t) => t.name).filter((n) => names.includes(n)), note };
}
