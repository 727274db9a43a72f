// Runs a shipped skill's Tcl script the way the agent uses it: the variables at its top edited,
// "<project>" replaced by the folder, the text sent to a Vivado shell. The shell here is real
// tclsh with stand-in Vivado commands that each case defines (test/tools/vivado).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeIn } from '../support/temp-tree.ts';

export const SKILLS_DIR = join(import.meta.dirname, '..', '..', 'skills');
const SHELL = join(import.meta.dirname, '..', 'tools', 'vivado', 'skill-script-shell.tcl');

export interface ScriptCase {
  /** The script, as "skill/relative path". */
  script: string;
  label: string;
  /** Variables at the script's top and the Tcl word each gets instead of its value. */
  set?: Record<string, string>;
  /** Tcl run in the child before the script: what earlier commands left in the same shell. */
  before?: string;
  /** Tcl run in the parent that defines the stand-in Vivado commands with `stub`. */
  stubs: string;
  /** Files in the project folder before the run. */
  files?: Record<string, string | Buffer>;
  /** Patterns the script's output must match, and patterns it must not. */
  out?: RegExp[];
  notOut?: RegExp[];
  /** Patterns that some stand-in call must match ("name arg ..."). */
  calls?: RegExp[];
  /** Patterns that no stand-in call may match. */
  absent?: RegExp[];
  /** The Tcl error the script must end with; without it the script must not fail. */
  error?: RegExp;
  /** Checks on the project folder after the run. */
  after?: (folder: string) => void;
}

export interface ScriptRun {
  output: string;
  calls: string[];
  unsafe: string[];
  unknown: string[];
  info: string[];
  error: string | null;
}

/** Whether the script's opening comment says the app may treat it as read-only. */
export function claimsReadOnly(text: string): boolean {
  const head: string[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('#')) break;
    head.push(line);
  }
  const comment = head.join(' ');
  return /read-only/i.test(comment) && !/asked/i.test(comment);
}

/**
 * The script with each named variable's value replaced, as the agent edits it. A value that
 * continues over lines ending in a backslash is replaced whole.
 */
export function withSettings(text: string, settings: Record<string, string>): string {
  const lines = text.split('\n');
  for (const [name, word] of Object.entries(settings)) {
    const at = lines.findIndex((l) => new RegExp(`^set ${name}\\s`).test(l));
    if (at < 0) throw new Error(`the script has no "set ${name}" line to edit`);
    let end = at;
    while ((lines[end] ?? '').endsWith('\\')) end++;
    lines.splice(at, end - at + 1, `set ${name} ${word}`);
  }
  return lines.join('\n');
}

/** Runs one case in `folder` (the project folder, also the working directory). */
export function runScriptCase(tclsh: string, c: ScriptCase, folder: string, scratch: string): ScriptRun {
  const [skill, ...rest] = c.script.split('/');
  const original = readFileSync(join(SKILLS_DIR, skill ?? '', ...rest), 'utf8');
  for (const [rel, content] of Object.entries(c.files ?? {})) writeIn(folder, rel, content);
  const sent = (c.before ?? '') + '\n' + withSettings(original, c.set ?? {}).replaceAll('<project>', folder);
  const scriptPath = join(scratch, 'sent.tcl');
  const stubsPath = join(scratch, 'stubs.tcl');
  const shellTmp = join(scratch, 'shell-tmp');
  mkdirSync(shellTmp, { recursive: true });
  writeFileSync(scriptPath, sent);
  writeFileSync(stubsPath, c.stubs);
  const mode = claimsReadOnly(original) ? 'read-only' : 'full';
  const r = spawnSync(tclsh, [SHELL, mode, stubsPath, scriptPath, shellTmp], {
    cwd: folder,
    encoding: 'utf8',
    timeout: 60000,
  });
  if (r.status !== 0) throw new Error(`the script shell failed (${r.status}): ${r.stderr}`);
  const records = r.stderr.split('\n');
  const pick = (tag: string): string[] =>
    records.filter((l) => l.startsWith(`@@${tag} `)).map((l) => l.slice(tag.length + 3));
  const errors = pick('ERROR');
  const stray = records.filter((l) => l !== '' && !l.startsWith('@@'));
  if (stray.length > 0) throw new Error(`the script wrote to standard error: ${stray.join('\n')}`);
  return {
    output: r.stdout,
    calls: pick('CALL').map(unbrace),
    unsafe: pick('UNSAFE'),
    unknown: pick('UNKNOWN'),
    info: pick('INFO'),
    error: errors[0] ?? null,
  };
}

/** A call record is a one-element Tcl list; drop the braces around it. */
function unbrace(record: string): string {
  return record.startsWith('{') && record.endsWith('}') ? record.slice(1, -1) : record;
}

/**
 * What the app's check of read-only scripts looks at in the text itself: flags that make a
 * command write files, the environment, paths that leave the project, and code or
 * expressions outside braces. Applied to every line that is not a comment, so it is a little
 * stricter than the app (a division written " / " in an expression counts as a path).
 */
export function readOnlyTextProblems(text: string): string[] {
  const problems: string[] = [];
  text.split('\n').forEach((line, i) => {
    if (/^\s*#/.test(line)) return;
    const where = `line ${i + 1}: ${line.trim()}`;
    const flag = /(^|\s)(-file|-rpx|-name_file|-append|-force|-csv|-html|-xpe|-unmanaged)(?=\s|$|])/.exec(line);
    if (flag) problems.push(`uses ${flag[2]}, ${where}`);
    if (/\$(::)?env\b|(^|[\s{"])(::)?env\(/.test(line)) problems.push(`touches the environment, ${where}`);
    if (/(^|[\s{"=])(~|\/|[A-Za-z]:[/\\])/.test(line) || /(^|[/\\\s{"])\.\.([/\\\s}"]|$)/.test(line)) {
      problems.push(`names a path outside the project, ${where}`);
    }
    if (/(^|[[;{]\s*|\}\s*)(if|elseif|while|expr)\s+[^{\s]/.test(line)) {
      problems.push(`passes code that is not in braces, ${where}`);
    }
  });
  return problems;
}
