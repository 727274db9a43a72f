// The command-line engine's commands: the app's own handler, confinement and report readers without
// a window or the service. Naming the folder and the run on the command line is the user's yes;
// nothing is saved.
import { createEngine, discoverTools, realEnv, type ResponseMessage, type ToolRecord } from './engine/index.ts';

export const USAGE = 'usage: tools | synth <folder> --top T --part P --source F [--source F] [--xdc F]';

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

export class UsageError extends Error {}

export interface SynthArgs {
  folder: string;
  top: string | undefined;
  part: string | undefined;
  sources: string[];
  xdc: string[];
}

const OPTIONS = new Set(['top', 'part', 'source', 'xdc']);

/** Reads `synth <folder>` and its option pairs; a usage error names what it could not take. */
export function parseSynthArgs(args: readonly string[]): SynthArgs {
  const [folder, ...rest] = args;
  if (folder === undefined) throw new UsageError(USAGE);
  const parsed: SynthArgs = { folder, top: undefined, part: undefined, sources: [], xdc: [] };
  for (let i = 0; i < rest.length; i += 2) {
    const given = rest[i] ?? '';
    const name = given.startsWith('--') ? given.slice(2) : given;
    const value = rest[i + 1];
    if (!OPTIONS.has(name) || value === undefined) throw new UsageError(`unknown or incomplete option ${given}`);
    // The first --top and --part count; every --source and --xdc is used, in order.
    if (name === 'top') parsed.top ??= value;
    else if (name === 'part') parsed.part ??= value;
    else if (name === 'source') parsed.sources.push(value);
    else parsed.xdc.push(value);
  }
  return parsed;
}

export async function synth(args: SynthArgs, tools: ToolRecord[]): Promise<ResponseMessage> {
  // No data directory: the command line keeps nothing, and naming the run here is the user's yes.
  const engine = createEngine({ findTools: () => tools, refineTools: false, approve: async () => 'once' });
  try {
    const { folders, trust, permissions } = engine.stores;
    const folder = folders.add(args.folder);
    // A home directory or drive root gets trust for this run only, as the store decides.
    trust.trust(folder.root);
    permissions.allowAllChats(folder.id);
    const params: Record<string, unknown> = { folder: folder.id, top: args.top, part: args.part, sources: args.sources };
    if (args.xdc.length > 0) params.constraints = args.xdc;
    const response = await engine.handler({ type: 'request', id: 'cli', tool: 'run_vivado_synth', params, context: {} });
    if (!response) throw new Error('the handler gave no response');
    return response;
  } finally {
    await engine.dispose();
  }
}

/** The tools of this computer, as the engine finds them. */
function defaultTools(): ToolRecord[] {
  return discoverTools(realEnv());
}

/** Runs one command line; gives the exit status. */
export async function main(argv: readonly string[], io: CliIo, findTools: () => ToolRecord[] = defaultTools): Promise<number> {
  try {
    const tools = findTools();
    const [command, ...rest] = argv;
    if (command === 'tools') {
      io.out(JSON.stringify(tools, null, 2) + '\n');
      return 0;
    }
    if (command !== 'synth') throw new UsageError(USAGE);
    const response = await synth(parseSynthArgs(rest), tools);
    io.out(JSON.stringify(response, null, 2) + '\n');
    return response.ok && response.result.status === 'ok' ? 0 : 1;
  } catch (err) {
    io.err((err instanceof Error ? err.message : String(err)) + '\n');
    return err instanceof UsageError ? 2 : 1;
  }
}
