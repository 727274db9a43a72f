// The read_skill tool: the skill library's read, reported in the live view. It enters no folder and
// runs no program, so it asks the user nothing.
import { ToolError } from '../core/protocol.ts';
import type { Params } from '../core/params.ts';
import type { Call } from '../request/call.ts';

export const NO_SKILLS_MESSAGE = 'this app version has no skills';

export async function readSkillTool(call: Call, params: Params): Promise<Record<string, unknown>> {
  const skills = call.deps.skills;
  if (!skills) throw new ToolError('unsupported', NO_SKILLS_MESSAGE);
  const result = await skills.read(params, call.deps.tools());
  const file = typeof params.file === 'string' && params.file !== '' ? `: ${params.file}` : '';
  call.activity('done', `Read the ${String(params.skill)} skill${file}`);
  return result;
}
