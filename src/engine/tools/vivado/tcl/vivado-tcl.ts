// The vivado_tcl and vivado_tcl_close tools: a script through the gate (a standing yes covers only
// read-only scripts; any other is shown every time), run in this chat's live shell for the folder.
import type { Call } from '../../../request/call.ts';
import { PLAN_REFUSAL } from '../../../request/call.ts';
import type { Params } from '../../../core/params.ts';
import { LIVE_OUTPUT_CHARS, VIVADO_TCL_TIMEOUT_S, needProgram, timeoutSeconds } from '../../../core/params.ts';
import { ToolError } from '../../../core/protocol.ts';
import type { ToolRecord } from '../../../core/types.ts';
import { envKey, toolEnv } from '../../../process/runner.ts';
import { programDir } from '../../../process/tool-scratch.ts';
import { dropCutPath } from '../../../paths/redact.ts';
import { checkRoot } from '../../../paths/confine.ts';
import { enterVivadoRoot } from '../vivado-synth.ts';
import { classifyTcl } from './tcl-screen.ts';
import type { TclSessions } from './vivado-sessions.ts';

export const MAX_TCL_COMMAND_CHARS = 65536;
export const READ_ONLY_RULE = 'tool:vivado_tcl:read_only';
export const READ_ONLY_LABEL = 'Vivado Tcl commands that only read and report';
export const RUNNING_TITLE = 'Running Tcl in Vivado';
export const NO_SESSIONS_MESSAGE = 'this app build has no Vivado sessions';
const PROJECT = '<project>';

/** Simulators whose folders go on the shell's search path, so that launch_simulation finds them. */
const SIMULATORS: ReadonlySet<string> = new Set(['questasim', 'modelsim', 'xsim']);

/**
 * The shell's environment: the filtered one, with the search path rebuilt as the launcher's
 * folder, the simulators' folders (in tool-list order), then the old entries, each once.
 */
export function sessionEnv(
  env: Record<string, string>,
  vivado: ToolRecord,
  tools: readonly ToolRecord[],
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const out = { ...env };
  const key = envKey(out, 'PATH') ?? 'PATH';
  const separator = platform === 'win32' ? ';' : ':';
  const dirs = [
    programDir(vivado.path),
    ...tools.filter((t) => SIMULATORS.has(t.name)).map((t) => programDir(t.path)),
    ...(out[key] ?? '').split(separator),
  ];
  out[key] = [...new Set(dirs.filter((d) => d !== ''))].join(separator);
  return out;
}

// Characters that Tcl would read as more than a path where "<project>" stands unbraced.
const TCL_ACTIVE = /[[\]${}"\\;\r\n]/;

/**
 * Every "<project>" becomes the folder's Vivado path with forward slashes. Only Windows
 * separators are turned: on POSIX a backslash is part of a name, and turned it would name
 * another directory, so such a path is refused with the others Tcl would misread.
 */
export function withProjectPath(script: string, vroot: string, platform: NodeJS.Platform = process.platform): string {
  if (!script.includes(PROJECT)) return script;
  const path = platform === 'win32' ? vroot.replace(/\\/g, '/') : vroot;
  // A folder named like "a[exec x]" would turn a screened script into code it never showed.
  if (TCL_ACTIVE.test(path)) {
    throw new ToolError(
      'invalid_request',
      "this folder's path has characters that Tcl reads as code ([ ] $ { } \" ; or a backslash), so <project> cannot stand for it; write paths relative to the folder instead",
    );
  }
  return script.split(PROJECT).join(path);
}

function sessionsOf(call: Call): TclSessions {
  const sessions = call.deps.tclSessions;
  if (!sessions) throw new ToolError('unsupported', NO_SESSIONS_MESSAGE);
  return sessions;
}

export async function vivadoTcl(call: Call, params: Params): Promise<Record<string, unknown>> {
  const folder = await call.enter(params.folder);
  const command = params.command;
  if (typeof command !== 'string' || command === '') throw new ToolError('invalid_request', 'command is required');
  if (command.length > MAX_TCL_COMMAND_CHARS || command.includes('\0')) {
    throw new ToolError('invalid_request', `command must be under ${MAX_TCL_COMMAND_CHARS} characters of text`);
  }
  const timeoutS = timeoutSeconds(params, VIVADO_TCL_TIMEOUT_S);
  const restart = params.restart === true;
  const sessions = sessionsOf(call);
  const tools = call.deps.tools();
  const vivado = needProgram(tools, 'vivado');
  const vroot = await enterVivadoRoot(call, folder);
  const script = withProjectPath(command, vroot);

  // Screened as the agent sent it, before "<project>" is filled in.
  const verdict = classifyTcl(command);
  const title = `Run Tcl in Vivado in ${folder.name}?`;
  const detail = "Runs in this chat's Vivado session, in your project folder.";
  if (verdict.safe) {
    await call.mayRun({ kind: 'tcl', ruleKey: READ_ONLY_RULE, ruleLabel: READ_ONLY_LABEL, title, detail, command });
  } else {
    if (call.deps.permissions.mode(folder.id) === 'plan') throw new ToolError('denied', PLAN_REFUSAL);
    const answer = await call.ask({
      kind: 'tcl',
      title,
      detail,
      command,
      noRemember: true,
      warning: `This script ${verdict.reason}. Tcl can run programs and change files anywhere, so read it before you allow it.`,
    });
    if (answer === 'deny') throw new ToolError('denied', 'the user declined');
  }
  // The question may have stayed open while the folder was replaced: "<project>" would lead elsewhere.
  await checkRoot(folder);

  call.activity('running', RUNNING_TITLE);
  let live = '';
  let cut = false;
  const onOutput = (text: string): void => {
    const joined = live + text;
    cut ||= joined.length > LIVE_OUTPUT_CHARS;
    live = joined.slice(-LIVE_OUTPUT_CHARS);
    // Not throttled: a shell command's output is shown the moment it comes.
    call.activity('running', RUNNING_TITLE, cut ? '...' + dropCutPath(live, [call.vroot, folder.root, call.deps.home]) : live);
  };
  const result = await sessions.run({
    thread: call.context.thread,
    folderId: folder.id,
    folderName: folder.name,
    vivadoRoot: vroot,
    vivado,
    env: sessionEnv(toolEnv(), vivado, tools),
    script,
    timeoutMs: timeoutS * 1000,
    restart,
    onOutput,
    signal: call.signal,
    mask: (text) => call.redact(text),
  });
  return call.redact({ ...result });
}

export async function vivadoTclClose(call: Call, params: Params): Promise<Record<string, unknown>> {
  const folder = await call.enter(params.folder);
  const closed = sessionsOf(call).close(call.context.thread, folder.id);
  call.activity('done', closed ? 'Closed the Vivado session' : 'No Vivado session was open');
  return { closed };
}
