// What the HDL tools are told about a design's files: include directories and the file kinds they compile.
import { dirname } from 'node:path';

/** Each source's directory in source order, then the extra ones, repeats dropped (first kept). */
export function includeDirs(sources: readonly string[], extra: readonly string[] = []): string[] {
  return [...new Set([...sources.map((s) => dirname(s)), ...extra])];
}

/** The last component of a path in either separator style. */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The lower-case extension of a file name, dot included, or "". */
export function extensionOf(path: string): string {
  return /\.[^./\\]*$/.exec(fileName(path))?.[0].toLowerCase() ?? '';
}

/** The names of the sources whose extension is not among `allowed` (lower case, with the dot). */
export function uncompilable(sources: readonly string[], allowed: readonly string[]): string[] {
  return sources.filter((s) => !allowed.includes(extensionOf(s))).map(fileName);
}
