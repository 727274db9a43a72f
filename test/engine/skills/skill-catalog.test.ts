// The catalog against the skills folder that ships beside the app: every folder there is read by
// the library into its catalog group with no problem, and the pages' wording about them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILTIN_SKILL_NAMES, BUILTIN_SKILLS, groupHelp, SKILL_GROUPS, SKILL_PAGE_TEXTS } from '../../../src/engine/skills/skill-catalog.ts';
import { SkillLibrary } from '../../../src/engine/skills/skill-library.ts';
import { scratchDir } from '../../support/temp-tree.ts';
import { VIVADO } from '../../support/skills.ts';

/**
 * Three levels up from this test's own folder is the project root, so the path does not depend on
 * where the tests are started.
 */
const SHIPPED = join(import.meta.dirname, '..', '..', '..', 'skills');

describe('the built-in catalog', () => {
  test('every entry is in a known group that has a help line, and needs vivado', () => {
    for (const [name, entry] of Object.entries(BUILTIN_SKILLS)) {
      // The cast widens the list of literal names so that `includes` accepts any string.
      assert.ok((SKILL_GROUPS as readonly string[]).includes(entry.group), name);
      assert.notEqual(groupHelp(entry.group), '', entry.group);
      assert.deepEqual(entry.requires, ['vivado'], name);
    }
    // A group outside the catalog gets an empty help line. `__proto__` is tried because a bare
    // lookup on a plain object would return the prototype instead of nothing.
    assert.equal(groupHelp('Your skills'), '');
    assert.equal(groupHelp('__proto__'), '');
  });

  test('the pages present the skills as Vivado methods, with no one named as their author', () => {
    const texts = [SKILL_PAGE_TEXTS.checklist('Vivado 2024.2'), SKILL_PAGE_TEXTS.offer('Vivado 2024.2', 15), SKILL_PAGE_TEXTS.settings];
    assert.match(texts[0]!, /^Step-by-step Vivado methods the agent can follow with your Vivado 2024\.2: /);
    assert.match(texts[1]!, /^This computer has Vivado 2024\.2\. 15 Vivado skills can make the agent better at working with it: /);
    assert.match(texts[2]!, /^The agent works better with Vivado when it follows these skills: /);
    // The last pattern looks for the word "from" with "skills" later on the same line, the form
    // that would credit the skills to someone.
    for (const text of texts) assert.doesNotMatch(text, /\bAMD\b|\bfrom\b.*\bskills\b/, text);
  });
});

describe('the shipped skills folder', () => {
  test('each catalog name has its folder, read by the library with no problem into its group', async (t) => {
    // Marking the test as skipped does not end the function, so the return is needed to keep the
    // checks below from running without the folder.
    if (!existsSync(SHIPPED)) {
      t.skip(`no shipped skills folder at ${SHIPPED} in this checkout`);
      return;
    }
    // The folder for added skills is a path in a fresh scratch folder where nothing has been
    // written, so the rows listed below come from the shipped folder alone.
    const library = new SkillLibrary(() => {}, { builtinDir: SHIPPED, userDir: join(scratchDir(t, 'orvane-added-'), 'skills') });
    await library.scan();
    assert.deepEqual(library.problems(), []);
    const rows = library.list([VIVADO]);
    // Compares order as well as names, so a missing folder, an extra one or a different order
    // fails here.
    assert.deepEqual(
      rows.map((r) => r.name),
      BUILTIN_SKILL_NAMES,
      'one folder per catalog name, in catalog order',
    );
    for (const row of rows) {
      const entry = BUILTIN_SKILLS[row.name]!;
      assert.deepEqual([row.source, row.group, row.summary, row.requires], ['builtin', entry.group, entry.summary, ['vivado']], row.name);
      assert.ok(row.version !== null && row.license !== null, `${row.name} has a version and a licence`);
      // SKILL.md itself is counted, so more than one file means at least one reference file beside
      // it.
      assert.ok(row.files > 1, `${row.name} ships its reference files`);
    }
    // Each reads for the agent once switched on, whole or in pages.
    library.setMany(BUILTIN_SKILL_NAMES, true);
    for (const name of BUILTIN_SKILL_NAMES) {
      // Only the type of the content is checked, since a long skill may come back as a first page;
      // the list of its files must not be empty.
      const read = await library.read({ skill: name }, [VIVADO]);
      assert.equal(typeof read.content, 'string');
      assert.ok(Array.isArray(read.files) && read.files.length > 0, name);
    }
  });
});
