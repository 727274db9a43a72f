// The find bar's page in Chromium, with a stand-in for its preload's `orvaneFind`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findBarHtml } from '../../src/shell/find-bar-page.ts';
import { keepShot, launchChromium, servePages } from '../support/browser.ts';

/**
 * Runs inside the page as plain script, so it can share nothing with the test but `window`. Calls
 * the page makes are logged in `window.calls`, while the two functions the page registers are kept
 * as `window.result` and `window.focusBar`, which lets the test play the other side and push
 * results or focus at will.
 */
const STAND_IN = `
  window.calls = [];
  window.orvaneFind = {
    query: (text, forward, again) => { window.calls.push(['query', text, forward, again]); return Promise.resolve(null); },
    close: () => { window.calls.push(['close']); return Promise.resolve(null); },
    onResult: (fn) => { window.result = fn; },
    onFocus: (fn) => { window.focusBar = fn; },
  };`;

type Win = { calls: unknown[][]; result(r: { matches: number; active: number }): void; focusBar(text: string): void };

test('the find bar page searches as the user types and counts what the page found', async (t) => {
  const browser = await launchChromium(t);
  // Without a browser the test ends here and passes with nothing checked.
  if (!browser) return;
  // Served rather than written in, so the stand-in runs before the page as a preload would.
  const origin = await servePages(t, { '/bar': findBarHtml('#059669') });
  for (const scheme of ['light', 'dark'] as const) {
    const page = await (await browser.newContext({ colorScheme: scheme, viewport: { width: 380, height: 46 } })).newPage();
    await page.addInitScript(STAND_IN);
    await page.goto(`${origin}/bar`);
    // `splice(0)` hands back the log and empties it, so each check sees just the calls made since
    // the one before.
    const calls = () => page.evaluate(() => (window as unknown as Win).calls.splice(0));

    await page.evaluate(() => (window as unknown as Win).focusBar('fifo'));
    assert.equal(await page.inputValue('#q'), 'fifo');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
    assert.deepEqual(await calls(), [['query', 'fifo', true, false]]);
    // The end sits at 4, the length of 'fifo'. That the whole text was selected shows in the next
    // step: typing 's' replaces it, and the query is 's' rather than 'fifos'.
    assert.equal(await page.evaluate(() => (document.getElementById('q') as HTMLInputElement).selectionEnd), 4, 'the text is selected');

    await page.keyboard.type('s');
    await page.evaluate(() => (window as unknown as Win).result({ matches: 12, active: 3 }));
    assert.equal(await page.textContent('#count'), '3 of 12');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await page.click('#prev');
    await page.click('#next');
    // In order: the typing, Enter, Shift+Enter, `#prev`, `#next`. Typing starts a new search
    // (`again` false), while the other four move within it, backwards for Shift+Enter and `#prev`.
    assert.deepEqual(await calls(), [['query', 's', true, false], ['query', 's', true, true], ['query', 's', false, true], ['query', 's', false, true], ['query', 's', true, true]]);
    await page.evaluate(() => (window as unknown as Win).result({ matches: 0, active: 0 }));
    assert.equal(await page.textContent('#count'), 'No matches');
    // Puts a count back for the picture, and gives the emptied field below something to clear.
    await page.evaluate(() => (window as unknown as Win).result({ matches: 5, active: 1 }));
    await keepShot(page, `find-bar-${scheme}`);

    await page.fill('#q', '');
    assert.equal(await page.textContent('#count'), '', 'an empty field shows no count');
    // Emptying the field still sends a query, as the controller clears the search when it receives
    // an empty text.
    assert.deepEqual(await calls(), [['query', '', true, false]]);

    await page.focus('#q');
    await page.keyboard.press('Escape');
    await page.click('#close');
    assert.deepEqual(await calls(), [['close'], ['close']]);

    // A field that already holds text keeps it when the bar opens again.
    await page.fill('#q', 'mine');
    // Throws away the query that filling the field caused, so the next check sees the one from
    // `focusBar` alone.
    await calls();
    await page.evaluate(() => (window as unknown as Win).focusBar('older'));
    assert.equal(await page.inputValue('#q'), 'mine');
    assert.deepEqual(await calls(), [['query', 'mine', true, false]]);
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('button')].map((b) => [b.textContent, b.title, b.getAttribute('aria-label')])),
      [
        ['↑', 'Previous match (Shift+Enter)', 'Previous match'],
        ['↓', 'Next match (Enter)', 'Next match'],
        ['✕', 'Close (Esc)', 'Close find'],
      ],
    );
  }
});
