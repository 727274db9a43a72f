// Path confinement: whether a path is inside a folder, and the real path of a request path inside one.
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import nodePath from 'node:path';
import { ToolError } from '../core/protocol.ts';
import type { FolderRecord } from '../core/types.ts';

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
  const joined = joinedInside(root, path);
  let real: string;
  try {
    real = realpath(joined);
  } catch {
    throw new ToolError('invalid_request', `no such file: ${String(path)}`);
  }
  return checkedReal(root, path as string, real);
}

/** The request path joined to the root, with every refusal that needs no disk. */
function joinedInside(root: string, path: unknown): string {
  if (typeof path !== 'string' || path.includes('\0')) {
    throw new ToolError('invalid_request', 'path must be a relative path');
  }
  if (ABSOLUTE.test(path) || nodePath.isAbsolute(path)) {
    throw new ToolError('outside_folder', 'absolute paths are not allowed');
  }
  const joined = nodePath.resolve(root, path);
  if (!isInside(joined, root)) throw outsideFolder(path);
  return joined;
}

/**
 * The refusals of `joinedInside`, cheaper for the usual path: one with no ".." part and no root
 * cannot climb out, and only a path that has one is worked out (a list of thousands is checked
 * at once, on the event thread).
 */
function refuseByText(root: string, path: unknown): void {
  if (typeof path === 'string' && !path.includes('\0') && !ABSOLUTE.test(path) && !DOTDOT.test(path)) return;
  joinedInside(root, path);
}

/** A ".." part, cut at either slash. */
const DOTDOT = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

function outsideFolder(path: string): ToolError {
  return new ToolError('outside_folder', `${path} is outside the project folder`);
}

function checkedReal(root: string, path: string, real: string): string {
  if (!isInside(real, root)) throw outsideFolder(path);
  return real;
}

/** `resolveInside` without holding the event thread while the disk answers. */
export async function resolveInsideAsync(root: string, path: unknown): Promise<string> {
  const joined = joinedInside(root, path);
  const real = await realpath(joined).catch(() => {
    throw new ToolError('invalid_request', `no such file: ${String(path)}`);
  });
  return checkedReal(root, path as string, real);
}

/** Real paths looked up at once; a long list never holds the event thread, nor floods the disk. */
const RESOLVING_AT_ONCE = 32;

/** Runs bulk disk work in turn with every other request's (a `Limiter`); absent, at once. */
export type BulkDisk = <T>(work: () => Promise<T>) => Promise<T>;

const AT_ONCE: BulkDisk = (work) => work();

/** `fn` over the items, a few at a time, the results in the items' order. */
async function mapFew<T, R>(items: readonly T[], fn: (item: T) => Promise<R>, disk: BulkDisk = AT_ONCE): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await disk(() => fn(items[i] as T));
    }
  };
  await Promise.all(Array.from({ length: Math.min(RESOLVING_AT_ONCE, items.length) }, worker));
  return out;
}

/**
 * Every path of a request list confined to the folder, in order, with the refusal of the first
 * bad one in the list's order. The disk is asked a few paths at a time.
 */
export async function resolveAllInside(root: string, paths: readonly unknown[], disk?: BulkDisk): Promise<string[]> {
  // The text-only refusals first, for the whole list, so a probe learns nothing from the disk.
  for (const p of paths) refuseByText(root, p);
  const found = await mapFew(
    paths,
    (p) => resolveInsideAsync(root, p).then((real) => ({ real }), (error: unknown) => ({ error })),
    disk,
  );
  const failed = found.find((f): f is { error: unknown } => 'error' in f);
  if (failed) throw failed.error;
  return found.map((f) => (f as { real: string }).real);
}

/** The refusal of a folder whose path no longer leads to where it was opened. */
export function movedFolder(folder: FolderRecord): ToolError {
  return new ToolError(
    'unknown_folder',
    `${folder.name} is no longer where it was opened (it was moved, removed, or replaced by a link to another folder); ask the user to open it again in the app`,
  );
}

/**
 * Refuses a folder whose real path is no longer its recorded root: its path now leads elsewhere
 * (replaced by a link to another directory, say), so nothing below it is in the folder the user
 * opened, whatever the confinement of a path below it says.
 */
export async function checkRoot(folder: FolderRecord): Promise<void> {
  const real = await realpath(folder.root).catch(() => null);
  if (real !== folder.root) throw movedFolder(folder);
}

/** A path of a request and the real path it was found at. */
export interface FoundPath {
  given: string;
  real: string;
}

/**
 * After a question: every path still leads where it led when the user was asked. A directory above
 * one may have been swapped for a link meanwhile, and a run must read what the user approved.
 */
export async function checkStillThere(folder: FolderRecord, found: readonly FoundPath[], disk?: BulkDisk): Promise<void> {
  await checkRoot(folder);
  const now = await mapFew(found, (f) => resolveInsideAsync(folder.root, f.given).catch(() => null), disk);
  const moved = found.find((f, i) => now[i] !== f.real);
  if (moved !== undefined) {
    throw new ToolError('conflict', `${moved.given} changed while waiting for approval; check the files and ask again`);
  }
}

/** A request's list of paths confined to the folder, each with where it was found. */
export async function foundInside(root: string, given: readonly string[], disk?: BulkDisk): Promise<FoundPath[]> {
  const real = await resolveAllInside(root, given, disk);
  return given.map((g, i) => ({ given: g, real: real[i] as string }));
}
