// The sandbox of tool runs: whether bwrap can shut a program in on this computer (asked once, at
// the first run that wants it), and the view of the file system each confined run gets: the
// system's programs and libraries, the tool's installation and the project read-only, its scratch
// folder writable, fresh empty temp folders, and nothing of the user's home.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { Confinement, RunBounded, SandboxMount } from '../core/types.ts';
import { toolEnv } from './runner.ts';

/** The file system as the plan of a confinement sees it, so layouts of other systems can be tested. */
export interface SandboxHost {
  /** What is at a path, a link not followed; null when nothing is. */
  entry(p: string): { type: 'dir' | 'file' } | { type: 'link'; target: string } | null;
  /** The path with its links resolved; null when it cannot be. */
  realPath(p: string): string | null;
}

export function realSandboxHost(): SandboxHost {
  return {
    entry: (p) => {
      try {
        const info = lstatSync(p);
        if (info.isSymbolicLink()) return { type: 'link', target: readlinkSync(p) };
        return { type: info.isDirectory() ? 'dir' : 'file' };
      } catch {
        return null;
      }
    },
    realPath: (p) => {
      try {
        return realpathSync(p);
      } catch {
        return null;
      }
    },
  };
}

export type SandboxStatus = { available: true } | { available: false; reason: string };

/**
 * The setting for the vendor tools (Vivado batch synthesis, QuestaSim, ModelSim, xsim), off by
 * default: they need their licences and settings, so they keep the network, and the user may name
 * further folders they read (precompiled simulation libraries, a shared modelsim.ini).
 */
export interface VendorSandboxSetting {
  on: boolean;
  readable: readonly string[];
}

export const VENDOR_SANDBOX_OFF: VendorSandboxSetting = { on: false, readable: [] };

/** Where the system keeps its programs and libraries; merged-/usr systems have links here instead. */
const SYSTEM_DIRS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/nix/store'];
/**
 * What programs read of /etc to find libraries, programs behind Debian's alternatives, users and
 * the time zone; no secrets, no hosts. Each mount costs a little of every start, so no more.
 */
const SYSTEM_FILES = ['/etc/ld.so.cache', '/etc/alternatives', '/etc/localtime', '/etc/passwd', '/etc/group'];
/** Name resolution and user lookup beyond /etc/passwd, for a licence server named by host. */
const NETWORK_FILES = ['/etc/nsswitch.conf', '/etc/resolv.conf', '/etc/hosts', '/etc/host.conf', '/etc/gai.conf', '/etc/services'];
/**
 * What vendor tools read of the home directory: Vivado's settings and init scripts and its default
 * licence file (not the rest of ~/.Xilinx, which can hold the installer's sign-in key), FlexLM's
 * remembered licence paths, Questa's preferences. Read-only: what they write there is lost.
 */
const VENDOR_HOME_ENTRIES = ['.Xilinx/Vivado', '.Xilinx/Xilinx.lic', '.flexlmrc', '.modelsim'];
const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'];
const LICENCE_VARIABLE = /(?:^|_)LICENSE_FILE$|^SALT_LICENSE_SERVER$/i;

/** p is q or lies below it. */
function within(p: string, q: string): boolean {
  const rel = path.relative(q, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The temp folders a program may look for: each gets an empty one of its own. */
function tempDirs(env: Record<string, string>): string[] {
  const named = TEMP_VARIABLES.map((n) => env[n]).filter((v): v is string => v !== undefined && path.isAbsolute(v));
  return [...new Set([...named.map((v) => path.resolve(v)), '/tmp'])];
}

/** The licence files and folders named in the environment (port@host entries need the network instead). */
function licencePaths(env: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (!LICENCE_VARIABLE.test(name)) continue;
    for (const part of value.split(':')) if (!part.includes('@') && path.isAbsolute(part)) out.push(path.resolve(part));
  }
  return out;
}

/** A list of mounts that skips a read-only one an earlier read-only mount already shows. */
class MountList {
  readonly mounts: SandboxMount[] = [];

  add(m: SandboxMount): void {
    if (m.kind === 'read' && this.shows(m.path)) return;
    this.mounts.push(m);
  }

  /**
   * Whether the path is already visible as it is on the host: under a read mount that no later
   * mount covers, or under a system link (/bin on merged /usr) whose target is.
   */
  shows(p: string, depth = 0): boolean {
    for (let i = this.mounts.length - 1; i >= 0; i--) {
      const m = this.mounts[i] as SandboxMount;
      if (!within(p, m.path)) continue;
      if (m.kind !== 'link') return m.kind === 'read';
      const through = path.join(path.resolve(path.dirname(m.path), m.target), path.relative(m.path, p));
      return depth < 8 && this.shows(through, depth + 1);
    }
    return false;
  }
}

export interface ConfineScope {
  /** The project folder: readable, never writable. */
  project: string;
  /** Present for a vendor tool: it keeps the network, its licences and settings, and these folders. */
  vendor?: { readable: readonly string[] };
}

export interface ConfineRun {
  /** The program started; its installation becomes readable. */
  program: string;
  /** The run's scratch folder, the one place it may write. */
  scratch: string;
  /** The environment the program gets: its temp folders and licences are read from it. */
  env: Record<string, string>;
}

/** Shuts one program start of a run in. */
export type Confiner = (run: ConfineRun) => Confinement;

export interface SandboxOptions {
  /** The sandbox program as discovery found it, or null. */
  program: string | null;
  platform: NodeJS.Platform;
  home: string;
  /** The runner the one check goes through. */
  run: RunBounded;
  host?: SandboxHost;
}

/** How long the check of the sandbox may take; a working bwrap answers in milliseconds. */
export const SANDBOX_CHECK_TIMEOUT_MS = 10_000;
const CHECK_OUTPUT_BYTES = 4096;

export class Sandbox {
  private readonly host: SandboxHost;
  private checked: Promise<SandboxStatus> | undefined;

  constructor(private readonly options: SandboxOptions) {
    this.host = options.host ?? realSandboxHost();
  }

  /** Whether runs can be confined here; the first call starts one sandboxed `true` to find out. */
  status(): Promise<SandboxStatus> {
    this.checked ??= this.check();
    return this.checked;
  }

  private async check(): Promise<SandboxStatus> {
    const { program, platform } = this.options;
    if (platform !== 'linux') return { available: false, reason: 'the app makes sandboxes only on Linux for now' };
    if (program === null) return { available: false, reason: "bwrap (Debian's bubblewrap) was not found" };
    // The same namespaces and mounts as a real run: a container may allow user namespaces but
    // refuse a new /proc, and only a real start shows that.
    const env = toolEnv();
    const mounts = new MountList();
    this.addSystem(mounts, env, false);
    const r = await this.options.run('true', [], {
      cwd: '/',
      env,
      timeoutMs: SANDBOX_CHECK_TIMEOUT_MS,
      maxOutputBytes: CHECK_OUTPUT_BYTES,
      confine: { sandbox: program, mounts: mounts.mounts, network: false },
    });
    if (r.code === 0) return { available: true };
    const said = r.output.split('\n').map((l) => l.trim()).find((l) => l !== '');
    const why = r.timedOut ? 'it did not answer in time' : (said ?? `it exited with ${r.code ?? 'a signal'}`);
    return { available: false, reason: `bwrap could not make one here (${why})` };
  }

  /** The confiner of a run in a project; call it only once `status` said the sandbox is available. */
  confiner(scope: ConfineScope): Confiner {
    const program = this.options.program;
    if (program === null) throw new Error('no sandbox program');
    return (run) => ({ sandbox: program, mounts: this.mounts(scope, run), network: scope.vendor !== undefined });
  }

  private addSystem(list: MountList, env: Record<string, string>, network: boolean): void {
    // Temp folders first: a system folder named as one (TMPDIR=/usr) is then still shown whole.
    for (const dir of tempDirs(env)) list.add({ kind: 'empty', path: dir });
    for (const dir of SYSTEM_DIRS) {
      const entry = this.host.entry(dir);
      if (entry?.type === 'link') list.add({ kind: 'link', path: dir, target: entry.target });
      else if (entry?.type === 'dir') list.add({ kind: 'read', path: dir });
    }
    for (const file of [...SYSTEM_FILES, ...(network ? NETWORK_FILES : [])]) {
      if (this.host.entry(file) !== null) list.add({ kind: 'read', path: file });
    }
  }

  /**
   * The folder a program's installation is: the parent of its bin folder (the rest of an OSS CAD
   * Suite or a Questa install lives beside bin), else its own folder; never so wide that it would
   * show the home directory, a hidden folder in it such as ~/.local, or a temp folder; then only
   * the program's folder, or the program alone.
   */
  private installation(program: string, env: Record<string, string>): string {
    const home = this.options.home;
    const temps = tempDirs(env);
    const tooWide = (p: string): boolean =>
      p === path.parse(p).root ||
      within(home, p) ||
      (path.dirname(p) === home && path.basename(p).startsWith('.')) ||
      temps.some((t) => within(t, p));
    const dir = path.dirname(program);
    const root = path.basename(dir) === 'bin' ? path.dirname(dir) : dir;
    return [root, dir].find((p) => !tooWide(p)) ?? program;
  }

  private mounts(scope: ConfineScope, run: ConfineRun): SandboxMount[] {
    const list = new MountList();
    const vendor = scope.vendor;
    this.addSystem(list, run.env, vendor !== undefined);
    if (vendor) {
      const home = this.options.home;
      if (path.isAbsolute(home) && home !== path.parse(home).root) {
        // A private empty home where the tool may write its settings, with the real ones it reads.
        list.add({ kind: 'empty', path: home });
        for (const entry of VENDOR_HOME_ENTRIES) {
          const p = path.join(home, entry);
          if (this.host.entry(p) !== null) list.add({ kind: 'read', path: p });
        }
      }
      for (const p of licencePaths(run.env)) if (this.host.entry(p) !== null) list.add({ kind: 'read', path: p });
    }
    // The path started and the file it leads to: a link in /usr/local/bin may lead to /opt.
    const real = this.host.realPath(run.program);
    for (const p of new Set([run.program, ...(real === null ? [] : [real])])) {
      if (!list.shows(p)) list.add({ kind: 'read', path: this.installation(p, run.env) });
    }
    for (const p of vendor?.readable ?? []) list.add({ kind: 'read', path: p });
    list.add({ kind: 'read', path: scope.project });
    list.add({ kind: 'write', path: run.scratch });
    return list.mounts;
  }
}

/**
 * The folders a user named for the vendor tools to read, as far as they keep the sandbox a
 * sandbox: absolute, and neither the top of the file system nor the home directory or one above it.
 */
export function readableFolders(given: readonly string[], home: string): string[] {
  return given
    .filter((p) => path.isAbsolute(p))
    .map((p) => path.resolve(p))
    .filter((p) => p !== path.parse(p).root && !within(home, p));
}
