/*
 * Takes one real skill library through the request handler, from folders on disk to what the agent
 * gets back. Two skills are written and scanned but only one is switched on, so the same setup
 * shows a listed and readable skill beside a refused one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorOf, harnessFor, okResult } from '../../support/harness.ts';
import { libraryFixture, skillText, VIVADO, writeSkillFolder } from '../../support/skills.ts';

test('a real library through the handler: listed for the agent, read, and refused in the same words', async (t) => {
  const f = libraryFixture(t);
  writeSkillFolder(f.builtin, 'vivado-simulate-rtl', skillText('vivado-simulate-rtl', 'Runs XSim.'), { 'references/tb.md': 'testbench\n' });
  writeSkillFolder(f.builtin, 'hw-vio-debug', skillText('hw-vio-debug', 'VIO probes.'));
  await f.library.scan();
  f.library.setEnabled('vivado-simulate-rtl', true);
  const h = harnessFor(t, { tools: [VIVADO], deps: { skills: f.library } });

  const listed = okResult(await h.request('list_tools'));
  assert.ok((listed.features as string[]).includes('skills'));
  assert.deepEqual(listed.skills, [{ name: 'vivado-simulate-rtl', description: 'Runs XSim.' }]);

  const read = okResult(await h.request('read_skill', { skill: 'vivado-simulate-rtl', file: 'references/tb.md' }));
  assert.deepEqual(read, { skill: 'vivado-simulate-rtl', file: 'references/tb.md', content: 'testbench\n' });
  assert.deepEqual(errorOf(await h.request('read_skill', { skill: 'hw-vio-debug' })), {
    code: 'denied',
    message: 'the skill hw-vio-debug is not turned on in the app; only skills list_tools lists can be read',
  });
  // The path points at a file that does exist, in the other skill's folder, so the refusal rests
  // on where it lies and not on a missing file.
  assert.deepEqual(errorOf(await h.request('read_skill', { skill: 'vivado-simulate-rtl', file: '../hw-vio-debug/SKILL.md' })).code, 'outside_folder');
  // Three reads leave two activities: the read that was denied because the skill is off adds none.
  assert.deepEqual(
    h.activity.map((a) => `${a.status}:${a.title}`),
    ['done:Read the vivado-simulate-rtl skill: references/tb.md', 'failed:read skill: ../hw-vio-debug/SKILL.md is not inside the skill'],
  );
  assert.deepEqual(h.prompts, [], 'reading a skill asks nothing');
});
