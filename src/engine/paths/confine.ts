// Path confinement: whether a path is inside a folder, and the real path of a request path inside one.
import { realpathSync } from 'node:fs';
import nodePath from 'node:path';
import { ToolError } from '../core/protocol.ts';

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

