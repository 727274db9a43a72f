/*
 * Checks how skill text is measured, cut into pages and handed to the agent. The first groups test
 * the pure helpers: the escaped cost of a text, paging by line count and by that cost, and the
 * overview of a file list. The later groups go through the library's read method on a scanned and
 * enabled skill, covering its instructions, single files, folder listings and the error for each
 * refusal. Files added after the scan are still found, because read looks at the disk when it is
 * called.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapedLength, overviewOf, page } from '../../../src/engine/skills/skill-reading.ts';
import { libraryFixture, skillText, VIVADO, writeSkillFolder, type LibraryFixture } from '../../support/skills.ts';
import { toolError } from '../../support/tool-errors.ts';
import { writeIn } from '../../support/temp-tree.ts';
import type { ToolRecord } from '../../../src/engine/core/types.ts';

describe('escapedLength', () => {
  test('counts what ASCII-only JSON spends on each character', () => {
    // Quotes, backslashes and the common whitespace controls cost 2 each, so five of them make 10.
    // Other control characters and non-ASCII ones cost 6 per UTF-16 unit, so an emoji, being two
    // units, costs 12, while DEL is ASCII and costs 1.
    const cases: Array<[string, number]> = [
      ['plain', 5],
      ['"\\\n\r\t', 10],
      ['\u0001\u001f', 12],
      ['\u007f', 1],
      ['é', 6],
      ['─│┌', 18],
      ['😀', 12],
      ['a😀b', 14],
      ['\ud800', 6],
    ];
    for (const [text, cost] of cases) {
      assert.equal(escapedLength(text), cost, JSON.stringify(text));
      // Our count never falls below what the server's serializer really spends.
      const ascii = JSON.stringify(text).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
      // The 2 taken off are the quotes that JSON.stringify puts around the text, which the count
      // does not include.
      assert.ok(cost >= ascii.length - 2, JSON.stringify(text));
    }
  });
});

describe('page', () => {
  // Numbering starts at 1 to match start_line, and there is no newline after the last line, so n
  // lines split back into exactly n.
  const lines = (n: number, make: (i: number) => string = (i) => `line ${i}`): string =>
    Array.from({ length: n }, (_, i) => make(i + 1)).join('\n');

  test('a short text comes back whole, without position fields', () => {
    assert.deepEqual(page(lines(50)), { content: lines(50) });
    assert.deepEqual(page(''), { content: '' });
  });

  test('a 5000-line file comes in pages of 2000 lines, each but the last with next_line', () => {
    const text = lines(5000, String);
    const pages = [];
    // Follows next_line as a caller would, and ends when a page comes without one.
    for (let start: number | undefined = 1; start !== undefined; ) {
      const p = page(text, start);
      pages.push(p);
      start = p.next_line;
    }
    assert.deepEqual(pages.map((p) => [p.start_line, p.content.split('\n').length, p.next_line, p.total_lines]), [
      [1, 2000, 2001, 5000],
      [2001, 2000, 4001, 5000],
      [4001, 1000, undefined, 5000],
    ]);
    // The newline at a page break belongs to neither page, so joining the pages with one restores
    // the text exactly.
    assert.equal(pages.map((p) => p.content).join('\n'), text);
  });

  test('box-drawing lines end a page at the escaped budget, well before 2000 lines', () => {
    // The line has 39 box characters at 6 each and one blank, 235 in all, or 237 with its newline.
    // The budget of 19000 therefore holds 80 lines (18960), since an 81st would bring it to 19197.
    const box = '│ ' + '─'.repeat(38);
    const text = lines(3000, () => box);
    const p = page(text);
    const taken = p.content.split('\n').length;
    const cost = (escapedLength(box) + 2) * taken;
    assert.ok(taken < 200, `${taken} lines`);
    // The first half says the page fits, the second that one more line would not, so a page that
    // stops too early fails as well.
    assert.ok(cost <= 19000 && cost + escapedLength(box) + 2 > 19000);
    assert.equal(p.next_line, taken + 1);
  });

  test('a single 100000-character line comes back as its first 2500 characters, alone', () => {
    const long = 'abcdefghij'.repeat(10000);
    assert.deepEqual(page(`${long}\nshort`), { content: long.slice(0, 2500), start_line: 1, total_lines: 2, next_line: 2 });
    // An overlong line is not cut to fill up a page that already has text. The page stops before
    // it, and the line starts the next one.
    assert.deepEqual(page(`short\n${long}`), { content: 'short', start_line: 1, total_lines: 2, next_line: 2 });
    // Characters, not code units: an emoji is never split in two.
    const emoji = page('😀'.repeat(3000));
    // Spreading a string walks whole characters, so this counts 2500 emoji where length would say
    // 5000. They cost 30000 escaped, which shows that the first line of a page is returned even
    // above the budget.
    assert.equal([...emoji.content].length, 2500);
    assert.equal(emoji.content, '😀'.repeat(2500));
  });

  test('start_line and line_count: numbers or their text, rounded down, at least 1', () => {
    const text = lines(10);
    assert.deepEqual(page(text, '3', 2.9), { content: 'line 3\nline 4', start_line: 3, total_lines: 10, next_line: 5 });
    assert.deepEqual(page(text, 9, 5000), { content: 'line 9\nline 10', start_line: 9, total_lines: 10 });
    // Starting past the end is not an error: the content is empty, and total_lines tells the
    // caller where the text stops.
    assert.deepEqual(page(text, 20), { content: '', start_line: 20, total_lines: 10 });
    // Null counts as not given, so the whole text returns without position fields.
    assert.deepEqual(page(text, null, null), { content: text });
    // Rounding comes before the check, so 0.5 becomes 0 and is refused. The message names the
    // field that was wrong.
    for (const [start, count, field] of [[0, 1, 'start_line'], [0.5, 1, 'start_line'], ['x', 1, 'start_line'], [Infinity, 1, 'start_line'], [1, 0, 'line_count'], [1, -3, 'line_count'], [1, {}, 'line_count']] as const) {
      assert.throws(() => page(text, start, count), toolError('invalid_request', `${field} must be 1 or more`), `${String(start)} ${String(count)}`);
    }
  });
});

describe('overviewOf', () => {
  test('files at the top and in small folders are listed; a large folder is one line after them', () => {
    const files = [
      'SKILL.md',
      'README.md',
      ...Array.from({ length: 20 }, (_, i) => `references/r${String(i).padStart(2, '0')}.md`),
      ...Array.from({ length: 12 }, (_, i) => `scripts/s${i}.tcl`),
      'zz.txt',
    ].map((path) => ({ path, size: 1 }));
    // SKILL.md is left out of its own overview. The 12 scripts are listed one by one while the 20
    // references shrink to a single line, which moves to the end although its files came earlier
    // in the input.
    assert.deepEqual(overviewOf(files), [
      'README.md',
      ...Array.from({ length: 12 }, (_, i) => `scripts/s${i}.tcl`),
      'zz.txt',
      'references/ (20 files; read the folder to list them)',
    ]);
    const wide = Array.from({ length: 100 }, (_, i) => ({ path: `f${i}.md`, size: 1 }));
    // Even files at the top level are capped: of 100 entries 80 remain.
    assert.equal(overviewOf(wide).length, 80);
  });
});

/**
 * Writes the skill to disk but does not scan it, so a caller must do that before reading. The
 * newline added after the skill text leaves a blank line at the end, which shows in the expected
 * content and line totals. The dot file is there to be left out of listings and refused when asked
 * for.
 */
function readingFixture(t: { after(fn: () => void): void }): LibraryFixture & { dir: string } {
  const f = libraryFixture(t);
  const dir = writeSkillFolder(
    f.builtin,
    'vivado-rtl-lint',
    skillText('vivado-rtl-lint', 'Lints RTL.', 'compatibility: Vivado 2022.1+\nmetadata:\n  version: "1.4"\n') + '\n',
    Object.fromEntries([
      ['guide.md', 'top guide\n'],
      ...Array.from({ length: 20 }, (_, i) => [`references/rule-${String(i).padStart(2, '0')}.md`, `rule ${i}\n`]),
      ['.secret', 'hidden'],
    ]),
  );
  return { ...f, dir };
}

/**
 * The scan must run before the switch, because an unknown name cannot be turned on. off-skill
 * stays off so that a refusal can be tested on a skill that does exist.
 */
async function readyLibrary(t: { after(fn: () => void): void }): Promise<LibraryFixture & { dir: string }> {
  const f = readingFixture(t);
  writeSkillFolder(f.user, 'off-skill', skillText('off-skill', 'Off.'));
  await f.library.scan();
  f.library.setEnabled('vivado-rtl-lint', true);
  return f;
}

describe('reading a skill for the agent', () => {
  test('SKILL.md comes with its facts and an overview, its front matter and the blank lines after it gone', async (t) => {
    const f = await readyLibrary(t);
    // Without a file parameter the agent gets the instructions alone, with the front matter's
    // facts as separate fields. The hidden file does not appear in the overview.
    assert.deepEqual(await f.library.read({ skill: 'vivado-rtl-lint' }, [VIVADO]), {
      skill: 'vivado-rtl-lint',
      description: 'Lints RTL.',
      version: '1.4',
      compatibility: 'Vivado 2022.1+',
      files: ['guide.md', 'references/ (20 files; read the folder to list them)'],
      content: '# vivado-rtl-lint\n\nFollow the steps.\n\n',
    });
  });

  test('a file by its path, and a folder as a listing however its path is written', async (t) => {
    const f = await readyLibrary(t);
    const read = (params: Record<string, unknown>) => f.library.read({ skill: 'vivado-rtl-lint', ...params }, [VIVADO]);
    // Backslashes are accepted as separators, and the answer reports the path in its normal form
    // with slashes.
    assert.deepEqual(await read({ file: 'references\\rule-03.md' }), { skill: 'vivado-rtl-lint', file: 'references/rule-03.md', content: 'rule 3\n' });
    // Asking for SKILL.md by name returns the raw file, front matter included. It splits into 13
    // lines because the two newlines at its end account for the last two, both empty.
    assert.deepEqual(await read({ file: 'SKILL.md', line_count: 2 }), {
      skill: 'vivado-rtl-lint',
      file: 'SKILL.md',
      content: '---\nname: vivado-rtl-lint',
      start_line: 1,
      total_lines: 13,
      next_line: 3,
    });
    const refs = Array.from({ length: 20 }, (_, i) => `references/rule-${String(i).padStart(2, '0')}.md`);
    for (const file of ['./references/', 'references//', 'references']) {
      assert.deepEqual(await read({ file }), { skill: 'vivado-rtl-lint', folder: 'references', files: refs }, file);
    }
    // The trailing slash matters: './' lists the whole skill, SKILL.md included, while a bare '.'
    // is refused in the table of refusals below.
    assert.deepEqual(await read({ file: './' }), { skill: 'vivado-rtl-lint', folder: '.', files: ['SKILL.md', 'guide.md', ...refs] });
  });

  test('a listing stops at 600 paths and says how many there are', async (t) => {
    const f = await readyLibrary(t);
    // These 650 files join the 20 already there, so the full count is 670 while the listing stops
    // at 600.
    for (let i = 0; i < 650; i++) writeFileSync(join(f.dir, 'references', `zz-${String(i).padStart(3, '0')}.md`), '');
    const r = await f.library.read({ skill: 'vivado-rtl-lint', file: 'references' }, [VIVADO]);
    assert.deepEqual([(r.files as string[]).length, r.truncated, r.total_files], [600, true, 670]);
  });

  test('every refusal carries its code and says why', async (t) => {
    const f = await readyLibrary(t);
    symlinkSync('/etc', join(f.dir, 'etc-link'));
    symlinkSync('/etc/passwd', join(f.dir, 'references', 'passwd.md'));
    // A relative link resolves from its own folder, so this one stays inside the skill, unlike the
    // two above it.
    symlinkSync('guide.md', join(f.dir, 'inner-link.md'));
    writeFileSync(join(f.dir, 'image.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x01]));
    // Extends an empty file to one byte over 8 MiB without writing the content. The filler is zero
    // bytes, and the expected refusal is still about size.
    truncateSync(writeIn(f.dir, 'huge.md', ''), 8 * 1024 * 1024 + 1);
    // Opening a pipe for reading would wait for a writer, so the refusal has to come without
    // waiting on it.
    execFileSync('mkfifo', [join(f.dir, 'pipe.md')]);
    // A row may end with its own tool list, and the others run with Vivado present. An unknown
    // skill and one that is switched off get the same code and wording, so the answer does not
    // reveal which of the two it was.
    const cases: Array<[Record<string, unknown>, string, string, ToolRecord[]?]> = [
      [{ skill: 'Vivado' }, 'invalid_request', 'skill must be a skill name from list_tools'],
      [{}, 'invalid_request', 'skill must be a skill name from list_tools'],
      [{ skill: 'no-such-skill' }, 'denied', 'the skill no-such-skill is not turned on in the app; only skills list_tools lists can be read'],
      [{ skill: 'off-skill' }, 'denied', 'the skill off-skill is not turned on in the app; only skills list_tools lists can be read'],
      [{ skill: 'vivado-rtl-lint' }, 'tool_missing', 'the skill vivado-rtl-lint needs vivado, which this computer does not have', []],
      [{ skill: 'vivado-rtl-lint', file: 7 }, 'invalid_request', 'file must be a path inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: 'a'.repeat(513) }, 'invalid_request', 'file must be a path inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: 'guide.md\0' }, 'invalid_request', 'file must be a path inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: 'references/../../../x' }, 'outside_folder', 'references/../../../x is not inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: '..' }, 'outside_folder', '.. is not inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: '.secret' }, 'outside_folder', '.secret is not inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: '.' }, 'outside_folder', '. is not inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: '/etc/passwd' }, 'outside_folder', '/etc/passwd is not inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: 'C:\\Windows\\win.ini' }, 'outside_folder', 'C:\\Windows\\win.ini is not inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: 'etc-link/passwd' }, 'outside_folder', 'etc-link/passwd is not inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: 'references/passwd.md' }, 'outside_folder', 'references/passwd.md is not inside the skill'],
      [{ skill: 'vivado-rtl-lint', file: 'missing.md' }, 'invalid_request', 'missing.md does not exist in the skill vivado-rtl-lint'],
      [{ skill: 'vivado-rtl-lint', file: 'image.png' }, 'invalid_request', 'image.png is not a text file'],
      [{ skill: 'vivado-rtl-lint', file: 'huge.md' }, 'invalid_request', 'huge.md is too large to read'],
      [{ skill: 'vivado-rtl-lint', file: 'pipe.md' }, 'invalid_request', 'pipe.md is not a text file'],
      [{ skill: 'vivado-rtl-lint', file: 'guide.md', start_line: 0 }, 'invalid_request', 'start_line must be 1 or more'],
    ];
    for (const [params, code, message, tools] of cases) {
      // The label is cut to 80 characters because one case carries a path of 513.
      await assert.rejects(f.library.read(params, tools ?? [VIVADO]), toolError(code, message, JSON.stringify(params).slice(0, 80)));
    }
    // A link that stays inside the skill is read.
    assert.equal((await f.library.read({ skill: 'vivado-rtl-lint', file: 'inner-link.md' }, [VIVADO])).content, 'top guide\n');
  });
});
