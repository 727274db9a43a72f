// Confined writes: which paths a save may touch, how a file is replaced atomically, how a change is
// summarised for a person, and how an exact-text edit is applied.
import { lstat, mkdir, readFile, realpath, rename, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ToolError } from '../../core/protocol.ts';
import { cutChars, lineView } from './diff.ts';
import { isInside } from '../../paths/confine.ts';
import { extensionOf } from '../hdl-sources.ts';
import { PROTECTED_FILES } from '../project/project-config.ts';

/** The most a save may hold, and the largest existing file a save may replace. */
export const MAX_WRITE_BYTES = 1048576;
export const OVER_LIMIT_MESSAGE = `content is over the ${MAX_WRITE_BYTES} byte limit`;

export const MAX_PATH_CHARS = 1024;

/** Design files: saved under the folder's mode. Everything else is a script save. */
export const WRITABLE_EXTENSIONS: readonly string[] = [
  '.v', '.sv', '.vh', '.svh', '.vhd', '.vhdl', '.pcf', '.lpf', '.cst', '.hex', '.mem', '.txt', '.md',
];

/** Files the operating system acts on just by showing a folder or opening them as a shortcut. */
export const NEVER_WRITTEN_EXTENSIONS: readonly string[] = [
  '.lnk', '.url', '.scf', '.library-ms', '.searchconnector-ms', '.inf', '.desktop',
];
export const NEVER_WRITTEN_NAMES: readonly string[] = ['desktop.ini', 'autorun.inf'];

/** Names Windows keeps for devices; a checkout holding one fails on a colleague's machine. */
export const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|(com|lpt)[0-9¹²³]|conin\$|conout\$)$/;

export const WINDOWS_RESERVED_CHARS = [':', '<', '>', '"', '|', '?', '*'] as const;

export interface SaveTarget {
  /** Absolute path of the file. */
  file: string;
  /** The cleaned relative path, "/"-separated. */
  rel: string;
  /** The file's current text, or null when it does not exist. */
  before: string | null;
  /** True when the file is not a design file. */
  script: boolean;
  /** The real path the save lands on, every link above the file resolved: what the save is about. */
  where: string;
}

export function isDeviceName(component: string): boolean {
  const stem = component.split('.')[0]!.replace(/ +$/, '').toLowerCase();
  return WINDOWS_DEVICE_NAME.test(stem);
}

const HIDDEN_REFUSAL = 'hidden files and folders cannot be written';

function protectedRefusal(name: string): ToolError {
  return new ToolError('invalid_request', `${name} holds the user's instructions for the agent; only they can change it`);
}

/** Refuses a place below the folder, by its components, that is hidden or the user's instructions file. */
function refuseReservedPlace(parts: readonly string[]): void {
  if (parts.some((c) => c.startsWith('.'))) throw new ToolError('invalid_request', HIDDEN_REFUSAL);
  const name = parts[0];
  if (parts.length === 1 && name !== undefined && PROTECTED_FILES.has(name.toLowerCase())) throw protectedRefusal(name);
}

/** The components of a request path, with every refusal that needs no disk. */
function cleanComponents(relPath: unknown): { parts: string[]; given: string } {
  if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0') || relPath.length > MAX_PATH_CHARS) {
    throw new ToolError('invalid_request', 'path must be a relative path');
  }
  if (path.posix.isAbsolute(relPath) || path.win32.isAbsolute(relPath)) {
    throw new ToolError('outside_folder', 'absolute paths are not allowed');
  }
  const parts = relPath.split(/[/\\]+/).filter((c) => c !== '' && c !== '.');
  if (parts.includes('..')) throw new ToolError('outside_folder', `${relPath} is outside the project folder`);
  refuseReservedPlace(parts);
  const name = parts[parts.length - 1];
  if (name === undefined) throw new ToolError('invalid_request', 'path must name a file');
  if (parts.some((c) => WINDOWS_RESERVED_CHARS.some((ch) => c.includes(ch)))) {
    throw new ToolError(
      'invalid_request',
      `${relPath} has a character Windows does not allow in a file name (${WINDOWS_RESERVED_CHARS.join(' ')})`,
    );
  }
  const device = parts.find(isDeviceName);
  if (device !== undefined) {
    throw new ToolError('invalid_request', `${device} is a reserved device name on Windows and cannot be a file or folder name`);
  }
  const lower = name.toLowerCase();
  if (
    /[. ]$/.test(name) ||
    NEVER_WRITTEN_NAMES.includes(lower) ||
    NEVER_WRITTEN_EXTENSIONS.some((ext) => lower.endsWith(ext))
  ) {
    throw new ToolError('invalid_request', `${name} is a file type the app never saves`);
  }
  return { parts, given: relPath };
}

async function lstatOrNull(p: string) {
  try {
    return await lstat(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw e;
  }
}

/**
 * Where a save of `relPath` inside `root` would land, refusing anything outside the folder, hidden,
 * reserved, or reached through a link. Nothing is written.
 */
export async function resolveForWrite(root: string, relPath: unknown): Promise<SaveTarget> {
  const { parts, given } = cleanComponents(relPath);
  const outside = () => new ToolError('outside_folder', `${given} is outside the project folder`);
  const name = parts[parts.length - 1]!;
  const script = !WRITABLE_EXTENSIONS.includes(extensionOf(name));

  const file = path.join(root, ...parts);
  const fromRoot = path.relative(root, file);
  if (fromRoot === '' || fromRoot.startsWith('..') || path.isAbsolute(fromRoot)) throw outside();

  // The root is the folder's real path as it was opened. When it no longer is (the folder was
  // replaced by a link to another directory), everything below it is somewhere else.
  if ((await realpath(root).catch(() => null)) !== root) throw outside();
  let where: string;
  try {
    where = await landingPath(file);
  } catch {
    throw outside();
  }
  if (!isInside(where, root) || where === root) throw outside();
  // The hidden and protected names hold for where the save lands, not only for how the path is
  // written: a link inside the folder (or a Windows short name such as ORVANE~1) can lead there.
  refuseReservedPlace(path.relative(root, where).split(/[/\\]+/).filter((c) => c !== ''));

  const rel = parts.join('/');
  const info = await lstatOrNull(file);
  if (info === null) return { file, rel, before: null, script, where };
  if (info.isSymbolicLink()) throw new ToolError('invalid_request', `${given} is a link; links are not written through`);
  if (!info.isFile()) throw new ToolError('invalid_request', `${given} is not a file`);
  if (info.size > MAX_WRITE_BYTES) throw new ToolError('invalid_request', `${given} is too large to replace`);
  return { file, rel, before: utf8Text(given, await readFile(file)), script, where };
}

/**
 * The real path a write of `file` lands on: the nearest existing directory above it resolved
 * (links followed; a dangling one fails), then the rest of the path. Two names of one file (through
 * a link, or in another letter case where the file system ignores it) give one landing; `saveKey`
 * also folds the case.
 */
export async function landingPath(file: string): Promise<string> {
  let dir = path.dirname(file);
  while ((await lstatOrNull(dir)) === null) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`no directory above ${file}`);
    dir = up;
  }
  return path.join(await realpath(dir), path.relative(dir, file));
}

/** The key saves and put-backs of one file queue under. */
export async function saveKey(file: string): Promise<string> {
  const where = await landingPath(file).catch(() => path.resolve(file));
  return where.toLowerCase();
}

// Fatal, so that bytes which are not UTF-8 are refused instead of read as U+FFFD: the save would
// write those replacements over the rest of the file, and the history could only put them back.
// The byte order mark is kept as text, as the rest of the engine reads it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function utf8Text(given: string, bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ToolError('invalid_request', `${given} is not UTF-8 text; saving over it would damage the rest of it`);
  }
}

let tempCounter = 0;

/**
 * Replaces `file` with `text` so that no reader ever sees half a file. Each write gets its own
 * temporary name: two saves of one file in flight at once must never share (and interleave in)
 * one temporary file.
 */
export async function writeAtomic(file: string, text: string, expected?: string): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  tempCounter = (tempCounter + 1) % Number.MAX_SAFE_INTEGER;
  const unique = `${process.pid}-${tempCounter}-${randomBytes(4).toString('hex')}`;
  const temp = path.join(dir, `.${path.basename(file)}.orvane-${unique}.tmp`);
  // A replaced file keeps its permission bits (an executable run script stays executable).
  const existing = await lstatOrNull(file);
  const mode = existing?.isFile() ? existing.mode & 0o7777 : 0o666;
  try {
    // "wx" never opens something already at the temporary name, a planted link included.
    await writeFile(temp, text, { encoding: 'utf8', flag: 'wx', mode });
    // The directory checked before may have been swapped for a link since: the file lands only
    // where the caller was told it would.
    if (expected !== undefined && (await landingPath(file)) !== expected) {
      throw new ToolError('conflict', `the folder holding ${path.basename(file)} was moved or replaced while saving; nothing was saved`);
    }
    await rename(temp, file);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
}

/** The file's text when it is a regular file, else null (missing, a link, a directory). */
export async function currentText(file: string): Promise<string | null> {
  const info = await lstatOrNull(file);
  if (info === null || !info.isFile()) return null;
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export interface ChangeSummary {
  added: number;
  removed: number;
  preview: string;
}

const PREVIEW_LINES = 30;
const PREVIEW_LINE_CHARS = 120;

function cutLine(line: string): string {
  return cutChars(line, PREVIEW_LINE_CHARS);
}

/** The changed middle of two texts, for a person deciding in a prompt (not a minimal diff). */
export function summarizeChange(before: string | null, after: string): ChangeSummary {
  const a = lineView(before);
  const b = lineView(after);
  let lead = 0;
  while (lead < a.length && lead < b.length && a[lead] === b[lead]) lead++;
  let trail = 0;
  while (trail < a.length - lead && trail < b.length - lead && a[a.length - 1 - trail] === b[b.length - 1 - trail]) trail++;
  const removed = a.slice(lead, a.length - trail);
  const added = b.slice(lead, b.length - trail);
  const lines: string[] = [];
  // No header when nothing differs (only line ends changed): it would point past the last line.
  if (lead > 0 && removed.length + added.length > 0) lines.push(`@@ line ${lead + 1} @@`);
  for (const l of removed) lines.push(cutLine('- ' + l));
  for (const l of added) lines.push(cutLine('+ ' + l));
  const shown = lines.length > PREVIEW_LINES
    ? [...lines.slice(0, PREVIEW_LINES), `... and ${lines.length - PREVIEW_LINES} more line(s)`]
    : lines;
  return { added: added.length, removed: removed.length, preview: shown.join('\n') };
}

/** `before` with the exact `oldText` replaced by `newText`: once, or everywhere with `replaceAll`. */
export function applyEdit(before: string, oldText: unknown, newText: unknown, replaceAll: boolean): string {
  if (typeof oldText !== 'string' || oldText === '') {
    throw new ToolError('invalid_request', 'old_text must be the exact text to replace');
  }
  if (typeof newText !== 'string' || newText.includes('\0')) throw new ToolError('invalid_request', 'new_text must be text');
  if (oldText === newText) throw new ToolError('invalid_request', 'old_text and new_text are the same');
  let from = oldText;
  let to = newText;
  // The agent reads lines without their CR; a CRLF file must keep its line ends after the edit.
  if (before.includes('\r\n')) {
    from = from.replace(/\r?\n/g, '\r\n');
    to = to.replace(/\r?\n/g, '\r\n');
  }
  const pieces = before.split(from);
  const count = pieces.length - 1;
  if (count === 0) throw new ToolError('invalid_request', 'old_text was not found; read the file again and copy it exactly');
  if (count > 1 && !replaceAll) {
    throw new ToolError('invalid_request', `old_text occurs ${count} times; include more surrounding lines, or set replace_all`);
  }
  // Known from the counts: many matches of a short text each replaced by a long one would build a
  // text of hundreds of megabytes on the event thread before the size rule could refuse it. No
  // UTF-8 form is shorter than its UTF-16 length, so this refuses nothing the byte rule would keep.
  if (before.length + count * (to.length - from.length) > MAX_WRITE_BYTES) {
    throw new ToolError('invalid_request', OVER_LIMIT_MESSAGE);
  }
  return pieces.join(to);
}
