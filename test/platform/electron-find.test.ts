// The Electron adapter's find in page, run on the recording stand-in for `electron`: the seam's
// "next match of the same search" is Electron's findNext false, and a new search its findNext true.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { scratchDir } from '../support/temp-tree.ts';

const ROOT = join(import.meta.dirname, '../..');

test('a new search begins a session in Electron and a next match continues it', async (t) => {
  const dir = scratchDir(t, 'orvane-electron-find-');
  const bundle = join(dir, 'electron-adapter.cjs');
  // Built as CommonJS because the child's script loads it with require. electron stays external,
  // so the bundle still asks for it at run time, where resolve.cjs can answer.
  await build({ entryPoints: [join(ROOT, 'src/platform/electron.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', external: ['electron'], logLevel: 'silent' });
  // JSON.stringify quotes the bundle's path, so backslashes in it survive as script source. The
  // two searches differ in both flags, which shows that each is handled on its own.
  const script = `
    const { electronDesktop } = require(${JSON.stringify(bundle)});
    const w = electronDesktop().createWindow({ title: 'x', bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 1, minHeight: 1, show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false } });
    w.view.findInPage('fifo', { forward: true, findNext: false });
    w.view.findInPage('fifo', { forward: false, findNext: true });`;
  const log = join(dir, 'calls.jsonl');
  // --require loads resolve.cjs before the script runs, ahead of the bundle's first use of
  // electron.
  const run = spawnSync(process.execPath, ['--require', join(ROOT, 'test/support/electron-stand-in/resolve.cjs'), '-e', script], {
    env: { ...process.env, STAND_IN_LOG: log, STAND_IN_USER_DATA: join(dir, 'data') },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  // The log holds one JSON object per line; slice(1) drops the first recorded argument and leaves
  // the text and the options.
  const finds = readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { call: string; args: unknown[] })
    .filter((c) => c.call === 'webContents.findInPage')
    .map((c) => c.args.slice(1));
  // Only findNext is turned round; forward passes through unchanged.
  assert.deepEqual(finds, [
    ['fifo', { forward: true, findNext: true }],
    ['fifo', { forward: false, findNext: false }],
  ]);
});
