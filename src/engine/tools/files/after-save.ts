// The project's after-save commands: run in order after each save by the agent, under the usual
// run approvals. A hook never undoes the save, and a failing hook does not fail the save.
import { ToolError } from '../../core/protocol.ts';
import type { Call } from '../../request/call.ts';
import type { FolderRecord } from '../../core/types.ts';
import { HOOK_OUTPUT_CHARS } from '../../core/params.ts';
import { execCommand } from '../project/project-command.ts';
import { readProjectConfig } from '../project/project-config.ts';

/** One entry per after-save command, in the project's order: its result, or why it did not run. */
export async function runAfterSave(call: Call, folder: FolderRecord): Promise<Record<string, unknown>[]> {
  // Read afresh: the user may have changed the hooks since the last save.
  const config = await readProjectConfig(folder.root);
  const out: Record<string, unknown>[] = [];
  for (const name of config.afterSave) {
    try {
      const command = config.commands.find((c) => c.name === name);
      if (!command) throw new ToolError('invalid_request', `no command "${name}"`);
      const result = await execCommand(call, command, [], HOOK_OUTPUT_CHARS);
      if (result.status === 'ok') call.activity('done', `Ran ${name} after the save`);
      else call.activity('failed', `Ran ${name} after the save: ${String(result.status)}`);
      out.push(result);
    } catch (e) {
      // A stopped run starts no further hooks; the handler answers it as cancelled.
      call.throwIfStopped();
      const code = e instanceof ToolError ? e.code : 'tool_failed';
      const message = call.redact(e instanceof Error ? e.message : String(e));
      // A declined hook is the user's choice, not a failure left on screen as waiting.
      call.activity(code === 'denied' ? 'done' : 'failed', `Skipped ${name} after the save: ${message}`);
      out.push({ name, status: code, message });
    }
  }
  return out;
}
