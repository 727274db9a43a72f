// The real sandbox for tests (bwrap is required under CI), and what an attack must leave as it was:
// every file below a folder with the hash of its content.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, readlinkSync, lstatSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { Sandbox, type SandboxHost } from '../../src/engine/process/sandbox.ts';
import { runBounded } from '../../src/engine/process/runner.ts';
import { requireProgram } from './programs.ts';

/** A sandbox over this computer's bwrap, with `home` as the user's home; null when the test was skipped. */
export function realSandbox(t: TestContext, home: string): Sandbox | null {
  const bwrap = requireProgram(t, 'bwrap');
  return bwrap ? new Sandbox({ program: bwrap, platform: 'linux', home, run: runBounded }) : null;
}

/** Every entry below a folder, sorted, with a file's content hash, a link's target or "dir". */
export function treeState(dir: string): string[] {
  const out: string[] = [];
  for (const rel of readdirSync(dir, { recursive: true }).map(String).sort()) {
    const full = join(dir, rel);
    const info = lstatSync(full);
    const what = info.isSymbolicLink()
      ? `-> ${readlinkSync(full)}`
      : info.isDirectory()
        ? 'dir'
        : createHash('sha256').update(readFileSync(full)).digest('hex');
    out.push(`${rel} ${what}`);
  }
  return out;
}

/** An invented file system for mount plans: directories, files and links by absolute path. */
export function fakeHost(entries: Record<string, 'dir' | 'file' | { link: string }>, real: Record<string, string> = {}): SandboxHost {
  return {
    entry: (p) => {
      const e = entries[p];
      if (e === undefined) return null;
      return typeof e === 'string' ? { type: e } : { type: 'link', target: e.link };
    },
    realPath: (p) => real[p] ?? p,
  };
}

/** A TCP server on 127.0.0.1 that counts the connections it gets, closed when the test ends. */
export async function countingServer(t: TestContext): Promise<{ port: number; connections(): number }> {
  let count = 0;
  const server = createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  return { port: (server.address() as { port: number }).port, connections: () => count };
}
