// Readers for Vivado's utilization and timing-summary reports and its console output. They are
// lenient: what they do not recognise is left out, because a false 0 (no LUTs used) misleads more
// than a missing number.

export interface UtilizationEntry {
  used: number;
  available: number | null;
  percent: number | null;
}

export type UtilizationKey = 'luts' | 'registers' | 'bram_tiles' | 'dsps' | 'io';

export type Utilization = Partial<Record<UtilizationKey, UtilizationEntry>>;

export interface TimingSummary {
  constrained: boolean;
  wns_ns: number | null;
  tns_ns: number | null;
  failing_endpoints: number | null;
  whs_ns: number | null;
  ths_ns: number | null;
  met: boolean | null;
}

/** Report rows we read, by their label once trailing asterisks are gone. */
const UTILIZATION_ROWS: ReadonlyMap<string, UtilizationKey> = new Map([
  ['Slice LUTs', 'luts'],
  ['CLB LUTs', 'luts'],
  ['Slice Registers', 'registers'],
  ['CLB Registers', 'registers'],
  ['Block RAM Tile', 'bram_tiles'],
  ['DSPs', 'dsps'],
  ['Bonded IOB', 'io'],
]);

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A report cell as a number: "<0.01" reads as 0.01; "NA", blanks and anything else give null. */
export function reportNumber(cell: string | undefined): number | null {
  if (cell === undefined) return null;
  const text = cell.replace(/[<>]/g, '').trim();
  return DECIMAL.test(text) ? Number(text) : null;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

export function parseUtilization(text: string): Utilization {
  const out: Utilization = {};
  for (const line of lines(text)) {
    if (!line.trimStart().startsWith('|')) continue;
    const pieces = line.split('|');
    const cells = pieces.slice(1, -1).map((c) => c.trim());
    if (cells.length < 3) continue;
    const key = UTILIZATION_ROWS.get((cells[0] ?? '').replace(/\*+$/, '').trim());
    // The first table that names a row wins: later sections repeat some labels.
    if (key === undefined || out[key] !== undefined) continue;
    const used = reportNumber(cells[1]);
    if (used === null) continue;
    out[key] = {
      used,
      available: reportNumber(cells[cells.length - 2]),
      percent: reportNumber(cells[cells.length - 1]),
    };
  }
  return out;
}

const TIMING_HEADER = /\bWNS\(ns\)/;
const TIMING_HEADER_TNS = /\bTNS\(ns\)/;

export function parseTimingSummary(text: string): TimingSummary | null {
  const all = lines(text);
  const headerAt = all.findIndex((l) => TIMING_HEADER.test(l) && TIMING_HEADER_TNS.test(l));
  if (headerAt < 0) return null;
  const valuesLine = all.slice(headerAt + 1).find((l) => l.trim() !== '' && !/^[\s-]*$/.test(l));
  if (valuesLine === undefined) return null;

  const names = (all[headerAt] ?? '').trim().split(/\s{2,}/);
  const values = valuesLine.trim().split(/\s+/);
  const column = (name: string): number | null => {
    const at = names.indexOf(name);
    return at < 0 ? null : reportNumber(values[at]);
  };

  const constrained = !/no user specified timing constraints/i.test(text);
  const wns = column('WNS(ns)');
  const whs = column('WHS(ns)');
  // One negative slack already fails timing, even when the other column is missing.
  let met: boolean | null = null;
  if (constrained && ((wns !== null && wns < 0) || (whs !== null && whs < 0))) met = false;
  else if (constrained && wns !== null && whs !== null) met = true;
  return {
    constrained,
    wns_ns: wns,
    tns_ns: column('TNS(ns)'),
    failing_endpoints: column('TNS Failing Endpoints'),
    whs_ns: whs,
    ths_ns: column('THS(ns)'),
    met,
  };
}

const HIGHLIGHT = /^(?:ERROR|CRITICAL WARNING):/;

/** Vivado's error and critical-warning lines, in order, at most `max` of them. */
export function logHighlights(output: string, max = 40): string[] {
  const out: string[] = [];
  if (!(max > 0)) return out;
  for (const line of lines(output)) {
    if (!HIGHLIGHT.test(line)) continue;
    out.push(line);
    if (out.length >= max) break;
  }
  return out;
}
