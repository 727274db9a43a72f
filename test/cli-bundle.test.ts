// The command line as it ships: one CommonJS file built by esbuild, run with plain node.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { KNOWN_TOOLS } from '../src/engine/core/types.ts';

/**
 * The parent of the test folder, worked out from this module's address so that the working
 * directory does not matter.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'orvane-bundle-'));
after(() => rmSync(base, { recursive: true, force: true }));

test('the bundled command line runs without the sources', async () => {
  const out = join(base, 'cli.cjs');
  // Everything imported is pulled into the one output file, which is then run from the scratch
  // folder, where no sources or node_modules lie beside it.
  await build({
    entryPoints: [join(REPO, 'src/cli.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'silent',
  });
  assert.ok(readFileSync(out, 'utf8').startsWith('#!/usr/bin/env node'));
  // With this search path no tool can be found by name. Node itself still starts, because
  // process.execPath is a full path.
  const env = { PATH: '/nonexistent', HOME: base };
  const tools = spawnSync(process.execPath, [out, 'tools'], { cwd: base, env, encoding: 'utf8' });
  assert.equal(tools.status, 0, tools.stderr);
  const list = JSON.parse(tools.stdout) as Array<{ name: string; path: string }>;
  assert.ok(Array.isArray(list));
  // What is installed differs between machines and the list may be empty, so only the form of each
  // entry is checked.
  for (const t of list) assert.ok((KNOWN_TOOLS as readonly string[]).includes(t.name) && t.path.startsWith('/'), JSON.stringify(t));
  const usage = spawnSync(process.execPath, [out, 'nonsense'], { cwd: base, env, encoding: 'utf8' });
  assert.equal(usage.status, 2);
  assert.match(usage.stderr, /^usage: /);
});
