// The open-source flow: Yosys synthesis, Icarus Verilog simulation and Verilator lint.
export { YOSYS_FAMILIES, isYosysFamily, yosysScript, parseYosysStat, runYosysSynth } from './yosys.ts';
export type { YosysFamily, YosysJob, YosysResult, YosysStat } from './yosys.ts';
export { runSimulation } from './icarus.ts';
export type { SimulationResult } from './icarus.ts';
export { runLint } from './verilator.ts';
export type { LintResult } from './verilator.ts';
export { MAX_MESSAGE_LINES, collectMessages, isOssError, isOssWarning, ossMessages } from './messages.ts';
export type { MessageLines } from './messages.ts';
export { OSS_OUTPUT_CAP, OSS_TAIL_CHARS, checkOssJob } from './job.ts';
export type { OssJob, OssRunOptions } from './job.ts';
export { OSS_RUNS, runLintTool, runSimulationTool, runYosysSynthTool } from './tools.ts';
export type { OssRuns } from './tools.ts';
