// Verbatim Vivado output kept under test/fixtures/vivado; each file's first line names its source
// and is not part of what Vivado wrote.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const DIR = fileURLToPath(new URL('../fixtures/vivado/', import.meta.url));

export function vivadoFixture(name: string): string {
  const text = readFileSync(DIR + name, 'utf8');
  return text.startsWith('# SOURCE:') ? text.slice(text.indexOf('\n') + 1) : text;
}
