// What a project says about itself in its own files: instructions for the agent, named commands
// the agent may ask to run, saved prompts. Read afresh on every use; the agent can never write them.
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { ToolError } from '../../core/protocol.ts';
import { isInside } from '../../paths/confine.ts';
import { MAX_TIMEOUT_S } from '../../core/params.ts';
import { isRecord } from '../../core/saved-data.ts';

export const INSTRUCTION_FILES = ['ORVANE.md', '.orvane/instructions.md'] as const;
/** Root-level names (in lower case) the saving tools refuse, so the agent cannot rewrite its instructions. */
export const PROTECTED_FILES: ReadonlySet<string> = new Set(['orvane.md']);

export const COMMANDS_FILE = '.orvane/commands.json';
const PROMPTS_DIR = '.orvane/prompts';

const KIB = 1024;
const INSTRUCTIONS_READ_LIMIT = 512 * KIB;
const COMMANDS_READ_LIMIT = 256 * KIB;
const PROMPT_READ_LIMIT = 64 * KIB;
export const MAX_INSTRUCTIONS_CHARS = 12000;
export const MAX_COMMANDS = 50;
export const MAX_COMMAND_ARGS = 32;
export const MAX_ARG_CHARS = 1000;
export const MAX_DESCRIPTION_CHARS = 300;
export const DEFAULT_COMMAND_TIMEOUT_S = 300;
export const MAX_COMMAND_TIMEOUT_S = MAX_TIMEOUT_S;
export const MAX_PROMPTS = 100;
export const MAX_PROMPT_CHARS = 8000;

const COMMAND_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export interface CommandRecord {
  name: string;
  run: string[];
  description: string;
  allowArgs: boolean;
  timeoutS: number;
  cwd: string | null;
}

export interface ProjectConfig {
  instructions: string | null;
  instructionsTruncated: boolean;
  commands: CommandRecord[];
  afterSave: string[];
  problems: string[];
}

export interface SavedPrompt {
  name: string;
  content: string;
}

/**
 * The text of a project file, or null when it is absent, a link, too big or unreadable. The file's
 * directory must lie inside the folder too, so a linked `.orvane` cannot pull in files from elsewhere.
 */
async function readProjectFile(root: string, rel: string, limit: number): Promise<string | null> {
  const file = path.join(root, rel);
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > limit) return null;
    if (!isInside(await realpath(path.dirname(file)), await realpath(root))) return null;
    // Decoded as UTF-8 decoders do, without a leading byte-order mark: editors on Windows write one,
    // and JSON.parse would refuse the commands file over it.
    return (await readFile(file, 'utf8')).replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}

function isArgument(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= MAX_ARG_CHARS && !v.includes('\0');
}

function readTimeout(v: unknown): number | null {
  if (v === undefined) return DEFAULT_COMMAND_TIMEOUT_S;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_COMMAND_TIMEOUT_S ? n : null;
}

/** One definition, or the problem that keeps it out. */
function readCommand(name: string, value: unknown): CommandRecord | string {
  const def = isRecord(value) ? value : {};
  if (!COMMAND_NAME.test(name)) return `command "${name}": names are letters, digits, - _ .`;
  const run = def.run;
  if (!Array.isArray(run) || run.length < 1 || run.length > MAX_COMMAND_ARGS || !run.every(isArgument)) {
    return `command "${name}": "run" must be a list of arguments, like ["make", "sim"]`;
  }
  const timeoutS = readTimeout(def.timeout_s);
  if (timeoutS === null) return `command "${name}": timeout_s must be 1..${MAX_COMMAND_TIMEOUT_S}`;
  return {
    name,
    run: [...run],
    description: typeof def.description === 'string' ? def.description.slice(0, MAX_DESCRIPTION_CHARS) : '',
    allowArgs: def.args === true,
    timeoutS,
    cwd: typeof def.cwd === 'string' ? def.cwd : null,
  };
}

/** Never fails: whatever is wrong with the commands file is reported in `problems`. */
export async function readProjectConfig(root: string): Promise<ProjectConfig> {
  const config: ProjectConfig = { instructions: null, instructionsTruncated: false, commands: [], afterSave: [], problems: [] };
  for (const rel of INSTRUCTION_FILES) {
    const text = await readProjectFile(root, rel, INSTRUCTIONS_READ_LIMIT);
    if (text === null) continue;
    config.instructions = text.slice(0, MAX_INSTRUCTIONS_CHARS);
    config.instructionsTruncated = text.length > MAX_INSTRUCTIONS_CHARS;
    break;
  }

  const text = await readProjectFile(root, COMMANDS_FILE, COMMANDS_READ_LIMIT);
  if (text === null) return config;
  let data: unknown = {};
  try {
    data = JSON.parse(text);
  } catch (err) {
    config.problems.push(`${COMMANDS_FILE} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  const file = isRecord(data) ? data : {};
  const defs = isRecord(file.commands) ? file.commands : {};
  for (const [name, value] of Object.entries(defs).slice(0, MAX_COMMANDS)) {
    const read = readCommand(name, value);
    if (typeof read === 'string') config.problems.push(read);
    else config.commands.push(read);
  }
  if (Array.isArray(file.after_save)) {
    const names = new Set(config.commands.map((c) => c.name));
    config.afterSave = file.after_save.filter((n): n is string => typeof n === 'string' && names.has(n));
  }
  return config;
}

/** What the agent is told about a project: names and command lines, never paths. */
export function describeForAgent(config: ProjectConfig): Record<string, unknown> {
  const out: Record<string, unknown> = { instructions: config.instructions };
  if (config.instructionsTruncated) out.instructions_truncated = true;
  out.commands = config.commands.map((c) => {
    const d: Record<string, unknown> = { name: c.name, command: c.run.join(' ') };
    if (c.description !== '') d.description = c.description;
    if (c.allowArgs) d.accepts_args = true;
    return d;
  });
  if (config.afterSave.length > 0) out.after_save = [...config.afterSave];
  if (config.problems.length > 0) out.config_problems = [...config.problems];
  return out;
}

/** A folder's project description for the agent (list_tools and the first folder tool of a run). */
export async function projectDescription(root: string): Promise<Record<string, unknown> | null> {
  return describeForAgent(await readProjectConfig(root));
}

/**
 * The key of a command's "always" rule. It covers exactly this argument list, directory and
 * arguments flag, so editing any of them asks again. Stored in permissions.json: never change the form.
 */
export function commandRuleKey(command: Pick<CommandRecord, 'name' | 'run' | 'cwd' | 'allowArgs'>): string {
  const json = JSON.stringify([command.run, command.cwd, command.allowArgs]);
  return `command:${command.name}:${createHash('sha256').update(json, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The arguments the agent may append to a command. */
export function commandArgs(command: CommandRecord, args: unknown): string[] {
  if (args === undefined || args === null) return [];
  if (!command.allowArgs) throw new ToolError('invalid_request', `command "${command.name}" does not take arguments`);
  if (!Array.isArray(args) || args.length > MAX_COMMAND_ARGS || !args.every(isArgument)) {
    throw new ToolError('invalid_request', `args must be a list of at most ${MAX_COMMAND_ARGS} strings`);
  }
  return [...args];
}

/** Saved prompts for the composer's "/" menu, in name order. */
export async function readPrompts(root: string): Promise<SavedPrompt[]> {
  let names: string[];
  try {
    names = (await readdir(path.join(root, PROMPTS_DIR))).sort();
  } catch {
    return [];
  }
  const prompts: SavedPrompt[] = [];
  for (const file of names) {
    if (prompts.length >= MAX_PROMPTS) break;
    if (!file.endsWith('.md')) continue;
    const name = file.slice(0, -3);
    if (!COMMAND_NAME.test(name)) continue;
    const content = await readProjectFile(root, path.join(PROMPTS_DIR, file), PROMPT_READ_LIMIT);
    if (content !== null) prompts.push({ name, content: content.slice(0, MAX_PROMPT_CHARS) });
  }
  return prompts;
}


/** The rule keys of a project's current commands: a rule under any other command key allows nothing any more. */
export async function projectCommandRuleKeys(root: string): Promise<Set<string>> {
  return new Set((await readProjectConfig(root)).commands.map(commandRuleKey));
}
