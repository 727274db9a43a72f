// Bundles the entry points into dist/: the command-line engine, the Electron main process, each
// page's preload (sandboxed CommonJS that imports nothing but electron) and the builder's settings.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

// The toolkit comes from Electron itself; the updater ships beside the bundle and loads on first use.
const desktopExternal = ['electron', 'electron-updater'];

const entries = [
  { in: 'src/cli.ts', out: 'dist/cli.cjs', banner: '#!/usr/bin/env node' },
  { in: 'src/main.ts', out: 'dist/main.cjs', external: desktopExternal },
  { in: 'src/bridge.ts', out: 'dist/bridge.cjs', external: ['electron'], preload: true },
  { in: 'src/shell/find-preload.ts', out: 'dist/find-preload.cjs', external: ['electron'], preload: true },
  { in: 'src/panel/panel-preload.ts', out: 'dist/panel-preload.cjs', external: ['electron'], preload: true },
  // The approval panel's page script, which the main process puts inline into the panel's document.
  { in: 'src/panel/panel.page.ts', out: 'dist/panel-page.js', page: true },
  { in: 'src/shell/settings-preload.ts', out: 'dist/settings-preload.cjs', external: ['electron'], preload: true },
  { in: 'src/packaging.ts', out: 'dist/packaging.cjs' },
  // The Settings window's page script, put inline into its document by the main process.
  { in: 'src/shell/settings.page.ts', out: 'dist/settings-page.js', page: true },
];

for (const e of entries) {
  if (!existsSync(e.in)) continue;
  await build({
    entryPoints: [e.in],
    outfile: e.out,
    bundle: true,
    // A sandboxed preload runs in the page's renderer, where only a few Node modules exist.
    platform: e.preload || e.page ? 'browser' : 'node',
    target: e.preload || e.page ? 'chrome120' : 'node20',
    // A page script runs inline in its document, wrapped so that nothing leaks into the page's globals.
    format: e.page ? 'iife' : 'cjs',
    external: e.external ?? [],
    sourcemap: false,
    // Less to parse at every start; names stay, so stack traces in the log still read.
    minifyWhitespace: !e.banner,
    minifySyntax: !e.banner,
    banner: e.banner ? { js: e.banner } : undefined,
    logLevel: 'warning',
  });
}
