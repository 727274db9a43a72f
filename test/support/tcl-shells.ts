// Live Vivado Tcl sessions over the substitute Vivado (the real tclsh underneath), with every temp
// folder they make recorded and every shell ended when the test ends.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { vivadoTempDir } from '../../src/engine/tools/vivado/vivado-path.ts';
import { toolEnv } from '../../src/engine/process/runner.ts';
import { VivadoSessions, type SessionRun, type VivadoSessionsOptions } from '../../src/engine/tools/vivado/tcl/vivado-sessions.ts';
import type { ToolRecord } from '../../src/engine/core/types.ts';
import { isAlive } from './processes.ts';

export const SUBSTITUTE_VIVADO: ToolRecord = {
  name: 'vivado',
  version: '2024.1',
  path: fileURLToPath(new URL('../tools/vivado/bin/vivado', import.meta.url)),
};

/** A design the substitute's synth_design can take (through the real Yosys). */
export const COUNTER_V = fileURLToPath(new URL('../fixtures/vivado-designs/counter.v', import.meta.url));

export interface TestSessions {
  sessions: VivadoSessions;
  /** Temp folders the shells were given. */
  temps: string[];
  /** A run request in the folder for the chat, with the substitute's controls in its environment. */
  request(folder: string, script: string, more?: Partial<SessionRun> & { controls?: Record<string, string> }): SessionRun;
}

export function testSessions(t: { after(fn: () => Promise<void> | void): void }, options: VivadoSessionsOptions = {}): TestSessions {
  const temps: string[] = [];
  const sessions = new VivadoSessions({
    tempDir: (prefix) => {
      const dir = vivadoTempDir(prefix);
      temps.push(dir);
      return dir;
    },
    ...options,
  });
  t.after(() => sessions.closeAll(10_000));
  return {
    sessions,
    temps,
    request(folder, script, more = {}) {
      const { controls = {}, ...rest } = more;
      return {
        thread: 'c1',
        folderId: 'f1',
        folderName: 'project',
        vivadoRoot: folder,
        vivado: SUBSTITUTE_VIVADO,
        // Through the same filter as the tool's, so the controls prove they survive it.
        env: toolEnv({ ...process.env, ...controls }),
        script,
        timeoutMs: 60_000,
        restart: false,
        ...rest,
      };
    },
  };
}

/** Whether any process of the shell's group is still there (the shell or anything it started). */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
  } catch {
    return isAlive(pid);
  }
  if (process.platform !== 'linux') return true;
  // The group exists; zombies waiting for a parent that never reaps them count as gone.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return state !== 'Z' && Number(group) === pid;
      } catch {
        return false;
      }
    });
}

/** The process group of a process (on Linux), read from /proc. */
export function processGroup(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

/** The process group of the shell that printed its interpreter's pid in a command's output. */
export function groupOf(output: string): number {
  const pid = /pid=(\d+)/.exec(output)?.[1];
  if (pid === undefined) throw new Error(`no pid in: ${output.slice(0, 200)}`);
  return processGroup(Number(pid));
}
