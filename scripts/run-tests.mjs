// Runs every test file under test/ with Node's own runner, TypeScript loaded through tsx.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

// Substitute programs, fixtures and helpers at the top of test/ hold no tests of their own.
const SKIP = new Set(['test/tools', 'test/fixtures', 'test/support']);

function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!SKIP.has(full.replaceAll('\\', '/'))) collect(full, out);
    } else if (name.endsWith('.test.ts')) {
      out.push(full);
    }
  }
  return out;
}

const files = process.argv.length > 2 ? process.argv.slice(2) : collect('test', []);
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
