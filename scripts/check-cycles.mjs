// Fails when modules under src/ import each other in a cycle, type imports included: a cycle makes
// the load order matter and ties modules that should change apart.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Adds the .ts files below `dir` to `out`, sharing that one array through the recursion. Paths are
 * made absolute so that they compare equal to the resolved import targets.
 */
function collect(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.ts')) out.push(resolve(full));
  }
  return out;
}

const files = collect(process.argv[2] ?? 'src', []);
const known = new Set(files);
const edges = new Map();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const targets = [];
  // Matches static imports and re-exports with a relative path, `import type` included. The names
  // may span several lines, since only a quote ends that part.
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = resolve(dirname(file), m[1]);
    // Packages never match above, and files outside the scanned folder drop out here, so `visit`
    // finds an edge list for every target.
    if (known.has(target)) targets.push(target);
  }
  edges.set(file, targets);
}

// Tarjan's strongly connected components.
let index = 0;
const stack = [];
const info = new Map();
const cycles = [];
/**
 * `low` is the earliest index reachable through modules still on the stack. With a and b importing
 * each other, a gets 0 and b 1; b's `low` falls to 0, so both are popped together at a.
 */
function visit(v) {
  info.set(v, { index, low: index, on: true });
  index += 1;
  stack.push(v);
  for (const w of edges.get(v)) {
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).on) {
      info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
  }
  if (info.get(v).low === info.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).on = false;
      component.push(w);
    } while (w !== v);
    // A module alone is a cycle only when it imports itself.
    if (component.length > 1 || edges.get(v).includes(v)) cycles.push(component);
  }
}
for (const f of files) if (!info.has(f)) visit(f);

if (cycles.length > 0) {
  for (const c of cycles) console.error(`import cycle: ${c.map((f) => relative(process.cwd(), f)).sort().join(', ')}`);
  process.exit(1);
}
console.log(`no import cycles among ${files.length} modules`);
