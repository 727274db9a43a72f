// The find bar's controller on the in-memory desktop.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FIND_EVENTS, FIND_OPS, FindBar, findBarBounds } from '../../src/shell/find-bar.ts';
import { MemoryDesktop, type MemoryView, type MemoryWindow } from '../support/memory-desktop.ts';

const PREFS = { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false } as const;

/**
 * The bar gets its window through a function that reads `current` at the time of the call, so
 * `setWindow` can take the window away or bring it back after the bar is built.
 */
function setup() {
  const desktop = new MemoryDesktop({ userData: '/nonexistent' });
  const window: MemoryWindow = desktop.createWindow({ title: 'Orvane', bounds: { x: 0, y: 0, width: 1000, height: 700 }, minWidth: 720, minHeight: 480, show: true, webPreferences: PREFS });
  let current: MemoryWindow | null = window;
  const bar = new FindBar({ window: () => current, accentHex: '#059669', development: false, preloadPath: '/app/dist/find-preload.cjs' });
  const view = () => bar.view() as MemoryView;
  // Plays a message arriving from a page. The default for `from` is worked out at each call, so it
  // is the bar's view at that moment, which is null until the bar has first opened. Passing
  // another view plays a sender that is not the bar.
  const ask = (channel: string, args: unknown[] = [], from: unknown = view()) =>
    bar.answer({ channel, args, view: from as MemoryView, frame: { url: 'data:text/html', top: true } });
  return { desktop, window, bar, view, ask, setWindow: (w: MemoryWindow | null) => (current = w) };
}

describe('find bar', () => {
  test('placing: at most 380 wide, 46 high, 12 from the top right', () => {
    // 1000 - 380 - 12 gives x 608. A window 300 wide cannot hold 380, so the bar shrinks to 300 -
    // 2 × 12 = 276 and keeps the margin of 12 on both sides.
    assert.deepEqual(findBarBounds(1000), { x: 608, y: 12, width: 380, height: 46 });
    assert.deepEqual(findBarBounds(300), { x: 12, y: 12, width: 276, height: 46 });
  });

  test('opening makes one secure, clear page of the app, shows it and tells it the last text', () => {
    const { bar, view, window, setWindow } = setup();
    setWindow(null);
    bar.open();
    assert.equal(bar.view(), null, 'nothing without a window');
    setWindow(window);
    bar.open();
    const v = view();
    assert.deepEqual(v.webPreferences, { preload: '/app/dist/find-preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false, spellcheck: false });
    assert.equal(v.transparent, true);
    assert.equal(v.visible, true);
    assert.deepEqual(v.bounds, { x: 608, y: 12, width: 380, height: 46 });
    assert.match(v.html ?? '', /Content-Security-Policy/);
    assert.deepEqual(v.sent, [{ channel: FIND_EVENTS.focus, args: [''] }]);
    bar.open();
    // `assert.equal` is strict here, so this compares identity: the second `open` must hand back
    // the same view object, not one that looks like it.
    assert.equal(bar.view(), v, 'one page, reused');
  });

  test('queries: cut to 500, forward unless false, again only when true; empty clears; only the bar may ask', () => {
    const { bar, ask, window, view } = setup();
    bar.open();
    // The flags are compared with exact booleans, not by truthiness: 'yes' is not `false`, so the
    // search runs forward, and 1 is not `true`, so it is a new search.
    ask(FIND_OPS.query, ['x'.repeat(600), 'yes', 1]);
    ask(FIND_OPS.query, ['fifo', false, true]);
    // A text that is not a string is dropped: three queries go in, but only two searches are found
    // below.
    ask(FIND_OPS.query, [42, true, false]);
    assert.deepEqual(window.view.found, [
      { text: 'x'.repeat(500), forward: true, findNext: false },
      { text: 'fifo', forward: false, findNext: true },
    ]);
    // An empty text starts no search. It stops the current one, clears its selection in the page
    // and sends the bar a zero result, so no old count is left standing.
    ask(FIND_OPS.query, ['']);
    assert.deepEqual(window.view.edits.at(-1), 'stop-find:clearSelection');
    assert.deepEqual(view().sent.at(-1), { channel: FIND_EVENTS.result, args: [{ matches: 0, active: 0 }] });
    // The same message sent from the window's own view is refused with `undefined`. The close
    // below is refused too, which is why the bar is still open at the end.
    assert.equal(ask(FIND_OPS.query, ['evil'], window.view), undefined, 'the website cannot drive the bar');
    assert.equal(ask(FIND_OPS.close, [], window.view), undefined);
    assert.equal(bar.isOpen(), true);
  });

  test('Find Next opens a closed bar without searching; with text it moves on', () => {
    const { bar, ask, window } = setup();
    // No text has been asked for yet, so there is nothing to move on to and the bar only opens.
    bar.next(true);
    assert.equal(bar.isOpen(), true);
    assert.equal(window.view.found.length, 0);
    ask(FIND_OPS.query, ['reg']);
    // The argument is the direction, so `false` goes backwards. `findNext` is true because 'reg'
    // has already been searched for.
    bar.next(false);
    assert.deepEqual(window.view.found.at(-1), { text: 'reg', forward: false, findNext: true });
  });

  test('results go to the bar while it shows; closing keeps the selection and focuses the page; reopening tells the last text', () => {
    const { bar, ask, window, view } = setup();
    bar.open();
    ask(FIND_OPS.query, ['wire']);
    // The desktop's `activeOrdinal` reaches the bar's page under the name `active`.
    window.view.events.fire('found-in-page', { matches: 7, activeOrdinal: 2, final: true });
    assert.deepEqual(view().sent.at(-1), { channel: FIND_EVENTS.result, args: [{ matches: 7, active: 2 }] });
    // Opening the bar may already have moved the focus about, so the count is taken just before
    // closing and compared as a difference of one.
    const focused = window.view.focused;
    ask(FIND_OPS.close);
    assert.equal(bar.isOpen(), false);
    assert.equal(view().visible, false);
    // Closing leaves the match selected in the page, unlike an empty query, which clears it.
    assert.equal(window.view.edits.at(-1), 'stop-find:keepSelection');
    assert.equal(window.view.focused, focused + 1);
    // A result can still arrive after the bar has closed. The ordinal is 3 here, not 2 as before,
    // so that a forwarded late result could be told from the earlier one.
    window.view.events.fire('found-in-page', { matches: 7, activeOrdinal: 3, final: true });
    assert.notDeepEqual(view().sent.at(-1), { channel: FIND_EVENTS.result, args: [{ matches: 7, active: 3 }] });
    bar.open();
    assert.deepEqual(view().sent.at(-1), { channel: FIND_EVENTS.focus, args: ['wire'] });
  });

  test('a navigation to another page closes the bar; a new fragment does not', () => {
    const { bar, window } = setup();
    bar.open();
    // Each of these two events fails one condition for closing: the first stays in the same
    // document, the second is not in the main frame. Only a main frame navigation to a new
    // document, as further down, closes the bar.
    window.view.events.fire('navigation-started', { url: 'https://o.example/new#x', mainFrame: true, sameDocument: true });
    window.view.events.fire('navigation-started', { url: 'https://w.example/', mainFrame: false, sameDocument: false });
    assert.equal(bar.isOpen(), true);
    window.view.events.fire('navigation-started', { url: 'https://o.example/chat/2', mainFrame: true, sameDocument: false });
    assert.equal(bar.isOpen(), false);
  });
});
