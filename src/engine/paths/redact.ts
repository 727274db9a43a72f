// Redaction: the folder's and the home directory's paths taken out of what goes back to the server.
import { setOwn } from '../core/saved-data.ts';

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

/** What a repository that holds the folder reads as, when its top is above the folder. */
export const REPOSITORY_LABEL = '<repository>';

/**
 * The value as JSON would carry it, with the alias and the folder's root read as "<project>" and
 * the home directory as "~", in values and keys alike. The root goes first so that a project under
 * the home directory reads "<project>", not a path under "~". `outer`, a directory above the
 * folder whose path is not the agent's to see (the top of a repository the folder is in), reads
 * "<repository>", after the root and before the home directory.
 */
export function redactPaths<T>(value: T, root: string, home: string, alias?: string, outer?: string): T {
  const text = JSON.stringify(value);
  if (text === undefined) return value;
  const swaps: [string, string][] = [
    ...pathForms(alias).map((f): [string, string] => [f, '<project>']),
    ...pathForms(root).map((f): [string, string] => [f, '<project>']),
    ...pathForms(outer).map((f): [string, string] => [f, REPOSITORY_LABEL]),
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
