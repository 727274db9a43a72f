// The folders the user opened, and the two rules that keep a request inside one of them:
// `resolveInside` confines a request path, `redactPaths` takes local paths out of a result.
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import { ToolError } from './protocol.ts';
import type { FolderRecord } from './types.ts';
import { setOwn } from './saved-data.ts';

/** What `folders.json` holds: one entry per open folder, in order. */
export interface SavedFolder {
  id: string;
  root: string;
}

export type SaveFolders = (list: SavedFolder[]) => void;

/** The file-system look-ups the registry makes, so tests can stand in for the disk. */
export interface FolderIo {
  realpath(path: string): string;
  isDirectory(path: string): boolean;
}

const NODE_IO: FolderIo = {
  realpath: (p) => realpathSync.native(p),
  isDirectory: (p) => statSync(p).isDirectory(),
};

export const UNKNOWN_FOLDER_MESSAGE = 'that folder is not open in the app';

/** The display name of a root: its last component, or the whole path for a drive or filesystem root. */
export function folderName(root: string): string {
  return nodePath.basename(root) || root;
}

/**
 * Whether `path` is `folder` or below it, judged on the text alone. A component that merely
 * starts with two dots (a file named "..notes") is inside.
 */
export function isInside(path: string, folder: string, p: nodePath.PlatformPath = nodePath): boolean {
  const rel = p.relative(folder, path);
  if (rel === '') return true;
  if (p.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith('..' + p.sep) && !rel.startsWith('../');
}

export class FolderRegistry {
  private folders: FolderRecord[] = [];
  private readonly save: SaveFolders;
  private readonly io: FolderIo;

  constructor(save: SaveFolders, options: { io?: FolderIo } = {}) {
    this.save = save;
    this.io = options.io ?? NODE_IO;
  }

  /** Restores the saved list; folders that are gone, not directories or repeated are forgotten. */
  load(saved: unknown): void {
    const out: FolderRecord[] = [];
    const ids = new Set<string>();
    const roots = new Set<string>();
    if (Array.isArray(saved)) {
      for (const entry of saved) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { id, root } = entry as Record<string, unknown>;
        if (typeof id !== 'string' || id === '' || typeof root !== 'string' || root === '') continue;
        const real = this.realDirectory(root);
        if (real === undefined || roots.has(real) || ids.has(id)) continue;
        ids.add(id);
        roots.add(real);
        out.push({ id, name: folderName(real), root: real });
      }
    }
    this.folders = out;
    this.persist();
  }

  /** Opens a folder, or gives back the open one with the same real root. */
  add(path: string): FolderRecord {
    let real: string;
    try {
      real = this.io.realpath(path);
    } catch {
      throw new ToolError('invalid_request', `no such folder: ${path}`);
    }
    const open = this.folders.find((f) => f.root === real);
    if (open) return { ...open };
    if (!this.isDirectory(real)) throw new ToolError('invalid_request', `${path} is not a folder`);
    const record: FolderRecord = { id: randomUUID(), name: folderName(real), root: real };
    this.folders.push(record);
    this.persist();
    return { ...record };
  }

  /** Closes a folder; gives whether it was open. */
  remove(id: string): boolean {
    const before = this.folders.length;
    this.folders = this.folders.filter((f) => f.id !== id);
    if (this.folders.length === before) return false;
    this.persist();
    return true;
  }

  get(id: unknown): FolderRecord {
    const found = typeof id === 'string' ? this.folders.find((f) => f.id === id) : undefined;
    if (!found) throw new ToolError('unknown_folder', UNKNOWN_FOLDER_MESSAGE);
    return { ...found };
  }

  has(id: unknown): boolean {
    return typeof id === 'string' && this.folders.some((f) => f.id === id);
  }

  /** What may be shown to the server: ids and names, never roots. */
  list(): { id: string; name: string }[] {
    return this.folders.map(({ id, name }) => ({ id, name }));
  }

  /** Every open folder with its root, for the app's own screens. */
  records(): FolderRecord[] {
    return this.folders.map((f) => ({ ...f }));
  }

  private realDirectory(path: string): string | undefined {
    try {
      const real = this.io.realpath(path);
      return this.isDirectory(real) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  private isDirectory(path: string): boolean {
    try {
      return this.io.isDirectory(path);
    } catch {
      return false;
    }
  }

  private persist(): void {
    this.save(this.folders.map(({ id, root }) => ({ id, root })));
  }
}

/** A leading slash or backslash (POSIX root, UNC name), or a drive letter, on any platform. */
export const ABSOLUTE = /^(?:[\\/]|[A-Za-z]:)/;

/**
 * The real path of `path` inside the folder at `root` (itself a real path). Everything that can be
 * refused from the text alone is refused before the disk is looked at, so a probe learns nothing.
 */
export function resolveInside(
  root: string,
  path: unknown,
  realpath: (p: string) => string = (p) => realpathSync.native(p),
): string {
  if (typeof path !== 'string' || path.includes('\0')) {
    throw new ToolError('invalid_request', 'path must be a relative path');
  }
  if (ABSOLUTE.test(path) || nodePath.isAbsolute(path)) {
    throw new ToolError('outside_folder', 'absolute paths are not allowed');
  }
  const outside = new ToolError('outside_folder', `${path} is outside the project folder`);
  const joined = nodePath.resolve(root, path);
  if (!isInside(joined, root)) throw outside;
  let real: string;
  try {
    real = realpath(joined);
  } catch {
    throw new ToolError('invalid_request', `no such file: ${path}`);
  }
  if (!isInside(real, root)) throw outside;
  return real;
}

/** A path as written with its own slashes and with forward slashes; one-character forms never count. */
function pathForms(path: string | undefined): string[] {
  if (!path) return [];
  return [...new Set([path, path.replaceAll('\\', '/')])].filter((f) => f.length > 1);
}

/**
 * A text whose front was cut away may begin with the end of one of the paths, which redaction can
 * no longer recognise: that end is dropped. Only a front that really is the end of a path goes.
 */
export function dropCutPath(text: string, paths: readonly (string | undefined)[]): string {
  let cut = 0;
  for (const form of paths.flatMap(pathForms)) {
    // From the longest end of the form to the shortest; the first that the text starts with is it.
    for (let k = 1; k < form.length && form.length - k > cut; k++) {
      if (text.startsWith(form.slice(k))) {
        cut = form.length - k;
        break;
      }
    }
  }
  return text.slice(cut);
}

/**
 * The same for a text whose end was cut away: it may end with the start of one of the paths, which
 * redaction can no longer recognise, and that start is dropped.
 */
export function dropCutPathEnd(text: string, paths: readonly (string | undefined)[]): string {
  let cut = 0;
  for (const form of paths.flatMap(pathForms)) {
    // From the longest start of the form to the shortest; the first that the text ends with is it.
    for (let k = form.length - 1; k > cut; k--) {
      if (text.endsWith(form.slice(0, k))) {
        cut = k;
        break;
      }
    }
  }
  return text.slice(0, text.length - cut);
}

/**
 * The value as JSON would carry it, with the alias and the folder's root read as "<project>" and
 * the home directory as "~", in values and keys alike. The root goes first so that a project under
 * the home directory reads "<project>", not a path under "~".
 */
export function redactPaths<T>(value: T, root: string, home: string, alias?: string): T {
  const text = JSON.stringify(value);
  if (text === undefined) return value;
  const swaps: [string, string][] = [
    ...pathForms(alias).map((f): [string, string] => [f, '<project>']),
    ...pathForms(root).map((f): [string, string] => [f, '<project>']),
    ...pathForms(home).map((f): [string, string] => [f, '~']),
  ];
  // Replacing inside each decoded string (rather than in the JSON text) gives the same result
  // but can never cut through an escape sequence and leave text that does not parse.
  const scrub = (s: string): string => swaps.reduce((acc, [form, by]) => acc.replaceAll(form, by), s);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return scrub(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) {
        setOwn(out, scrub(k), walk(item));
      }
      return out;
    }
    return v;
  };
  return walk(JSON.parse(text)) as T;
}
