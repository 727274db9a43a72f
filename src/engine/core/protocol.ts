// The contract with the service's gateway: message shapes, the closed tool list, tool errors,
// and the name rules that keep request fields from carrying a script.
import { isRecord } from './saved-data.ts';

export const PROTOCOL_VERSION = 1;

/** Largest incoming frame the connection accepts. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export const TOOLS = [
  'list_tools',
  'list_files',
  'read_file',
  'write_file',
  'edit_file',
  'find_files',
  'grep_files',
  'git_status',
  'git_diff',
  'git_commit',
  'run_vivado_synth',
  'run_yosys_synth',
  'run_simulation',
  'run_lint',
  'run_command',
  'run_hdl_sim',
  'vivado_tcl',
  'vivado_tcl_close',
  'read_skill',
] as const;

export type ToolName = (typeof TOOLS)[number];

const TOOL_SET: ReadonlySet<string> = new Set(TOOLS);

export function isToolName(name: unknown): name is ToolName {
  return typeof name === 'string' && TOOL_SET.has(name);
}

/**
 * A request's tool name as text, for messages. Any value has one: an object whose own
 * `toString` and `valueOf` give nothing usable (`{"toString": 1}` from the wire) reads as its tag.
 */
export function toolText(name: unknown): string {
  if (typeof name === 'string') return name;
  try {
    return String(name);
  } catch {
    return Object.prototype.toString.call(name);
  }
}

export const TOOL_ERROR_CODES = [
  'invalid_request',
  'outside_folder',
  'unknown_folder',
  'denied',
  'conflict',
  'tool_missing',
  'tool_failed',
  'unsupported',
  'cancelled',
] as const;

export type ToolErrorCode = (typeof TOOL_ERROR_CODES)[number];

/** The one failure kind of every tool: a fixed code and a sentence for the agent. */
export class ToolError extends Error {
  readonly code: ToolErrorCode;

  constructor(code: ToolErrorCode, message: string) {
    super(message);
    this.name = 'ToolError';
    this.code = code;
  }
}

/**
 * An impossible state of the engine's own making (a tool run without its folder, say): a bug to be
 * fixed, never the user's or the agent's fault. The handler answers it as `tool_failed` and logs it.
 */
export class BugError extends Error {
  override readonly name = 'BugError';
}

export const CANCELLED_MESSAGE = 'the user stopped this run';

export const FEATURES = [
  'folder_access',
  'vivado_tcl',
  'hdl_sim',
  'chat_folders',
  'save_scripts',
  'broad_folders',
  'synth_parameters',
] as const;

/** Top module, part or family names: nothing that could close a Tcl word or start a command. */
export const IDENT = /^[A-Za-z_][A-Za-z0-9_.-]{0,127}$/;

/** Verilog parameter names. */
export const PARAM_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export const MAX_SYNTH_PARAMETERS = 64;

export function isIdent(value: unknown): value is string {
  return typeof value === 'string' && IDENT.test(value);
}

/** Chat ids the stores accept. */
export const CHAT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && CHAT_ID.test(value);
}

/** Draft tokens naming a new chat's folders. */
export const DRAFT_TOKEN = /^[0-9a-f]{32}$/;

export function isDraftToken(value: unknown): value is string {
  return typeof value === 'string' && DRAFT_TOKEN.test(value);
}

export type SynthParameters = Map<string, number>;

/** The parameter values to synthesize with, checked so that each can go into a script we write. */
export function synthParameters(value: unknown): SynthParameters {
  const out: SynthParameters = new Map();
  if (value === undefined || value === null) return out;
  if (!isRecord(value)) {
    throw new ToolError('invalid_request', 'parameters must be an object of name: integer');
  }
  const entries = Object.entries(value);
  if (entries.length > MAX_SYNTH_PARAMETERS) {
    throw new ToolError('invalid_request', `at most ${MAX_SYNTH_PARAMETERS} parameters`);
  }
  for (const [name, v] of entries) {
    if (!PARAM_NAME.test(name)) {
      throw new ToolError('invalid_request', `parameter name ${JSON.stringify(name.slice(0, 40))} is not a plain name`);
    }
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw new ToolError('invalid_request', `parameter ${name} must be an integer`);
    }
    out.set(name, v);
  }
  return out;
}

export function parametersLine(params: SynthParameters): string {
  return [...params].map(([k, v]) => `${k}=${v}`).join(', ');
}

/** A map of parameters as a plain object, in order, for results. */
export function parametersRecord(params: SynthParameters): Record<string, number> {
  return Object.fromEntries(params);
}

// ---- messages ----

export interface HelloMessage {
  type: 'hello';
  token: string;
  protocol: number;
  app: { brand: string; version: string; platform: string };
}

export interface ToolErrorRecord {
  code: ToolErrorCode;
  message: string;
}

export type ResponseMessage =
  | { type: 'response'; id: string; ok: true; result: Record<string, unknown> }
  | { type: 'response'; id: string; ok: false; error: ToolErrorRecord };

export interface RequestMessage {
  type: 'request';
  id: string;
  tool: unknown;
  params: Record<string, unknown>;
  context: Record<string, unknown>;
}

export type GatewayMessage =
  | { type: 'welcome' }
  | { type: 'error'; code: string }
  | { type: 'cancel'; turn: string }
  | RequestMessage;

export const MAX_TURN_CHARS = 128;
export const MAX_THREAD_CHARS = 64;

/**
 * Reads one frame from the gateway. Anything that is not a message we act on gives null:
 * a frame that is not JSON, an unknown type, a request whose id is not text, a cancel without a turn.
 */
export function parseGatewayMessage(frame: string | Buffer): GatewayMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(typeof frame === 'string' ? frame : frame.toString('utf8'));
  } catch {
    return null;
  }
  return readGatewayMessage(data);
}

export function readGatewayMessage(data: unknown): GatewayMessage | null {
  if (!isRecord(data) || typeof data.type !== 'string') return null;
  switch (data.type) {
    case 'welcome':
      return { type: 'welcome' };
    case 'error':
      return { type: 'error', code: typeof data.code === 'string' ? data.code : '' };
    case 'cancel': {
      if (typeof data.turn !== 'string' || data.turn === '') return null;
      return { type: 'cancel', turn: data.turn.slice(0, MAX_TURN_CHARS) };
    }
    case 'request':
      return readRequest(data);
    default:
      return null;
  }
}

/** A request as the handler sees it; null when its id is not text (no response is owed). */
export function readRequest(data: unknown): RequestMessage | null {
  if (!isRecord(data) || typeof data.id !== 'string') return null;
  return {
    type: 'request',
    id: data.id,
    tool: data.tool,
    params: isRecord(data.params) ? data.params : {},
    context: isRecord(data.context) ? data.context : {},
  };
}

/** The cleaned context of one request; each field present only when it passed its rule. */
export interface RequestContext {
  thread?: string;
  turn?: string;
  new_chat?: '1' | '0';
  draft?: string;
}

export function cleanContext(context: unknown): RequestContext {
  const out: RequestContext = {};
  if (!isRecord(context)) return out;
  if (typeof context.thread === 'string' && context.thread !== '') out.thread = context.thread.slice(0, MAX_THREAD_CHARS);
  if (typeof context.turn === 'string' && context.turn !== '') out.turn = context.turn.slice(0, MAX_TURN_CHARS);
  if (context.new_chat === '1' || context.new_chat === '0') out.new_chat = context.new_chat;
  if (isDraftToken(context.draft)) out.draft = context.draft;
  return out;
}

export function okResponse(id: string, result: Record<string, unknown>): ResponseMessage {
  return { type: 'response', id, ok: true, result };
}

export function errorResponse(id: string, code: ToolErrorCode, message: string): ResponseMessage {
  return { type: 'response', id, ok: false, error: { code, message } };
}

export function helloMessage(token: string, app: HelloMessage['app']): HelloMessage {
  return { type: 'hello', token, protocol: PROTOCOL_VERSION, app };
}
