// SKILL.md read into blocks of plain text, each rule on the smallest text that shows it, and the
// sizes as the Skills page writes them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutBody, formatSize, MAX_BODY_CHARS, parseInline, parseSkillMarkdown, type Block, type Inline } from '../../src/shell/skill-markdown.ts';

/**
 * The expected trees are built by hand from these four helpers and compared with strict deepEqual,
 * so a missing, extra or renamed field in the parser's result fails: p(t('a')) stands for a
 * paragraph whose inline list holds one text piece.
 */
const t = (text: string): Inline => ({ kind: 'text', text });
const code = (text: string): Inline => ({ kind: 'code', text });
const bold = (text: string): Inline => ({ kind: 'bold', text });
const p = (...inline: Inline[]): Block => ({ kind: 'paragraph', inline });

test('blocks: each line rule of SKILL.md on a small text', () => {
  // Heading level is the number of signs plus two, held at five, so one sign gives 3 and six give
  // 5. Item indent is one step for two spaces, held at four: 6 spaces give 3, and 20 spaces give
  // 4, not 10. A removed comment leaves the spaces on both sides of it, hence the two in 'a  b'.
  // '- -' has only two signs, so it is an item whose text is '-'.
  const cases: [string, string, Block[]][] = [
    ['paragraph lines join, trimmed, with spaces', 'one\n  two  \nthree', [p(t('one two three'))]],
    ['CRLF and CR line ends', 'a\r\nb\rc\n\nd', [p(t('a b c')), p(t('d'))]],
    ['a comment is removed across lines', 'a <!-- hidden\nstill hidden --> b\n\nc<!-- open', [p(t('a  b')), p(t('c<!-- open'))]],
    ['a fence with its info string; fence lines not shown', '```verilog\nmodule m;\n  <b>x</b>\n```\nafter', [{ kind: 'code', text: 'module m;\n  <b>x</b>' }, p(t('after'))]],
    ['a tilde fence closes only on tildes', '~~~\n```\nx\n~~~~', [{ kind: 'code', text: '```\nx' }]],
    ['a fence never closed runs to the end', 'intro\n```\n# not a heading\n- not an item', [p(t('intro')), { kind: 'code', text: '# not a heading\n- not an item' }]],
    ['heading levels three to five, closing signs removed', '# One #\n## Two\n### Three ###\n###### Six\n#NoSpace', [
      { kind: 'heading', level: 3, inline: [t('One')] },
      { kind: 'heading', level: 4, inline: [t('Two')] },
      { kind: 'heading', level: 5, inline: [t('Three')] },
      { kind: 'heading', level: 5, inline: [t('Six')] },
      p(t('#NoSpace')),
    ]],
    ['a heading keeps a sign that is part of a word', '## C#', [{ kind: 'heading', level: 4, inline: [t('C#')] }]],
    ['rules of three or more of one character', 'a\n---\n* * *\n___\n- -', [p(t('a')), { kind: 'rule' }, { kind: 'rule' }, { kind: 'rule' }, { kind: 'list', items: [{ indent: 0, inline: [t('-')] }] }]],
    ['a run of table lines is one preformatted block, each trimmed', '| a | b |\n  |---|---|  \n| 1 | 2 |\ntext', [{ kind: 'preformatted', text: '| a | b |\n|---|---|\n| 1 | 2 |' }, p(t('text'))]],
    ['quote lines end the paragraph and join one quote', 'para\n> first\n>second\nnext', [p(t('para')), { kind: 'quote', lines: [[t('first')], [t('second')]] }, p(t('next'))]],
    ['items: bullets and numbers, indentation in half steps up to four', '- a\n* b\n+ c\n1. d\n2) e\n  - f\n      - g\n                    - h', [{
      kind: 'list',
      items: [
        { indent: 0, inline: [t('a')] }, { indent: 0, inline: [t('b')] }, { indent: 0, inline: [t('c')] },
        { indent: 0, inline: [t('d')] }, { indent: 0, inline: [t('e')] }, { indent: 1, inline: [t('f')] },
        { indent: 3, inline: [t('g')] }, { indent: 4, inline: [t('h')] },
      ],
    }]],
    ['an item closes the paragraph; an indented line continues the item; another line ends the list', 'intro\n- item\n  more of it\nafter', [
      p(t('intro')),
      { kind: 'list', items: [{ indent: 0, inline: [t('item more of it')] }] },
      p(t('after')),
    ]],
    ['a blank line ends the list', '- a\n\n  b', [{ kind: 'list', items: [{ indent: 0, inline: [t('a')] }] }, p(t('b'))]],
  ];
  // The whole block list is compared, so a stray empty block fails too. The label becomes the
  // assertion message and names the failing row.
  for (const [what, text, blocks] of cases) assert.deepEqual(parseSkillMarkdown(text), blocks, what);
});

test('inline: code between matching backtick runs, bold, and links shown as their text only', () => {
  // A backtick run closes only on a run of the same length, which lets two of them enclose a
  // single one. A link target is dropped up to its own closing bracket, including the inner pair
  // in alert(1), and the link text merges with its neighbours into one text piece. Inside code,
  // link syntax stays literal. Tags and entities are neither removed nor decoded.
  const cases: [string, Inline[]][] = [
    ['run `report_timing -max 10` now', [t('run '), code('report_timing -max 10'), t(' now')]],
    ['``a ` b`` c', [code('a ` b'), t(' c')]],
    ['an `unclosed span', [t('an `unclosed span')]],
    ['``` not `` closed by a shorter run', [t('``` not `` closed by a shorter run')]],
    ['**Never** skip **this**', [bold('Never'), t(' skip '), bold('this')]],
    ['see [the guide](javascript:alert(1)) and [x](https://example.com)', [t('see the guide and x')]],
    ['[**bold link**](http://a) and `[not](a link)`', [bold('bold link'), t(' and '), code('[not](a link)')]],
    ['<script>alert(1)</script> &amp;', [t('<script>alert(1)</script> &amp;')]],
  ];
  for (const [text, inline] of cases) assert.deepEqual(parseInline(text), inline, text);
});

test('a body past the limit is cut there with a note; sizes in B, whole KB and MB to a tenth', () => {
  // Five characters over the limit, so the cut must drop exactly those five.
  const long = 'x'.repeat(MAX_BODY_CHARS + 5);
  // The note comes on top of the limit, so a cut body is longer than MAX_BODY_CHARS.
  assert.equal(cutBody(long), `${'x'.repeat(MAX_BODY_CHARS)}\n\n[cut here: the rest is in the file]`);
  // A body of exactly the limit comes back unchanged, without the note.
  assert.equal(cutBody('x'.repeat(MAX_BODY_CHARS)), 'x'.repeat(MAX_BODY_CHARS));
  // The unit is chosen from the byte count before rounding: 1048575 is one byte short of a MB and
  // so reads 1024 KB, not 1.0 MB. Halves round up: 1536 / 1024 = 1.5 gives 2 KB, and 5.25 gives
  // 5.3 MB.
  const sizes: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1535, '1 KB'], [1536, '2 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'], [5.25 * 1048576, '5.3 MB']];
  for (const [bytes, text] of sizes) assert.equal(formatSize(bytes), text, String(bytes));
});
