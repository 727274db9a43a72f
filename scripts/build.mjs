// Bundles the entry points into dist/.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entries = [
  { in: 'src/cli.ts', out: 'dist/cli.cjs', banner: '#!/usr/bin/env node' },
];

for (const e of entries) {
  if (!existsSync(e.in)) continue;
  await build({
    entryPoints: [e.in],
    outfile: e.out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
    banner: e.banner ? { js: e.banner } : undefined,
    logLevel: 'warning',
  });
}
