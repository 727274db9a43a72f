// The run_vivado_synth tool: the request's fields checked, one approval, then the batch run.
import { relative } from 'node:path';
import type { Call } from '../../request/call.ts';
import type { Params } from '../../core/params.ts';
import { VIVADO_SYNTH_TIMEOUT_S, filesLine, needProgram, pathList, requiredText, timeoutSeconds } from '../../core/params.ts';
import { IDENT, ToolError, parametersLine, parametersRecord, synthParameters } from '../../core/protocol.ts';
import { foundInside } from '../../paths/confine.ts';
import { bulkDisk } from '../../request/call.ts';
import { throughAlias, vivadoRoot } from './vivado-path.ts';
import type { FolderRecord } from '../../core/types.ts';
import { runRights } from '../run-rights.ts';

import { runSynth, type SynthResult } from './synth-run.ts';

/** The folder's path for Vivado's programs; an alias goes on the call, so that results name it <project>. */
export async function enterVivadoRoot(call: Call, folder: FolderRecord): Promise<string> {
  // A resolver in `call.deps` takes the place of the real one, and `await` accepts a plain string
  // or a promise from it. The real one gives the root back unchanged off Windows or when it holds
  // no white space, and fails with `tool_failed` when no working link can be made.
  const vroot = await (call.deps.vivadoRoot ?? vivadoRoot)(folder.root, folder.id);
  if (vroot !== folder.root) call.vroot = vroot;
  return vroot;
}

export async function runVivadoSynth(call: Call, params: Params): Promise<Record<string, unknown>> {
  const folder = await call.enter(params.folder);
  const top = requiredText(params, 'top');
  const part = requiredText(params, 'part');
  if (!IDENT.test(top) || !IDENT.test(part)) throw new ToolError('invalid_request', 'top and part must be plain names');
  const sourceArgs = pathList(params, 'sources', true);
  const constraintArgs = pathList(params, 'constraints', false);
  // Both lists are resolved in one call and split again by position, so the results must keep the
  // argument order, one for each path. With three sources and one constraint, indexes 0 to 2 are
  // the sources and index 3 the constraint.
  const inputs = await foundInside(folder.root, [...sourceArgs, ...constraintArgs], bulkDisk(call));
  const sources = inputs.slice(0, sourceArgs.length).map((f) => f.real);
  const constraints = inputs.slice(sourceArgs.length).map((f) => f.real);
  const timeoutS = timeoutSeconds(params, VIVADO_SYNTH_TIMEOUT_S);
  const parameters = synthParameters(params.parameters);

  const vivado = needProgram(call.deps.tools(), 'vivado');
  // Comes before the question because the rights below are worked out for the path Vivado will
  // really use.
  const vroot = await enterVivadoRoot(call, folder);

  // The user sees paths relative to the real folder, not the alias that the job carries.
  const rel = [...sources, ...constraints].map((f) => relative(folder.root, f));
  const detail = [`Folder: ${folder.name}`, filesLine(rel)];
  if (parameters.size > 0) detail.push(`Parameters: ${parametersLine(parameters)}`);
  // One answer supplies both the line the user reads and the `confine` value passed to the run, so
  // the two come from the same decision.
  const rights = await runRights(call.deps, { family: 'vendor', label: 'It', inputs: 'a design or constraints file', project: vroot });
  detail.push(`Vivado ${vivado.version ? vivado.version + ' ' : ''}runs in batch mode with a script the app writes itself. ${rights.line}`);
  const synth = call.deps.synth ?? runSynth;
  // The job takes paths under `vroot`: `rtl/top.v` in the project becomes `rtl/top.v` under the
  // alias, or keeps its path when there is no alias. `inputs` in the approval below still holds
  // the records found in the real folder.
  const job = {
    top,
    part,
    sources: throughAlias(sources, folder.root, vroot),
    constraints: throughAlias(constraints, folder.root, vroot),
    parameters,
    timeoutMs: timeoutS * 1000,
  };
  // A refused path names the file by its full path; the handler redacts every failure message.
  const result: SynthResult = await call.approvedRun(
    {
      kind: 'run',
      ruleKey: 'tool:run_vivado_synth',
      ruleLabel: 'Vivado synthesis',
      title: `Run Vivado synthesis of ${top} for ${part}?`,
      detail: detail.join('\n'),
      running: `Running Vivado synthesis of ${top}`,
      inputs,
    },
    (run) => synth(vivado, job, run, { confine: rights.confine }),
  );
  // A copy, so that adding the parameters leaves the run's own result untouched. Redaction comes
  // last and so covers them too.
  const out: Record<string, unknown> = { ...result };
  if (parameters.size > 0) out.parameters = parametersRecord(parameters);
  return call.redact(out);
}
