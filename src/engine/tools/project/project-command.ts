// Running the project's named commands: run_command and the after-save hooks, each under the user's approval.
import { stat } from 'node:fs/promises';
import { BugError, ToolError } from '../../core/protocol.ts';
import type { Call } from '../../request/call.ts';
import type { ToolImpl } from '../../request/call.ts';
import { resolveInside, type FoundPath } from '../../paths/confine.ts';
import { COMMAND_OUTPUT_CHARS, COMMAND_OUTPUT_KEPT_BYTES, requiredText, tail } from '../../core/params.ts';
import type { Params } from '../../core/params.ts';
import { toolEnv } from '../../process/runner.ts';
import { realEnv, whichIn } from '../../discovery/discovery.ts';
import { COMMANDS_FILE, commandArgs, commandRuleKey, readProjectConfig, type CommandRecord } from './project-config.ts';

export interface CommandResult extends Record<string, unknown> {
  name: string;
  command: string;
  status: 'timed_out' | 'ok' | 'failed';
  exit_code: number | null;
  duration_s: number;
  output: string;
  output_truncated?: true;
}

/** The program to start: a path is confined to the folder; a bare name is looked up on the run's search path. */
function programFor(root: string, first: string, env: Record<string, string>, inputs: FoundPath[]): string {
  if (first.includes('/') || first.includes('\\')) {
    const real = resolveInside(root, first);
    inputs.push({ given: first, real });
    return real;
  }
  // Unfound, the bare name goes to the runner, whose "not found" becomes the command's output.
  return whichIn({ ...realEnv(), env }, first) ?? first;
}

async function workingDir(root: string, command: CommandRecord, inputs: FoundPath[]): Promise<string> {
  const notFolder = new ToolError('invalid_request', `cwd of "${command.name}" is not a folder`);
  if (command.cwd === null) return root;
  let dir: string;
  try {
    dir = resolveInside(root, command.cwd);
  } catch (err) {
    if (err instanceof ToolError && err.code === 'invalid_request') throw notFolder;
    throw err;
  }
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) throw notFolder;
  inputs.push({ given: command.cwd, real: dir });
  return dir;
}

/**
 * Runs one project command, with extra arguments, under the user's approval; the output in the
 * result is cut to its last `resultChars` characters. Used by run_command and the after-save hooks.
 */
export async function execCommand(
  call: Call,
  command: CommandRecord,
  extraArgs: readonly string[],
  resultChars: number,
): Promise<CommandResult> {
  const folder = call.folder;
  if (!folder) throw new BugError('a project command ran without entering its folder');
  const argv = [...command.run, ...extraArgs];
  const line = argv.join(' ');
  const env = toolEnv();
  // The program and the folder it runs in, checked again after the question.
  const inputs: FoundPath[] = [];
  const program = programFor(folder.root, argv[0]!, env, inputs);
  const cwd = await workingDir(folder.root, command, inputs);

  const label = `${command.name}: ${command.run.join(' ')}${command.allowArgs ? ' (any arguments)' : ''}`;
  const detail = [
    `Folder: ${folder.name}${command.cwd !== null ? `/${command.cwd}` : ''}`,
    "From the project's .orvane/commands.json.",
    ...(command.description !== '' ? [command.description] : []),
  ].join('\n');
  const r = await call.approvedRun(
    {
      kind: 'command',
      ruleKey: commandRuleKey(command),
      ruleLabel: label,
      title: `Run "${command.name}" in ${folder.name}?`,
      detail,
      command: line,
      running: `Running ${command.name}`,
      inputs,
    },
    (run) => run(program, argv.slice(1), { cwd, env, timeoutMs: command.timeoutS * 1000, maxOutputBytes: COMMAND_OUTPUT_KEPT_BYTES }),
  );
  const result: CommandResult = {
    name: command.name,
    command: line,
    status: r.timedOut ? 'timed_out' : r.code === 0 ? 'ok' : 'failed',
    exit_code: r.code,
    duration_s: Math.round(r.durationMs / 100) / 10,
    output: tail(r.output, resultChars),
  };
  if (r.truncated || r.output.length > resultChars) result.output_truncated = true;
  return call.redact(result);
}

/** The run_command tool: one of the project's named commands, never a command line of the agent's. */
export const runProjectCommand: ToolImpl = async (call: Call, params: Params) => {
  const folder = await call.enter(params.folder);
  const name = requiredText(params, 'name');
  const config = await readProjectConfig(folder.root);
  const command = config.commands.find((c) => c.name === name);
  if (!command) {
    const names = config.commands.map((c) => c.name);
    throw new ToolError(
      'invalid_request',
      names.length > 0
        ? `no command "${name}"; this project defines ${names.join(', ')}`
        : `this project defines no commands (${COMMANDS_FILE})`,
    );
  }
  const extra = commandArgs(command, params.args);
  return execCommand(call, command, extra, COMMAND_OUTPUT_CHARS);
};

