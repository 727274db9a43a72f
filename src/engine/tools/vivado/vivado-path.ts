// Space-free paths for Vivado on Windows, whose launchers break a path at blanks: a junction in a
// space-free base folder stands in for the project, and Vivado's temp folders go there too.
// macOS and Linux get the real path, since Tcl's pwd resolves links there anyway.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, realpathSync, rmdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ToolError } from '../../core/protocol.ts';

export interface PathEnv {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  tmpdir: string;
  /** Makes a junction (a directory link on other systems) at `link` leading to `target`. */
  makeLink(target: string, link: string): void;
}

export function realPathEnv(): PathEnv {
  return {
    platform: process.platform,
    env: process.env,
    tmpdir: tmpdir(),
    // Junctions need no administrator rights; the type is ignored off Windows.
    makeLink: (target, link) => symlinkSync(target, link, 'junction'),
  };
}

const BLANK = /\s/;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function needsAlias(root: string, pe: PathEnv = realPathEnv()): boolean {
  return pe.platform === 'win32' && BLANK.test(root);
}

function usable(dir: string): boolean {
  if (BLANK.test(dir)) return false;
  try {
    mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate folder without white space that can be made and written, or null. */
export function spaceFreeBase(pe: PathEnv = realPathEnv()): string | null {
  const candidates = [path.join(pe.tmpdir, 'orvane-vivado')];
  if (pe.platform === 'win32') {
    const tag = sha256Hex(pe.env.USERNAME || pe.env.USER || 'user').slice(0, 10);
    if (pe.env.ProgramData) candidates.push(path.join(pe.env.ProgramData, `orvane-${tag}`));
    // Written out rather than joined: path.join('C:', x) would give the drive-relative "C:x".
    if (path.sep === '\\') candidates.push(`${pe.env.SystemDrive || 'C:'}\\orvane-${tag}`);
  }
  return candidates.find(usable) ?? null;
}

/** A fresh folder for one Vivado run, named with the caller's prefix. */
export function vivadoTempDir(prefix: string, pe: PathEnv = realPathEnv()): string {
  if (pe.platform !== 'win32' || !BLANK.test(pe.tmpdir)) return mkdtempSync(path.join(pe.tmpdir, prefix));
  const base = spaceFreeBase(pe);
  if (!base) {
    throw new ToolError(
      'tool_failed',
      `Vivado cannot work in a folder whose path has spaces, and this computer's temp folder (${pe.tmpdir}) has one. No folder without spaces could be created for it.`,
    );
  }
  const under = path.join(base, 'tmp');
  mkdirSync(under, { recursive: true });
  return mkdtempSync(path.join(under, prefix));
}

/** Same folder and id, same alias: reused across calls and launches. */
function aliasPath(base: string, root: string, id: string): string {
  return path.join(base, 'links', sha256Hex(`${id}\0${root}`).slice(0, 16));
}

function leadsTo(link: string, root: string): boolean {
  try {
    return lstatSync(link).isSymbolicLink() && realpathSync(link) === realpathSync(root);
  } catch {
    return false;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The path Vivado should use for a folder: the root itself, or its space-free alias (made when missing). */
export function vivadoRoot(root: string, id: string, pe: PathEnv = realPathEnv()): string {
  if (!needsAlias(root, pe)) return root;
  const fail = (why: string): ToolError =>
    new ToolError(
      'tool_failed',
      `Vivado cannot work in a folder whose path has spaces (${path.win32.basename(root)}), and ${why}. ` +
        'Move the project to a path without spaces, or rename the folders on its path, then open it again.',
    );
  const base = spaceFreeBase(pe);
  if (!base) throw fail('no folder without spaces could be created for a link to it');
  const alias = aliasPath(base, root, id);
  if (leadsTo(alias, root)) return alias;
  try {
    mkdirSync(path.dirname(alias), { recursive: true });
    removeLink(alias);
    pe.makeLink(root, alias);
  } catch (err) {
    throw fail(`a link to it could not be made (${message(err)})`);
  }
  if (!leadsTo(alias, root)) throw fail('the link to it does not lead back to it');
  return alias;
}

/** Removes a link at the path, never what it leads to; refuses anything that is not a link. */
export function removeLink(p: string): void {
  let isLink: boolean;
  try {
    isLink = lstatSync(p).isSymbolicLink();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (!isLink) throw new Error(`${p} exists and is not a link`);
  try {
    unlinkSync(p);
  } catch (err) {
    // Windows removes a directory junction with rmdir; that too leaves its target alone.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EISDIR') throw err;
    rmdirSync(p);
  }
}

/** Removes a closed folder's alias, if one was made; anything odd there is left alone. */
export function forgetAlias(root: string, id: string, pe: PathEnv = realPathEnv()): void {
  if (!needsAlias(root, pe)) return;
  const base = spaceFreeBase(pe);
  if (!base) return;
  try {
    removeLink(aliasPath(base, root, id));
  } catch {
    // not a link, or already gone
  }
}

/** The same files as Vivado sees them through its path for the folder. */
export function throughAlias(files: readonly string[], root: string, vroot: string): string[] {
  if (root === vroot) return [...files];
  return files.map((f) => path.join(vroot, path.relative(root, f)));
}
