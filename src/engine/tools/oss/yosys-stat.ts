// Reading what Yosys tells about a design: the statistics file, the statistics in its log, the top
// it used and the modules no other one instantiates. Yosys prints its JSON by hand, and releases
// differ in how well that went, so every reader here tolerates the known damage.
import { isRecord } from '../../core/saved-data.ts';

export interface YosysStat {
  cells: number | null;
  cells_by_type: Record<string, number> | null;
  wire_bits: number | null;
}

export const NO_STAT: YosysStat = { cells: null, cells_by_type: null, wire_bits: null };

/**
 * Yosys 0.23 leaves a comma before the closing brace when no top is known. Drops commas that only
 * precede a closing bracket, leaving string contents alone.
 */
function dropTrailingCommas(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      out += ch;
      if (ch === '\\') out += text[++i] ?? '';
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    if (ch === ',' && /^\s*[}\]]/.test(text.slice(i + 1, i + 200))) continue;
    out += ch;
  }
  return out;
}

/**
 * Yosys 0.23 also writes the text of its design hierarchy ("   sub    1") into the middle of the
 * JSON of a design that is not flattened. Yosys puts one key or bracket on each line, so a line
 * that starts with anything else is such text and goes.
 */
function jsonLinesOnly(text: string): string {
  return text
    .split('\n')
    .filter((line) => /^\s*(?:["{}[\]]|$)/.test(line))
    .join('\n');
}

function parseLenient(text: string): unknown {
  for (const candidate of [text, dropTrailingCommas(text), dropTrailingCommas(jsonLinesOnly(text))]) {
    try {
      return JSON.parse(candidate);
    } catch {
      // the next, more forgiving reading
    }
  }
  return undefined;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function numericEntries(value: unknown): Record<string, number> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, number> = {};
  for (const [key, n] of Object.entries(value)) {
    const count = finite(n);
    if (count !== null) out[key] = count;
  }
  return out;
}

/** The design's numbers from either layout: a top-level `design`, or the only entry of `modules`. */
export function parseYosysStat(text: string): YosysStat {
  const data = parseLenient(text);
  if (!isRecord(data)) return NO_STAT;
  let design: unknown = data.design;
  if (!isRecord(design) && isRecord(data.modules)) {
    const modules = Object.values(data.modules);
    if (modules.length === 1) design = modules[0];
  }
  if (!isRecord(design)) return NO_STAT;
  return {
    cells: finite(design.num_cells),
    cells_by_type: numericEntries(design.num_cells_by_type),
    wire_bits: finite(design.num_wire_bits),
  };
}

const SECTION = /^\s*=== (.+) ===\s*$/;
const COUNT_LINE = /^\s*Number of (wire bits|cells):\s+(\d+)\s*$/;
const TYPE_LINE = /^\s+(\S+)\s+(\d+)\s*$/;

/** One "=== name ===" block of a text report: its wire bits, cells and cells by type. */
function readSection(lines: readonly string[]): YosysStat {
  const stat: YosysStat = { cells: null, cells_by_type: null, wire_bits: null };
  for (let i = 0; i < lines.length; i++) {
    const count = COUNT_LINE.exec(lines[i] ?? '');
    if (!count) continue;
    const n = Number(count[2]);
    if (count[1] === 'wire bits') {
      stat.wire_bits = n;
      continue;
    }
    stat.cells = n;
    const byType: Record<string, number> = {};
    for (let j = i + 1; j < lines.length; j++) {
      const type = TYPE_LINE.exec(lines[j] ?? '');
      if (!type || COUNT_LINE.test(lines[j] ?? '')) break;
      byType[type[1] as string] = Number(type[2]);
    }
    stat.cells_by_type = byType;
  }
  return stat;
}

/**
 * The statistics Yosys printed in its log, for when its file cannot be read: of the last report,
 * the "design hierarchy" block when there is one (it counts the whole design), else its only module.
 */
export function parseYosysStatLog(log: string): YosysStat {
  const lines = log.split('\n').map((l) => l.replace(/\r$/, ''));
  const start = lines.findLastIndex((l) => /Printing statistics\.\s*$/.test(l));
  if (start < 0) return NO_STAT;
  const sections: { name: string; lines: string[] }[] = [];
  for (const line of lines.slice(start + 1)) {
    const header = SECTION.exec(line);
    if (header) sections.push({ name: header[1] as string, lines: [] });
    else if (/^\d+(?:\.\d+)*\. /.test(line)) break;
    else sections.at(-1)?.lines.push(line);
  }
  const chosen = sections.find((s) => s.name === 'design hierarchy') ?? (sections.length === 1 ? sections[0] : undefined);
  return chosen ? readSection(chosen.lines) : NO_STAT;
}

/** A module name as Yosys's JSON keys carry it ("\\top", "$abstract\\top") turned into the plain name. */
function plainName(name: string): string {
  return name.replace(/^\$abstract\\/, '').replace(/^\\/, '');
}

/** The top module Yosys said it used ("Top module:  \top"), the last one it named; null when none. */
export function topFromLog(log: string): string | null {
  const named = [...log.matchAll(/^Top module:\s+(\S+)\s*$/gm)].at(-1)?.[1];
  return named === undefined ? null : plainName(named);
}

/**
 * The modules that no other module instantiates, read from a `stat -json` of the whole design
 * before a top was chosen (each module's cells counted by type name, a submodule's name among
 * them); sorted. Empty when the file cannot be read.
 */
export function rootModules(text: string): string[] {
  const data = parseLenient(text);
  if (!isRecord(data) || !isRecord(data.modules)) return [];
  const names = Object.keys(data.modules).map(plainName);
  const used = new Set<string>();
  for (const module of Object.values(data.modules)) {
    if (!isRecord(module) || !isRecord(module.num_cells_by_type)) continue;
    for (const type of Object.keys(module.num_cells_by_type)) used.add(plainName(type));
  }
  return names.filter((n) => !used.has(n)).sort();
}
