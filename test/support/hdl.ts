// Small HDL designs, real tool records, and a runner that remembers what it started, for the
// tests of the open-source and simulator runs.
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { runBounded } from '../../src/engine/process/runner.ts';
import type { KnownTool, RunBounded, RunOptions, RunResult, ToolRecord } from '../../src/engine/core/types.ts';
import { requireProgram } from './programs.ts';

export const HDL_FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'hdl');

const SUBSTITUTES = join(import.meta.dirname, '..', 'tools');
/**
 * The simulator code the substitute Questa, ModelSim and xsim share, kept beside their installs
 * rather than inside: a sandbox for them must be told to show it, as a user names a folder of
 * precompiled simulation libraries.
 */
export const SUBSTITUTE_SIM_CODE = join(SUBSTITUTES, 'sim');
/** Designs of real size, one folder each, with their testbenches. */
export const DESIGNS = join(import.meta.dirname, '..', 'fixtures', 'designs');
/** The substitute simulators in test/tools, as discovery would record them. */
export const QUESTA: ToolRecord = { name: 'questasim', version: '2024.1', path: join(SUBSTITUTES, 'questa', 'bin', 'vsim') };
export const MODELSIM: ToolRecord = { name: 'modelsim', version: '2020.4', path: join(SUBSTITUTES, 'modelsim', 'bin', 'vsim') };
export const XSIM: ToolRecord = { name: 'xsim', version: '2024.1', path: join(SUBSTITUTES, 'vivado', 'bin', 'xsim') };

/** The HDL fixtures as harness files: name to content. */
export function fixtureFiles(...names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, readFileSync(join(HDL_FIXTURES, n), 'utf8')]));
}

/** A design's files as harness files under its folder's name: "uart/uart_tx.v" to content. */
export function designFiles(name: string): Record<string, string> {
  const dir = join(DESIGNS, name);
  return Object.fromEntries(readdirSync(dir).sort().map((f) => [`${name}/${f}`, readFileSync(join(dir, f), 'utf8')]));
}

/** The record of an installed program, or null when the test was skipped for want of it. */
export function realTool(t: TestContext, name: KnownTool, program: string = name): ToolRecord | null {
  const path = requireProgram(t, program);
  return path ? { name, version: null, path } : null;
}

export interface StartedRun {
  program: string;
  args: readonly string[];
  options: RunOptions;
  result: RunResult;
}

/** Wraps a runner (the real one by default) and records every program it started. */
export function recordingRunner(inner: RunBounded = runBounded): { run: RunBounded; started: StartedRun[] } {
  const started: StartedRun[] = [];
  const run: RunBounded = async (program, args, options) => {
    const result = await inner(program, args, options);
    started.push({ program, args, options, result });
    return result;
  };
  return { run, started };
}

/** A runner that runs nothing and answers each call with the next of the given results. */
export function scriptedRunner(results: Partial<RunResult>[], onRun?: (program: string, args: readonly string[], options: RunOptions) => void): RunBounded {
  const queue = [...results];
  return async (program, args, options) => {
    onRun?.(program, args, options);
    const next = queue.shift() ?? {};
    return { code: 0, timedOut: false, truncated: false, output: '', durationMs: 0, ...next };
  };
}

/** Every name below a folder, sorted: what a run must leave as it found it. */
export function namesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true }).map(String).sort();
}

export interface Project {
  root: string;
  /** Absolute paths of the named fixture files inside the project. */
  paths(...names: string[]): string[];
  /** Every name in the project, sorted. */
  listing(): string[];
}

/** A temporary project folder holding copies of the HDL fixtures, removed when the test ends. */
export function hdlProject(t: { after(fn: () => void): void }): Project {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-hdlproj-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  cpSync(HDL_FIXTURES, root, { recursive: true });
  return {
    root,
    paths: (...names) => names.map((n) => join(root, n)),
    listing: () => namesIn(root),
  };
}

/** The working folders of the recorded runs that still exist. */
export function leftoverDirs(started: readonly StartedRun[]): string[] {
  return [...new Set(started.map((s) => s.options.cwd))].filter((d) => existsSync(d));
}
