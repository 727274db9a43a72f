/*
 * Exercises the skill library against real folders in a temporary tree, from scanning them to
 * listing, switching and handing skills to the agent. A test writes skill folders under a shipped
 * and a user root, calls scan, and then reads the result through find, list, problems, forAgent or
 * detail. The scan has to come first, because switches refuse names the library does not know.
 * State that would go to skills.json is collected in the fixture's saves array, so tests can check
 * both what was saved and how often.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILTIN_SKILL_NAMES, BUILTIN_SKILLS, SKILL_GROUPS } from '../../../src/engine/skills/skill-catalog.ts';
import type { ToolRecord } from '../../../src/engine/core/types.ts';
import { libraryFixture, skillText, VIVADO, writeSkillFolder } from '../../support/skills.ts';

/**
 * A tool other than Vivado, which shows that having some tool on the computer does not satisfy a
 * skill that requires vivado.
 */
const YOSYS: ToolRecord = { name: 'yosys', version: '0.23', path: '/usr/bin/yosys' };

/** Every catalog skill as a small shipped folder of our own, written in reverse name order. */
function shipAll(builtin: string): void {
  // Creating the folders backwards means a list in catalog order cannot come merely from the order
  // in which they were written.
  for (const name of [...BUILTIN_SKILL_NAMES].reverse()) writeSkillFolder(builtin, name, skillText(name, `Fixture for ${name}.`));
}

describe('scanning the shipped and added folders', () => {
  test('records take their facts from the front matter and, when shipped, from the catalog', async (t) => {
    const f = libraryFixture(t);
    // Both metadata.version and a top-level version are present, and the expected record shows
    // that the one under metadata wins: "2.1", not 9. The dot file must stay out of both totals,
    // which leaves SKILL.md, rules.md and run.tcl as the 3 files.
    writeSkillFolder(f.builtin, 'vivado-rtl-lint', skillText('vivado-rtl-lint', 'Lint it.', 'license: Apache-2.0\nmetadata:\n  version: "2.1"\n  stage: beta\nversion: 9\n'), {
      'references/rules.md': '12345',
      'references/.hidden': 'not counted',
      'scripts/run.tcl': 'abc',
    });
    // Here metadata is plain text rather than a map, so it yields no stage, and the version falls
    // back to the top-level 0.3, kept as the string '0.3'.
    writeSkillFolder(f.user, 'my-flow', skillText('my-flow', 'My own flow.', 'version: 0.3\ncompatibility: Vivado 2023.1 or later\nmetadata: flat\n'));
    await f.library.scan();
    // The folder path differs on every run because the fixture is temporary, so it is split off
    // and checked by itself before the exact comparison of the rest.
    const { dir: shippedDir, ...shipped } = f.library.find('vivado-rtl-lint')!;
    assert.equal(shippedDir, join(f.builtin, 'vivado-rtl-lint'));
    // The size of SKILL.md is computed from the same text that was written. The two counted extra
    // files add 5 bytes ('12345') and 3 bytes ('abc').
    const skillMdBytes = Buffer.byteLength(skillText('vivado-rtl-lint', 'Lint it.', 'license: Apache-2.0\nmetadata:\n  version: "2.1"\n  stage: beta\nversion: 9\n'));
    assert.deepEqual(shipped, {
      name: 'vivado-rtl-lint',
      description: 'Lint it.',
      version: '2.1',
      stage: 'beta',
      license: 'Apache-2.0',
      compatibility: null,
      source: 'builtin',
      group: 'RTL checks',
      summary: BUILTIN_SKILLS['vivado-rtl-lint']!.summary,
      requires: ['vivado'],
      files: 3,
      bytes: skillMdBytes + 5 + 3,
    });
    const { dir: _d, ...own } = f.library.find('my-flow')!;
    // A skill outside the catalog uses its own description as its summary, requires no tools and
    // goes in the group for added skills. File count and size are the same on both sides here,
    // since the shipped record above already checks them.
    assert.deepEqual(
      { ...own, files: 1 },
      {
        name: 'my-flow',
        description: 'My own flow.',
        version: '0.3',
        stage: null,
        license: null,
        compatibility: 'Vivado 2023.1 or later',
        source: 'user',
        group: 'Your skills',
        summary: 'My own flow.',
        requires: [],
        files: 1,
        bytes: own.bytes,
      },
    );
    assert.equal(f.library.find('nothing'), undefined);
  });

  test('folders that are not skills become problems; links, hidden and unfinished folders are not read', async (t) => {
    const f = libraryFixture(t);
    writeSkillFolder(f.builtin, 'vivado-rtl-lint', skillText('vivado-rtl-lint', 'Shipped.'));
    // The same valid name in both roots: the shipped skill keeps it, and the user's folder is
    // reported instead of replacing it.
    writeSkillFolder(f.user, 'vivado-rtl-lint', skillText('vivado-rtl-lint', 'Placed here by hand.'));
    writeSkillFolder(f.user, 'wrong-folder', skillText('right-name', 'Misnamed.'));
    writeSkillFolder(f.user, 'no-front', '# Just a title\n');
    // This name breaks the naming rule and also differs from its folder. The expected message is
    // about the rule, so that is what gets reported when both are wrong.
    writeSkillFolder(f.user, 'bad-name', skillText('Bad_Name', 'x'));
    writeSkillFolder(f.user, 'no-description', '---\nname: no-description\n---\n');
    mkdirSync(join(f.user, 'empty'));
    // A pipe where SKILL.md should be: refused at once rather than waited on.
    mkdirSync(join(f.user, 'fifo-md'));
    execFileSync('mkfifo', [join(f.user, 'fifo-md', 'SKILL.md')]);
    mkdirSync(join(f.user, 'linked-md'));
    writeFileSync(join(f.base, 'elsewhere.md'), skillText('linked-md', 'x'));
    // The target is a valid skill text whose name matches the folder, so the link itself is the
    // one reason left to refuse it.
    symlinkSync(join(f.base, 'elsewhere.md'), join(f.user, 'linked-md', 'SKILL.md'));
    writeSkillFolder(f.base, 'outside', skillText('outside', 'Reached through a link.'));
    // A linked folder is passed over silently, unlike a linked SKILL.md inside a real folder,
    // which is reported as a problem.
    symlinkSync(join(f.base, 'outside'), join(f.user, 'outside'));
    // The leading dot marks a copy still in progress. It must not show up as a skill or as a
    // problem, even though its SKILL.md can already be read.
    writeSkillFolder(f.user, '.adding-x1', skillText('adding-x1', 'Half copied.'));
    writeFileSync(join(f.user, 'loose-file'), 'x');
    writeSkillFolder(f.user, 'fine', skillText('fine', 'Fine.'));
    await f.library.scan();
    assert.deepEqual(f.library.list([]).map((r) => `${r.source}:${r.name}`), ['builtin:vivado-rtl-lint', 'user:fine']);
    assert.equal(f.library.find('vivado-rtl-lint')?.description, 'Shipped.');
    // Problems come back sorted by folder name, not in the order the folders were made. The linked
    // folder, the dot folder and the loose file are absent on purpose.
    assert.deepEqual(f.library.problems(), [
      { folder: 'bad-name', message: 'the skill name "Bad_Name" must be lowercase letters, digits and hyphens, at most 64 characters' },
      { folder: 'empty', message: 'there is no SKILL.md in this folder' },
      { folder: 'fifo-md', message: 'there is no SKILL.md in this folder' },
      { folder: 'linked-md', message: 'SKILL.md is a link' },
      { folder: 'no-description', message: 'SKILL.md has no description in its frontmatter' },
      { folder: 'no-front', message: 'SKILL.md does not start with a --- frontmatter block' },
      { folder: 'vivado-rtl-lint', message: 'another skill is already called vivado-rtl-lint' },
      { folder: 'wrong-folder', message: 'the folder is not named after the skill (right-name)' },
    ]);
  });

  test('missing folders scan to nothing, and a later scan replaces the list and its problems', async (t) => {
    const f = libraryFixture(t);
    await f.library.scan();
    // Nothing has been written yet, so a root that does not exist must count as empty rather than
    // make the scan fail.
    assert.deepEqual([f.library.list([]), f.library.problems()], [[], []]);
    writeSkillFolder(f.user, 'odd', skillText('other', 'x'));
    await f.library.scan();
    assert.equal(f.library.problems().length, 1);
    // Rewriting SKILL.md so that its name matches the folder repairs the skill. The next scan must
    // then drop the old problem as well as add the record.
    writeSkillFolder(f.user, 'odd', skillText('odd', 'x'));
    await f.library.scan();
    assert.deepEqual([f.library.list([]).map((r) => r.name), f.library.problems()], [['odd'], []]);
  });
});

describe('the list and what reaches the agent', () => {
  test('shipped skills by catalog group and order, then unlisted shipped ones, then added ones by name', async (t) => {
    const f = libraryFixture(t);
    shipAll(f.builtin);
    // The name sorts before every catalog name, so finding it after them proves that catalog
    // membership outranks the alphabet.
    writeSkillFolder(f.builtin, 'aaa-extra', skillText('aaa-extra', 'Shipped, not in the catalog.'));
    for (const name of ['zeta', 'alpha']) writeSkillFolder(f.user, name, skillText(name, 'Added.'));
    await f.library.scan();
    const rows = f.library.list([VIVADO]);
    const groups = rows.map((r) => r.group);
    // A Set keeps the order in which values first appear, so this compares the sequence of groups
    // as well as their names.
    assert.deepEqual([...new Set(groups)], [...SKILL_GROUPS, 'More skills', 'Your skills']);
    assert.deepEqual(rows.map((r) => r.name), [...BUILTIN_SKILL_NAMES, 'aaa-extra', 'alpha', 'zeta']);
    assert.equal(rows[0]?.name, 'vivado-rtl-lint');
    assert.equal(rows[BUILTIN_SKILL_NAMES.length - 1]?.group, 'Versal Segmented Configuration');
    // Rows leave out the folder path, although the record from find carries it.
    assert.ok(!('dir' in (rows[0] as object)));
  });

  test('without Vivado every shipped skill misses it, none is active even when on, and no offer is made', async (t) => {
    const f = libraryFixture(t);
    shipAll(f.builtin);
    writeSkillFolder(f.user, 'own-notes', skillText('own-notes', 'Needs nothing.'));
    await f.library.scan();
    // The result counts the known names in the call: 15 catalog skills plus own-notes make 16.
    assert.equal(f.library.setMany([...BUILTIN_SKILL_NAMES, 'own-notes'], true), 16);
    // No tools at all and the wrong tool must give the same outcome.
    for (const tools of [[], [YOSYS]]) {
      const rows = f.library.list(tools);
      for (const row of rows.filter((r) => r.source === 'builtin')) {
        // The switch and the availability of tools are separate facts: the skill stays enabled
        // while the missing tool keeps it inactive.
        assert.deepEqual([row.enabled, row.missing, row.active], [true, ['vivado'], false], row.name);
      }
      assert.deepEqual(f.library.forAgent(tools), [{ name: 'own-notes', description: 'Needs nothing.' }]);
    }
    // Shipped skills are switched off first because one that is on would itself stop the
    // suggestion. After this, the two answers can differ only because of the tools passed in.
    f.library.setMany(BUILTIN_SKILL_NAMES, false);
    assert.equal(f.library.shouldSuggest([YOSYS]), false);
    assert.equal(f.library.shouldSuggest([VIVADO]), true);
  });

  test('the agent gets active skills in list order, long descriptions cut to 399 characters and "…"', async (t) => {
    const f = libraryFixture(t);
    // 398 letters, 2 blanks and 100 more letters make 500 characters, so the cut at 399 lands just
    // after the first blank.
    const long = `${'x'.repeat(398)}  ${'y'.repeat(100)}`;
    writeSkillFolder(f.builtin, 'hw-vio-debug', skillText('hw-vio-debug', 'Probes.', 'metadata:\n  version: 1.0.2\n'));
    writeSkillFolder(f.builtin, 'vivado-rtl-lint', skillText('vivado-rtl-lint', 'e'.repeat(500)));
    writeSkillFolder(f.user, 'long-one', skillText('long-one', long));
    // Exactly 400 characters, which passes uncut. In UTF-8 the text takes 800 bytes, so the limit
    // has to count characters.
    writeSkillFolder(f.user, 'exact', skillText('exact', 'é'.repeat(400)));
    writeSkillFolder(f.user, 'off-one', skillText('off-one', 'Off.'));
    await f.library.scan();
    // off-one is left out, so its absence below shows that a skill without required tools still
    // needs its switch on.
    f.library.setMany(['hw-vio-debug', 'vivado-rtl-lint', 'long-one', 'exact'], true);
    // The 500-letter description becomes 399 letters plus the ellipsis, 400 characters in total.
    // The version key appears just for the skill that states one.
    assert.deepEqual(f.library.forAgent([VIVADO]), [
      { name: 'vivado-rtl-lint', description: `${'e'.repeat(399)}…` },
      { name: 'hw-vio-debug', description: 'Probes.', version: '1.0.2' },
      { name: 'exact', description: 'é'.repeat(400) },
      // The cut falls in the blanks, which go, so the text ends at the 398th character.
      { name: 'long-one', description: `${'x'.repeat(398)}…` },
    ]);
  });
});

describe('switches, the offer and skills.json', () => {
  test('switching saves the whole state; unknown names are not switched', async (t) => {
    const f = libraryFixture(t);
    shipAll(f.builtin);
    await f.library.scan();
    // False means the name is unknown, and such a call saves nothing.
    assert.equal(f.library.setEnabled('not-there', true), false);
    assert.equal(f.library.setEnabled('hw-vio-debug', true), true);
    // Switching on something already on still returns true, but it adds no save because the state
    // did not change.
    assert.equal(f.library.setEnabled('hw-vio-debug', true), true);
    assert.equal(f.library.isEnabled('hw-vio-debug'), true);
    // The repeated name counts once and the unknown one not at all, which gives 2. The whole batch
    // produces a single save.
    assert.equal(f.library.setMany(['segcfg-dfx', 'vivado-rtl-lint', 'segcfg-dfx', 'not-there'], true), 2);
    // The count is of names recognised, not of switches moved, so this returns 1 although the
    // skill was already on. No third save follows.
    assert.equal(f.library.setMany(['segcfg-dfx'], true), 1);
    assert.deepEqual(f.saves, [
      { enabled: ['hw-vio-debug'], offerShown: false, offerDismissed: false },
      { enabled: ['hw-vio-debug', 'segcfg-dfx', 'vivado-rtl-lint'], offerShown: false, offerDismissed: false },
    ]);
  });

  test('load keeps only skill names and true flags; names of absent skills are kept', async (t) => {
    const f = libraryFixture(t);
    writeSkillFolder(f.user, 'present', skillText('present', 'x'));
    await f.library.scan();
    // The first case mixes good names with a repeat, wrong types, a capital letter and a name of
    // 65 characters, one over the limit. Flags must be exactly true, so 'yes' and 1 both read as
    // false.
    const cases: Array<[unknown, { enabled: string[]; shown: boolean; dismissed: boolean }]> = [
      [{ enabled: ['present', 'gone-now', 'Bad', 7, null, 'a'.repeat(65), 'present'], offerShown: true, offerDismissed: 'yes' }, { enabled: ['present', 'gone-now'], shown: true, dismissed: false }],
      [{ enabled: 'present', offerShown: 1, offerDismissed: true }, { enabled: [], shown: false, dismissed: true }],
      ['garbage', { enabled: [], shown: false, dismissed: false }],
      [null, { enabled: [], shown: false, dismissed: false }],
    ];
    for (const [saved, want] of cases) {
      // Each load replaces what the previous case left behind. Otherwise the names from the first
      // case would still be on in the second.
      f.library.load(saved);
      assert.deepEqual(
        { enabled: ['present', 'gone-now'].filter((n) => f.library.isEnabled(n)), shown: !f.library.offerPending() && !f.library.isOfferDismissed(), dismissed: f.library.isOfferDismissed() },
        want,
        JSON.stringify(saved),
      );
    }
    // The offer flags are left out here and must default to false.
    f.library.load({ enabled: ['zz-gone', 'present'] });
    f.library.setEnabled('present', false);
    // Switching one skill off writes the full list again, and the absent zz-gone has to survive
    // that, or its setting would be lost while its folder is away.
    assert.deepEqual(f.saves.at(-1), { enabled: ['zz-gone'], offerShown: false, offerDismissed: false });
  });

  test('the offer: suggested while no shipped skill that needs a tool is on, until it is dismissed', async (t) => {
    const f = libraryFixture(t);
    shipAll(f.builtin);
    writeSkillFolder(f.user, 'own', skillText('own', 'x'));
    await f.library.scan();
    assert.equal(f.library.shouldSuggest([VIVADO]), true);
    f.library.setEnabled('own', true);
    assert.equal(f.library.shouldSuggest([VIVADO]), true, 'an added skill does not count');
    // One shipped skill that needs Vivado is enough to end the suggestion, and switching it off
    // again brings the suggestion back.
    f.library.setEnabled('segcfg-aie', true);
    assert.equal(f.library.shouldSuggest([VIVADO]), false);
    f.library.setEnabled('segcfg-aie', false);
    assert.equal(f.library.offerPending(), true);
    // The switches above have saved already, so the next check measures the growth from here.
    const before = f.saves.length;
    f.library.markOfferShown();
    // Marking twice must save just once, since the second call changes nothing.
    f.library.markOfferShown();
    assert.equal(f.saves.length, before + 1);
    // Having been shown ends the pending state but not the suggestion, which lasts until the offer
    // is dismissed.
    assert.deepEqual([f.library.offerPending(), f.library.shouldSuggest([VIVADO])], [false, true]);
    f.library.dismissOffer();
    assert.deepEqual(f.saves.at(-1), { enabled: ['own'], offerShown: true, offerDismissed: true });
    assert.deepEqual([f.library.isOfferDismissed(), f.library.shouldSuggest([VIVADO])], [true, false]);
  });

  test('listeners hear every change until they unsubscribe; a failing one does not stop the rest', async (t) => {
    const f = libraryFixture(t);
    writeSkillFolder(f.user, 'one', skillText('one', 'x'));
    const heard: string[] = [];
    // The failing listener is registered first, so the second one hears anything only if the error
    // is contained.
    f.library.onDidChange(() => {
      throw new Error('listener failure');
    });
    // Reading the list inside the callback proves that the new state is already in place when
    // listeners run.
    const stop = f.library.onDidChange(() => heard.push(f.library.list([]).map((r) => `${r.name}:${r.enabled}`).join()));
    await f.library.scan();
    f.library.setEnabled('one', true);
    // This repeat changes nothing and so stays silent. The three entries heard come from the scan,
    // the first switch and the dismissal.
    f.library.setEnabled('one', true);
    f.library.dismissOffer();
    stop();
    f.library.setEnabled('one', false);
    assert.deepEqual(heard, ['one:false', 'one:true', 'one:true']);
  });

  test('a skill page holds its row, its instructions and every file', async (t) => {
    const f = libraryFixture(t);
    writeSkillFolder(f.builtin, 'hw-ila-debug', skillText('hw-ila-debug', 'ILA.'), { 'references/capture.md': 'abc', 'z.txt': '' });
    await f.library.scan();
    f.library.setEnabled('hw-ila-debug', true);
    // With no tools passed in, the page shows a skill that is on yet inactive, along with the tool
    // it lacks.
    const detail = await f.library.detail('hw-ila-debug', []);
    assert.ok(detail);
    assert.deepEqual([detail.enabled, detail.active, detail.missing], [true, false, ['vivado']]);
    // The page keeps the blank line that follows the front matter.
    assert.equal(detail.body, '\n# hw-ila-debug\n\nFollow the steps.\n');
    assert.deepEqual(detail.fileList.map((x) => [x.rel, x.size]), [
      ['SKILL.md', Buffer.byteLength(skillText('hw-ila-debug', 'ILA.'))],
      ['references/capture.md', 3],
      ['z.txt', 0],
    ]);
    // An unknown name gives null here, where find gives undefined.
    assert.equal(await f.library.detail('unknown', []), null);
  });
});
