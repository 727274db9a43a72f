// Runs every benchmark in this folder in turn; --quick gives each its smaller sizes (as CI does).
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');
const self = basename(fileURLToPath(import.meta.url));

for (const name of readdirSync(here).filter((n) => n.endsWith('.ts') && n !== self).sort()) {
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: (o: { quick: boolean }) => unknown };
  if (typeof mod.run !== 'function') continue;
  console.log(`\n== ${name}`);
  // Each bench prints its own report; one that returns text instead has it printed here.
  const report = await mod.run({ quick });
  if (typeof report === 'string') console.log(report);
}
