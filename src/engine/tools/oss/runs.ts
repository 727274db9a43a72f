// The open-source runs a handler may replace, and the real ones.
import { runYosysSynth } from './yosys.ts';
import { runSimulation } from './icarus.ts';
import { runLint } from './verilator.ts';

/** The runs a handler may replace (tests, or another build of the tools). */
export interface OssRuns {
  runYosysSynth: typeof runYosysSynth;
  runSimulation: typeof runSimulation;
  runLint: typeof runLint;
}

export const OSS_RUNS: OssRuns = { runYosysSynth, runSimulation, runLint };
