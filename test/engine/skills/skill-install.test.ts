/*
 * Installs and removes skills through the library on real folders and archives, then looks at the
 * disk, the records and the saved switches. An install takes a source path, finds the SKILL.md at
 * its top or in its one folder, and copies the files into the added-skills folder under the name
 * that SKILL.md gives. The tests hold it to three promises: a refusal adds nothing, a reinstall
 * replaces the whole copy, and removal touches only what was added.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SkillInstallError } from '../../../src/engine/skills/skill-install.ts';
import { infoZip, pyZip } from '../../support/archivers.ts';
import { libraryFixture, skillText, VIVADO, writeSkillFolder, type LibraryFixture } from '../../support/skills.ts';
import { scratchDir, writeIn } from '../../support/temp-tree.ts';

/**
 * An install that unexpectedly succeeds returns its name as text, so the caller's comparison fails
 * and shows what was installed. An error of any other class fails the assertion instead of passing
 * as a refusal.
 */
async function refusal(f: LibraryFixture, source: string): Promise<string> {
  try {
    const record = await f.library.install(source);
    return `installed ${record.name}`;
  } catch (error) {
    assert.ok(error instanceof SkillInstallError, `expected a SkillInstallError, got ${String(error)}`);
    return error.message;
  }
}

/** The added-skills folder holds only these entries: nothing half copied is left behind. */
function addedFolders(f: LibraryFixture): string[] {
  // A folder that does not exist counts as empty. The names are sorted because the order of a
  // directory listing is not guaranteed.
  return existsSync(f.user) ? readdirSync(f.user).sort() : [];
}

describe('installing a skill', () => {
  test('from a folder: the files are copied, readable by everyone, and the skill starts off', async (t) => {
    const f = libraryFixture(t);
    const src = scratchDir(t, 'orvane-src-');
    // Only SKILL.md and references/xdc.md should arrive, which is the 2 in the record below. The
    // .git and __MACOSX entries are there to be left out.
    writeSkillFolder(src, 'timing-notes', skillText('timing-notes', 'How I close timing.'), {
      'references/xdc.md': 'create_clock',
      '.git/config': 'hidden',
      '__MACOSX/._SKILL.md': 'litter',
    });
    // The link leads out of the source folder; neither it nor the file behind it may be copied.
    symlinkSync('/etc/hostname', join(src, 'timing-notes', 'host-link'));
    await f.library.scan();
    const record = await f.library.install(join(src, 'timing-notes'));
    assert.deepEqual([record.name, record.source, record.files], ['timing-notes', 'user', 2]);
    assert.equal(record.dir, join(f.user, 'timing-notes'));
    assert.deepEqual(addedFolders(f), ['timing-notes']);
    assert.deepEqual(readdirSync(record.dir).sort(), ['SKILL.md', 'references']);
    assert.equal(readFileSync(join(record.dir, 'references/xdc.md'), 'utf8'), 'create_clock');
    // The mask drops the file type bits and leaves the permissions: 0o644 lets everyone read the
    // file and its owner write it. The folder needs 0o755 so that others can also enter it.
    assert.equal(statSync(join(record.dir, 'references/xdc.md')).mode & 0o777, 0o644);
    assert.equal(statSync(record.dir).mode & 0o777, 0o755);
    assert.deepEqual(f.library.list([VIVADO]).map((r) => [r.name, r.enabled]), [['timing-notes', false]]);
  });

  test('from a .zip by Info-ZIP and a .skill by zipfile, at the top or in their one folder', async (t) => {
    const f = libraryFixture(t);
    const src = scratchDir(t, 'orvane-src-');
    // The folder is called pack but its SKILL.md says zip-top, so the check below shows that the
    // installed name comes from the SKILL.md and not from the folder or the archive.
    writeSkillFolder(src, 'pack', skillText('zip-top', 'At the top.'), { 'refs/a.md': 'a' });
    // Packed from inside the folder, so SKILL.md lies at the top of the archive. The next archive
    // is packed from one level up and holds everything in one folder; its upper-case ending must
    // be accepted too.
    const top = infoZip(t, join(src, 'pack'), '../top.zip', ['.'], ['-r']);
    writeSkillFolder(src, 'wrapped', skillText('zip-wrapped', 'In one folder.'), { 'refs/b.md': 'b' });
    const inFolder = infoZip(t, src, 'wrapped.ZIP', ['wrapped'], ['-r']);
    // One entry is stored without compression, so both ways of holding data are read. The __MACOSX
    // entry is a second folder at the top and must not count against the rule of one folder.
    const skill = pyZip(t, [
      { name: 'py-skill/SKILL.md', data: skillText('py-skill', 'Made by zipfile.') },
      { name: 'py-skill/docs/guide.md', data: 'guide', stored: true },
      { name: 'py-skill/.DS_Store', data: 'x' },
      { name: '__MACOSX/py-skill/._SKILL.md', data: 'x' },
    ]);
    // When a helper gives no archive, the test ends here without checking anything.
    if (!top || !inFolder || !skill) return;
    writeFileSync(join(src, 'made.skill'), skill);
    for (const [file, name, files] of [
      ['top.zip', 'zip-top', ['SKILL.md', 'refs']],
      ['wrapped.ZIP', 'zip-wrapped', ['SKILL.md', 'refs']],
      ['made.skill', 'py-skill', ['SKILL.md', 'docs']],
    ] as const) {
      const record = await f.library.install(join(src, file));
      assert.equal(record.name, name, file);
      assert.deepEqual(readdirSync(record.dir).sort(), files, file);
    }
    assert.equal(readFileSync(join(f.user, 'py-skill/docs/guide.md'), 'utf8'), 'guide');
    assert.deepEqual(addedFolders(f), ['py-skill', 'zip-top', 'zip-wrapped']);
  });

  test('every refusal says why, and nothing is added', async (t) => {
    const f = libraryFixture(t);
    // A shipped skill with this name has to be known before the installs, for the case that tries
    // to add another one under it.
    writeSkillFolder(f.builtin, 'vivado-rtl-lint', skillText('vivado-rtl-lint', 'Shipped.'));
    await f.library.scan();
    const src = scratchDir(t, 'orvane-src-');
    // Creates the source folder at once and returns its path. mkdirSync throws if the folder
    // exists, so each case needs a name of its own.
    const folder = (name: string, files: Record<string, string>): string => {
      mkdirSync(join(src, name));
      for (const [rel, content] of Object.entries(files)) writeIn(join(src, name), rel, content);
      return join(src, name);
    };
    // Growing an empty file with truncate gives it the full size without writing the data, which
    // keeps the size cases quick.
    const sparse = (rel: string, size: number): string => {
      const full = writeIn(src, rel, '');
      truncateSync(full, size);
      return full;
    };
    // Five files of 7 MB make 35 MB, over the 32 MB allowed for a folder, while each stays under
    // the 8 MB allowed for a file. Only the total can be the reason for the refusal.
    for (let i = 0; i < 5; i++) sparse(`heavy/part${i}.bin`, 7 * 1024 * 1024);
    writeIn(src, 'heavy/SKILL.md', skillText('heavy', 'x'));
    // One byte over the limit for a single file, with the folder's total far below its own.
    sparse('one-big/big.bin', 8 * 1024 * 1024 + 1);
    writeIn(src, 'one-big/SKILL.md', skillText('one-big', 'x'));
    // The SKILL.md in this archive is valid, so the path that climbs out is the only reason to
    // refuse it.
    const dotdot = pyZip(t, [{ name: 'SKILL.md', data: skillText('evil', 'x') }, { name: '../escape.md', data: 'x' }]);
    if (!dotdot) return;
    writeFileSync(join(src, 'evil.zip'), dotdot);
    writeFileSync(join(src, 'junk.skill'), 'this is no archive');
    // One byte over the limit. The file is no zip either, so getting the message about size shows
    // that the size is checked before the content.
    sparse('huge.zip', 32 * 1024 * 1024 + 1);
    // A file the system lists as regular but will not read: this process's memory at its unmapped start.
    const unreadable = existsSync('/proc/self/mem') ? join(src, 'memory.zip') : undefined;
    if (unreadable) symlinkSync('/proc/self/mem', unreadable);

    const noteName = (name: string) =>
      `Its SKILL.md names the skill "${name}", but a skill name must be lowercase letters, digits and hyphens, at most 64 characters.`;
    // The folders are made while this table is built, before the first install runs. The wording
    // for a missing SKILL.md depends on what else is there: with no folder inside (empty, lower)
    // it explains what a skill is, and with folders inside (deep, two-tops, beside) it names the
    // places that were searched.
    const cases: Array<[string, string]> = [
      [join(src, 'does-not-exist'), 'That file or folder could not be read.'],
      [folder('text', { 'notes.txt': 'x' }) + '/notes.txt', 'Pick a folder with a SKILL.md, or a .zip or .skill file.'],
      [join(src, 'huge.zip'), 'The archive is larger than 32 MB.'],
      [join(src, 'junk.skill'), 'The archive was refused: not a zip file.'],
      [join(src, 'evil.zip'), 'The archive was refused: unsafe path in the archive: ../escape.md.'],
      [join(src, 'heavy'), 'The folder holds more than 32 MB.'],
      [join(src, 'one-big'), 'big.bin is larger than 8 MB.'],
      [folder('empty', {}), 'There is no SKILL.md in it. A skill is a folder with a SKILL.md at its top.'],
      [folder('deep', { 'a/b/SKILL.md': skillText('deep', 'x') }), 'There is no SKILL.md at its top, or in the one folder inside it.'],
      [folder('two-tops', { 'a/SKILL.md': skillText('a', 'x'), 'b/SKILL.md': skillText('b', 'x') }), 'There is no SKILL.md at its top, or in the one folder inside it.'],
      [folder('beside', { 'a/SKILL.md': skillText('a', 'x'), 'README': 'x' }), 'There is no SKILL.md at its top, or in the one folder inside it.'],
      [folder('lower', { 'skill.md': skillText('lower', 'x') }), 'There is no SKILL.md in it. A skill is a folder with a SKILL.md at its top.'],
      [folder('plain', { 'SKILL.md': '# Title\n' }), 'Its SKILL.md does not start with a --- frontmatter block holding a name and a description.'],
      [folder('no-name', { 'SKILL.md': '---\ndescription: x\n---\n' }), 'Its SKILL.md has no name in its frontmatter.'],
      [folder('no-desc', { 'SKILL.md': '---\nname: no-desc\n---\n' }), 'Its SKILL.md has no description in its frontmatter.'],
      [folder('caps', { 'SKILL.md': skillText('My-Skill', 'x') }), noteName('My-Skill')],
      [folder('long', { 'SKILL.md': skillText('long', 'x'.repeat(1025)) }), 'Its SKILL.md has a description longer than 1024 characters.'],
      [folder('shipped', { 'SKILL.md': skillText('vivado-rtl-lint', 'Mine.') }), 'vivado-rtl-lint is the name of a skill that comes with the app.'],
      // Named like a catalog skill even where its shipped folder is missing.
      [folder('catalog', { 'SKILL.md': skillText('segcfg-dfx', 'Mine.') }), 'segcfg-dfx is the name of a skill that comes with the app.'],
    ];
    if (unreadable) cases.push([unreadable, 'The archive could not be read.']);
    // The sources are tried one after another on the same library, so something left behind by any
    // of them would show in the two checks that follow.
    for (const [source, message] of cases) assert.equal(await refusal(f, source), message, source);
    assert.deepEqual(addedFolders(f), []);
    assert.deepEqual(f.library.list([]).map((r) => r.name), ['vivado-rtl-lint']);
  });

  test('a folder of exactly 3000 files installs; one more is refused', async (t) => {
    const f = libraryFixture(t);
    const many = join(scratchDir(t, 'orvane-src-'), 'many');
    mkdirSync(many);
    writeFileSync(join(many, 'SKILL.md'), skillText('many', 'x'));
    // Starts at 1 because SKILL.md is the first file: 1 + 2999 makes exactly 3000.
    for (let i = 1; i < 3000; i++) writeFileSync(join(many, `f${i}`), '');
    assert.equal((await f.library.install(many)).files, 3000);
    writeFileSync(join(many, 'one-more'), '');
    assert.equal(await refusal(f, many), 'The folder has more than 3000 files.');
    // The refused folder has the same skill name as the installed copy, so the refusal must come
    // before that copy or its record is touched.
    assert.equal(f.library.find('many')?.files, 3000, 'the copy made before stays as it was');
  });

  test("a copy that cannot be written is refused with the system's message", async (t) => {
    const base = scratchDir(t, 'orvane-blocked-');
    // A plain file stands where the library needs a folder, so the system refuses to create one
    // there. Which of the two error codes comes back depends on the call that fails, so both are
    // accepted.
    writeFileSync(join(base, 'not-a-folder'), 'x');
    const f = libraryFixture(t, join(base, 'not-a-folder'));
    const src = scratchDir(t, 'orvane-src-');
    writeSkillFolder(src, 'blocked', skillText('blocked', 'x'));
    assert.match(await refusal(f, join(src, 'blocked')), /^It could not be copied: E(EXIST|NOTDIR)/);
  });

  test('a reinstall replaces the copy and keeps its switch; a new skill starts off whatever was saved', async (t) => {
    const f = libraryFixture(t);
    const src = scratchDir(t, 'orvane-src-');
    // The saved settings name a skill that is not installed yet. Installing one under that name
    // later must not switch it on.
    f.library.load({ enabled: ['fresh-one'] });
    writeSkillFolder(src, 'kept', skillText('kept', 'First.'), { 'old.md': 'old' });
    await f.library.install(join(src, 'kept'));
    f.library.setEnabled('kept', true);
    // The folder name differs, but the SKILL.md says kept again, and that makes this a reinstall.
    // The missing old.md below shows that the copy is replaced and not merged.
    writeSkillFolder(src, 'kept-v2', skillText('kept', 'Second.'), { 'new.md': 'new' });
    const again = await f.library.install(join(src, 'kept-v2'));
    assert.equal(again.description, 'Second.');
    assert.deepEqual(readdirSync(again.dir).sort(), ['SKILL.md', 'new.md']);
    assert.equal(f.library.isEnabled('kept'), true);
    writeSkillFolder(src, 'fresh-one', skillText('fresh-one', 'x'));
    await f.library.install(join(src, 'fresh-one'));
    assert.equal(f.library.isEnabled('fresh-one'), false);
    // The last save must no longer hold fresh-one, or the stale entry would switch the skill on
    // when the settings are loaded again.
    assert.deepEqual(f.saves.at(-1)?.enabled, ['kept']);
    assert.deepEqual(addedFolders(f), ['fresh-one', 'kept']);
  });

  test('installs run one at a time: two of the same name at once leave one whole copy', async (t) => {
    const f = libraryFixture(t);
    const src = scratchDir(t, 'orvane-src-');
    writeSkillFolder(src, 'a', skillText('twin', 'From a.'), { 'a.md': 'a' });
    writeSkillFolder(src, 'b', skillText('twin', 'From b.'), { 'b.md': 'b' });
    // Both installs are started before either is awaited. Each resolves with its own description,
    // and since they run in call order, the second one's files are what remains. Overlapping
    // copies could leave a.md beside b.md.
    const [first, second] = await Promise.all([f.library.install(join(src, 'a')), f.library.install(join(src, 'b'))]);
    assert.deepEqual([first.description, second.description], ['From a.', 'From b.']);
    assert.deepEqual(readdirSync(join(f.user, 'twin')).sort(), ['SKILL.md', 'b.md']);
    assert.deepEqual(addedFolders(f), ['twin']);
  });
});

describe('removing a skill', () => {
  test('only an added skill is removed, and it is switched off', async (t) => {
    const f = libraryFixture(t);
    writeSkillFolder(f.builtin, 'hw-vio-debug', skillText('hw-vio-debug', 'Shipped.'));
    writeSkillFolder(f.user, 'mine', skillText('mine', 'Mine.'));
    await f.library.scan();
    // Both are switched on first, so the last save can show that removing mine clears its switch
    // while the failed attempt on the shipped skill leaves that one on.
    f.library.setMany(['mine', 'hw-vio-debug'], true);
    assert.equal(await f.library.remove('hw-vio-debug'), false);
    assert.equal(await f.library.remove('unknown'), false);
    assert.equal(await f.library.remove('mine'), true);
    assert.equal(existsSync(join(f.user, 'mine')), false);
    assert.deepEqual(f.library.list([]).map((r) => r.name), ['hw-vio-debug']);
    assert.deepEqual(f.saves.at(-1)?.enabled, ['hw-vio-debug']);
    assert.ok(existsSync(join(f.builtin, 'hw-vio-debug', 'SKILL.md')));
  });

  test('a skill folder swapped for a link after the scan is not followed out of the added folder', async (t) => {
    const f = libraryFixture(t);
    writeSkillFolder(f.user, 'mine', skillText('mine', 'Mine.'));
    await f.library.scan();
    // Lies outside the added-skills folder and carries the same skill name in its SKILL.md, so the
    // name alone would not tell it from the real one.
    const precious = writeSkillFolder(f.base, 'precious', skillText('mine', 'Not the app’s.'));
    // The swap has to come after the scan: the library still holds a record for mine, but its path
    // now leads through a link to the other folder.
    renameSync(join(f.user, 'mine'), join(f.base, 'moved-away'));
    symlinkSync(precious, join(f.user, 'mine'));
    // Removal must answer false and leave the link's target whole, as following the link would
    // delete files the library never copied.
    assert.equal(await f.library.remove('mine'), false);
    assert.ok(existsSync(join(precious, 'SKILL.md')));
  });
});
