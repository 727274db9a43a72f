// The one place where each tool plugs into the handler. A tool of the protocol's list that has no
// entry here answers `unsupported`; `list_tools` is the handler's own.
import type { Call } from './call.ts';
import type { Params } from './params.ts';
import type { ToolName } from './protocol.ts';
import { runVivadoSynth } from './vivado.ts';
import { editFile, writeFile } from './save-tools.ts';
import { gitCommit, gitDiff, gitStatus } from './git.ts';
import { runProjectCommand } from './project.ts';
import { runLintTool, runSimulationTool, runYosysSynthTool } from './oss/index.ts';
import { runHdlSimTool } from './hdlsim.ts';
import { findFiles, grepFiles, listFiles, readFile } from './search.ts';

export type ToolImpl = (call: Call, params: Params) => Promise<Record<string, unknown>>;

export const DISPATCH: Partial<Record<ToolName, ToolImpl>> = {
  run_yosys_synth: runYosysSynthTool,
  run_simulation: runSimulationTool,
  run_lint: runLintTool,
  run_hdl_sim: runHdlSimTool,
  run_vivado_synth: runVivadoSynth,
  write_file: writeFile,
  edit_file: editFile,
  git_status: gitStatus,
  git_diff: gitDiff,
  git_commit: gitCommit,
  run_command: runProjectCommand,
  list_files: listFiles,
  read_file: readFile,
  find_files: findFiles,
  grep_files: grepFiles,
};
