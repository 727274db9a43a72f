// Start-up of the desktop app's main process up to the window's creation, from a data directory of
// realistic size (50 open folders, 200 saves in the history with their file contents), against the
// floor every run pays: Node starting and loading the same stand-in of electron.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEngine } from '../src/engine/index.ts';
import { median } from './median.ts';

/**
 * Builds the app, fills a throwaway data directory through the engine's own stores, then starts
 * the built main process on it repeatedly, each time in a fresh child process. The child reports
 * through a log file with one JSON object per line, from which the time of the window's creation
 * is taken. Bare Node starts are timed afterwards, and the difference of the two medians is the
 * app's own share. The steps depend on their order: build, fill, measure, remove.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RESOLVE = join(ROOT, 'test/support/electron-stand-in/resolve.cjs');

async function dataDirectory(base: string): Promise<string> {
  const data = join(base, 'data');
  const engine = createEngine({ dataDir: data, refineTools: false, searchWorkers: 1, findTools: () => [] });
  const lines = Array.from({ length: 120 }, (_, i) => `  assign w${i} = a${i} ^ b${i}; // a line of a design file of ordinary length\n`).join('');
  for (let i = 0; i < 50; i++) {
    const dir = join(base, `project-${i}`);
    mkdirSync(dir, { recursive: true });
    const folder = engine.stores.folders.add(dir);
    engine.stores.trust.trust(folder.root);
    // Ten folders with 20 saves each make the 200; the other 40 are only added and trusted.
    if (i < 10) {
      for (let j = 0; j < 20; j++) {
        const file = join(folder.root, `rtl/m${j}.v`);
        engine.stores.history.record({ file, rel: `rtl/m${j}.v`, folderName: folder.name, before: `module m${j};\n${lines}endmodule\n`, after: `module m${j};\n${lines}${lines}endmodule\n`, turn: `t${i}`, thread: `c${i}` });
      }
    }
  }
  // Awaited so that the engine has shut down before a child process opens the same directory.
  await engine.dispose();
  return data;
}

interface Call {
  call: string;
  t: number;
}

function startOnce(data: string, base: string, n: number): number {
  // A separate number for each start keeps one run's records out of another's log.
  const log = join(base, `calls-${n}.jsonl`);
  // This env replaces the parent's environment, so the child sees only these variables, with HOME
  // inside the temporary directory.
  const r = spawnSync(process.execPath, ['-r', RESOLVE, join(ROOT, 'dist/main.cjs')], {
    env: { PATH: process.env.PATH ?? '', HOME: base, STAND_IN_LOG: log, STAND_IN_USER_DATA: data, STAND_IN_QUIT_AFTER: 'load' },
    encoding: 'utf8',
  });
  // A child ended by a signal has a null status, so it fails here too.
  if (r.status !== 0) throw new Error(`the app did not start: ${r.stderr}`);
  const calls = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Call);
  const window = calls.find((c) => c.call === 'new BrowserWindow');
  if (!window) throw new Error('no window was made');
  return window.t;
}

function floorOnce(base: string): number {
  const r = spawnSync(process.execPath, ['-r', RESOLVE, '-e', "require('electron'); process.stdout.write(String(process.uptime() * 1000))"], {
    env: { PATH: process.env.PATH ?? '', HOME: base, STAND_IN_USER_DATA: base },
    encoding: 'utf8',
  });
  return Number(r.stdout);
}

export async function run({ quick }: { quick: boolean }): Promise<string> {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(build.stderr);
  const base = mkdtempSync(join(tmpdir(), 'orvane-startup-'));
  try {
    const data = await dataDirectory(base);
    const rounds = quick ? 5 : 15;
    // Reported separately and kept out of the median; the later starts take log numbers 1 to
    // rounds.
    const first = startOnce(data, base, 0);
    const app = Array.from({ length: rounds }, (_, i) => startOnce(data, base, i + 1));
    const floor = Array.from({ length: rounds }, () => floorOnce(base));
    const m = median(app);
    const f = median(floor);
    // With medians of 120 ms and 45 ms, the last line reports 75.0 ms.
    return [
      `start-up to the window (50 folders, 200 saves): first ${first.toFixed(1)} ms, median ${m.toFixed(1)} ms over ${rounds}`,
      `node with the same stand-in and nothing else: median ${f.toFixed(1)} ms`,
      `the main process's own start-up: ${(m - f).toFixed(1)} ms (goal: window under 150 ms)`,
    ].join('\n');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
