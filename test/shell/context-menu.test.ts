// The right-click menu, built only from the click's description.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { contextMenuTemplate, type ContextMenuActions } from '../../src/shell/context-menu.ts';
import type { ContextMenuParams, MenuItem } from '../../src/platform/desktop.ts';

const NO_FLAGS = { canCut: false, canCopy: false, canPaste: false, canSelectAll: true, canUndo: false, canRedo: false };

function click(over: Partial<ContextMenuParams>): ContextMenuParams {
  return { x: 10, y: 20, linkURL: '', selectionText: '', isEditable: false, misspelledWord: '', dictionarySuggestions: [], editFlags: NO_FLAGS, ...over };
}

function recorder(dev = false): { actions: ContextMenuActions; done: string[] } {
  const done: string[] = [];
  const actions: ContextMenuActions = {
    replaceMisspelling: (w) => done.push(`replace ${w}`),
    addToDictionary: (w) => done.push(`add ${w}`),
    copyLink: (u) => done.push(`copy ${u}`),
    openLink: (u) => done.push(`open ${u}`),
  };
  if (dev) actions.inspect = (x, y) => done.push(`inspect ${x} ${y}`);
  return { actions, done };
}

const shape = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : (i.label ?? i.role)));

describe('context menu', () => {
  const cases: [string, Partial<ContextMenuParams>, boolean, (string | undefined)[]][] = [
    ['an empty area: Select All alone', {}, false, ['selectAll']],
    ['a mail link: no link items', { linkURL: 'mailto:a@b.example' }, false, ['selectAll']],
    ['a web link', { linkURL: 'HTTPS://example.org/x' }, false, ['Open Link in Browser', 'Copy Link', '-', 'selectAll']],
    ['selected text', { selectionText: 'word' }, false, ['copy', 'selectAll']],
    ['white space selected', { selectionText: '  \n' }, false, ['selectAll']],
    ['an editable field', { isEditable: true }, false, ['undo', 'redo', '-', 'cut', 'copy', 'paste', '-', 'selectAll']],
    [
      'a misspelled word with eight suggestions shows five',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tech', 'tea', 'tee', 'tel', 'tex', 'ted'] },
      false,
      ['the', 'ten', 'tech', 'tea', 'tee', 'Add to Dictionary', '-', 'undo', 'redo', '-', 'cut', 'copy', 'paste', '-', 'selectAll'],
    ],
    [
      'a misspelled word with none',
      { isEditable: true, misspelledWord: 'qqq' },
      false,
      ['No spelling suggestions', 'Add to Dictionary', '-', 'undo', 'redo', '-', 'cut', 'copy', 'paste', '-', 'selectAll'],
    ],
    ['a development build adds Inspect Element', {}, true, ['selectAll', '-', 'Inspect Element']],
  ];
  for (const [name, over, dev, expected] of cases) {
    test(name, () => assert.deepEqual(shape(contextMenuTemplate(click(over), recorder(dev).actions)), expected));
  }

  test('items do what they say, with the clicked values', () => {
    const { actions, done } = recorder(true);
    const items = contextMenuTemplate(click({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], linkURL: 'https://example.org/' }), actions);
    for (const label of ['the', 'Add to Dictionary', 'Open Link in Browser', 'Copy Link', 'Inspect Element']) items.find((i) => i.label === label)?.click?.();
    assert.deepEqual(done, ['replace the', 'add teh', 'open https://example.org/', 'copy https://example.org/', 'inspect 10 20']);
    assert.equal(items.find((i) => i.label === 'No spelling suggestions'), undefined);
    assert.equal(items.find((i) => i.role === 'paste')?.enabled, false, 'edit flags decide');
  });
});
