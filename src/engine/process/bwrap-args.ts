// The bwrap command line of a confined start: new namespaces that die with the runner, no
// capabilities, only the mounts the confinement lists, then the program itself.
import type { Confinement, SandboxMount } from '../core/types.ts';

function mountArgs(m: SandboxMount): string[] {
  switch (m.kind) {
    // A path that went away since the plan was made is simply not there, rather than a failed start.
    case 'read':
      return ['--ro-bind-try', m.path, m.path];
    case 'write':
      return ['--bind', m.path, m.path];
    case 'empty':
      return ['--tmpfs', m.path];
    case 'link':
      return ['--symlink', m.target, m.path];
  }
}

/**
 * The program and arguments that start `program` confined, working in `cwd`.
 * --unshare-all gives new user, pid, network, IPC, UTS and cgroup namespaces: the program sees no
 * other process (so it can signal none) and, without --share-net, has only its own loopback.
 * --die-with-parent kills the whole namespace when bwrap or the runner dies, so a child that left
 * the process group still goes with the tree kill. Capabilities are dropped even when the app runs
 * as root, since they would let the program remount its read-only folders writable. No new session
 * is needed: the runner already starts bwrap in a session of its own, without a terminal.
 */
export function confinedStart(
  program: string,
  args: readonly string[],
  cwd: string,
  confinement: Confinement,
): { program: string; args: string[] } {
  const out = ['--unshare-all'];
  if (confinement.network) out.push('--share-net');
  out.push('--die-with-parent', '--cap-drop', 'ALL', '--proc', '/proc', '--dev', '/dev');
  for (const m of confinement.mounts) out.push(...mountArgs(m));
  // Nothing else can be made at the top; writes go only where a mount allows them.
  out.push('--remount-ro', '/', '--chdir', cwd, '--', program, ...args);
  return { program: confinement.sandbox, args: out };
}
