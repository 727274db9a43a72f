// The one place where each tool plugs into the handler. A tool of the protocol's list that has no
// entry here answers `unsupported`; `list_tools` is the handler's own.
import type { ToolImpl } from './call.ts';
import type { ToolName } from '../core/protocol.ts';
import { runVivadoSynth } from '../tools/vivado/vivado-synth.ts';
import { editFile, writeFile } from '../tools/files/save-tools.ts';
import { gitCommit, gitDiff, gitStatus } from '../tools/git/git-tools.ts';
import { runProjectCommand } from '../tools/project/project-command.ts';
import { runLintTool, runSimulationTool, runYosysSynthTool } from '../tools/oss/oss-tools.ts';
import { runHdlSimTool } from '../tools/hdlsim/hdlsim.ts';
import { findFiles, grepFiles, listFiles, readFile } from '../tools/files/reading-tools.ts';
import { readSkillTool } from '../skills/read-skill-tool.ts';
import { vivadoTcl, vivadoTclClose } from '../tools/vivado/tcl/vivado-tcl.ts';

export const DISPATCH: Partial<Record<ToolName, ToolImpl>> = {
  run_yosys_synth: runYosysSynthTool,
  run_simulation: runSimulationTool,
  run_lint: runLintTool,
  run_hdl_sim: runHdlSimTool,
  run_vivado_synth: runVivadoSynth,
  vivado_tcl: vivadoTcl,
  vivado_tcl_close: vivadoTclClose,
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
  read_skill: readSkillTool,
};
