// The approval panel's page in a real headless Chromium, driven as a user drives it: its real
// preload in an isolated world, the real controller behind it, clicks and keys through the browser.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, keepShot, servePages } from '../support/browser.ts';
import { MemoryView } from '../support/memory-desktop.ts';
import { writeIn } from '../support/temp-tree.ts';
import { panelRig, type PanelRig, type PanelRigOptions } from '../support/panel-rig.ts';
import { attachPanelPreload, dockPage, documentUrl, panelPageScript } from '../support/panel-browser.ts';
import { ARM_DELAY_MS, PANEL_OPERATIONS, PANEL_STATE_EVENT } from '../../src/panel/panel-contract.ts';
import type { ApprovalAnswer, ApprovalPrompt } from '../../src/engine/index.ts';
import type { OnboardingState } from '../../src/panel/panel-contract.ts';
import { settingsState, writePrompt } from './panel-fixtures.ts';

interface BrowserRig extends PanelRig {
  page: Page;
}

/**
 * Builds the rig in an order that matters and returns null if no browser could be launched, in
 * which case the calling test returns at once. The options are spread after the page script, so a
 * caller may replace that too.
 */
async function browserRig(t: TestContext, scheme: 'dark' | 'light' = 'dark', options: PanelRigOptions = {}): Promise<BrowserRig | null> {
  const browser = await launchChromium(t);
  if (!browser) return null;
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 560, height: 648 } });
  const page = await context.newPage();
  // The fake clock has to be in place before the panel's document starts its timers, since a timer
  // created earlier would not obey `runFor`.
  await page.clock.install();
  const r = panelRig(t, { script: await panelPageScript(), ...options });
  await dockPage(r.desktop, r.window, page);
  // Adds `page` to the rig object itself instead of copying it, so helpers that hold the rig and
  // the test see the same state.
  return Object.assign(r, { page });
}

/** Checks `ok` every 10 ms until it holds; fails after 5 s. */
async function until(what: string, ok: () => boolean | Promise<boolean>): Promise<void> {
  // The waits use Node's own timer, which the page's fake clock does not touch. The budget counts
  // the pauses, 500 of 10 ms, and not the time `ok` takes, so a check that talks to the page can
  // stretch the total beyond 5 s.
  for (let waited = 0; waited < 5000; waited += 10) {
    if (await ok()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`${what}: not within 5 s`);
}

/** Puts a prompt up and waits until the page shows it and takes answers. */
async function showPrompt(r: BrowserRig, p: ApprovalPrompt): Promise<{ answer: ApprovalAnswer | null }> {
  // A holder object instead of the promise: the test can look at any moment whether an answer has
  // come, and null means not yet. Awaiting the promise could not show that a prompt is still open.
  const out = { answer: null as ApprovalAnswer | null };
  // Not awaited on purpose, as the promise settles when the prompt is answered or withdrawn, which
  // happens after this function has returned.
  void r.panel.request(p).then((a) => (out.answer = a));
  // The text match is by substring, so titles must not contain one another. The numbered ones end
  // in a question mark for that: "Question 1?" is not found within "Question 11?".
  await r.page.locator('h1.title', { hasText: p.title }).waitFor();
  // Moves the page's clock past the delay during which a new question ignores input. Without this
  // the next click or key would be dropped.
  await r.page.clock.runFor(ARM_DELAY_MS);
  return out;
}


/**
 * One button as the user sees it: its text, the shortcut drawn on it, and the answer that both
 * must send.
 */
type Row = [label: string, cap: string, answer: ApprovalAnswer];

/**
 * Translates the shortcut drawn on a button into the key name Playwright presses. Its keys are
 * also the full set of shortcuts tried when a test looks for ones a prompt does not offer, so a
 * new cap in the table needs an entry here.
 */
const KEYS: Record<string, string> = { Enter: 'Enter', '⌥Enter': 'Alt+Enter', '⇧Enter': 'Shift+Enter', Esc: 'Escape' };

/**
 * The expected buttons for each sort of prompt, top to bottom, the first being the primary one.
 * Three inputs shape the rows: `thread` adds an answer for the chat, `noRemember` leaves just once
 * and deny, and an empty `folderId` marks a folder that is being opened. For trust and access,
 * Enter means the chat when there is one and otherwise once.
 */
const BUTTON_TABLE: { name: string; prompt: Partial<ApprovalPrompt>; rows: Row[] }[] = [
  { name: 'trust of a folder being opened', prompt: { kind: 'trust', folderId: '' }, rows: [['Trust this folder', 'Enter', 'always'], ['Cancel', 'Esc', 'deny']] },
  {
    name: 'trust from a chat',
    prompt: { kind: 'trust', thread: 'c1' },
    rows: [['Trust and allow this chat', 'Enter', 'chat'], ['Only this time', '⌥Enter', 'once'], ['Trust and allow every chat in this folder', '⇧Enter', 'always'], ["Don't allow", 'Esc', 'deny']],
  },
  {
    name: 'trust from no chat',
    prompt: { kind: 'trust' },
    rows: [['Trust and allow this time', 'Enter', 'once'], ['Trust and allow every chat in this folder', '⇧Enter', 'always'], ["Don't allow", 'Esc', 'deny']],
  },
  {
    name: 'access from a chat',
    prompt: { kind: 'access', thread: 'c1' },
    rows: [['Allow this chat', 'Enter', 'chat'], ['Only this time', '⌥Enter', 'once'], ['Allow every chat in this folder', '⇧Enter', 'always'], ["Don't allow", 'Esc', 'deny']],
  },
  {
    name: 'access from no chat',
    prompt: { kind: 'access' },
    rows: [['Allow this time', 'Enter', 'once'], ['Allow every chat in this folder', '⇧Enter', 'always'], ["Don't allow", 'Esc', 'deny']],
  },
  {
    name: 'a new script file',
    prompt: { kind: 'write', noRemember: true, thread: 'c1', diff: { path: 'run.sh', before: null, after: 'make\n', added: 1, removed: 0 } },
    rows: [['Create this file', 'Enter', 'once'], ["Don't save", 'Esc', 'deny']],
  },
  {
    name: 'a script file changed',
    prompt: { kind: 'write', noRemember: true, diff: { path: 'Makefile', before: 'a\n', after: 'b\n', added: 1, removed: 1 } },
    rows: [['Save this file', 'Enter', 'once'], ["Don't save", 'Esc', 'deny']],
  },
  { name: 'a file with credentials', prompt: { kind: 'access', noRemember: true, thread: 'c1' }, rows: [['Allow once', 'Enter', 'once'], ['Deny', 'Esc', 'deny']] },
  { name: 'a git commit', prompt: { kind: 'run', noRemember: true, thread: 'c1' }, rows: [['Run once', 'Enter', 'once'], ['Deny', 'Esc', 'deny']] },
  { name: 'Tcl that is not read-only', prompt: { kind: 'tcl', noRemember: true }, rows: [['Run once', 'Enter', 'once'], ['Deny', 'Esc', 'deny']] },
  {
    name: 'a design file changed, from a chat',
    prompt: { kind: 'write', thread: 'c1', diff: { path: 'top.v', before: 'a\n', after: 'b\n', added: 1, removed: 1 } },
    rows: [['Save', 'Enter', 'once'], ['Accept edits in this chat', '⌥Enter', 'chat'], ['Accept all edits in this folder', '⇧Enter', 'always'], ["Don't save", 'Esc', 'deny']],
  },
  {
    name: 'a new design file, from no chat',
    prompt: { kind: 'write', diff: { path: 'top.v', before: null, after: 'b\n', added: 1, removed: 0 } },
    rows: [['Create', 'Enter', 'once'], ['Accept all edits in this folder', '⇧Enter', 'always'], ["Don't save", 'Esc', 'deny']],
  },
  {
    name: 'read-only Tcl from a chat',
    prompt: { kind: 'tcl', thread: 'c1' },
    rows: [['Run once', 'Enter', 'once'], ['Allow read-only Tcl in this chat', '⌥Enter', 'chat'], ['Always allow read-only Tcl here', '⇧Enter', 'always'], ['Deny', 'Esc', 'deny']],
  },
  { name: 'read-only Tcl from no chat', prompt: { kind: 'tcl' }, rows: [['Run once', 'Enter', 'once'], ['Always allow read-only Tcl here', '⇧Enter', 'always'], ['Deny', 'Esc', 'deny']] },
  {
    name: 'a project command from a chat',
    prompt: { kind: 'command', thread: 'c1', command: 'make sim' },
    rows: [['Run once', 'Enter', 'once'], ['Allow in this chat', '⌥Enter', 'chat'], ['Always allow this command', '⇧Enter', 'always'], ['Deny', 'Esc', 'deny']],
  },
  { name: 'a project command from no chat', prompt: { kind: 'command' }, rows: [['Run once', 'Enter', 'once'], ['Always allow this command', '⇧Enter', 'always'], ['Deny', 'Esc', 'deny']] },
  {
    name: 'a tool run from a chat',
    prompt: { kind: 'run', thread: 'c1' },
    rows: [['Run once', 'Enter', 'once'], ['Allow in this chat', '⌥Enter', 'chat'], ['Always allow in this folder', '⇧Enter', 'always'], ['Deny', 'Esc', 'deny']],
  },
  { name: 'a tool run from no chat', prompt: { kind: 'run' }, rows: [['Run once', 'Enter', 'once'], ['Always allow in this folder', '⇧Enter', 'always'], ['Deny', 'Esc', 'deny']] },
];

/**
 * Shared by all tests here, so ids and titles do not repeat between them. Some tests rebuild the
 * latest id from this number, which holds only while no further table prompt has been made in
 * between.
 */
let promptCount = 0;
/**
 * Makes a fresh prompt of kind run with a new id and title, then lays `extra` over it. A table row
 * sets no id, so using the same row several times still gives separate questions.
 */
function tablePrompt(extra: Partial<ApprovalPrompt>): ApprovalPrompt {
  promptCount += 1;
  return { id: `p${promptCount}`, kind: 'run', title: `Question ${promptCount}?`, detail: 'Folder: proj', folderId: 'f1', folderName: 'proj', ...extra };
}

/**
 * Waits for the holder filled by `showPrompt` to get its answer. The non-null assertion holds
 * because `until` fails the test if the value stays null.
 */
async function answered(r: BrowserRig, out: { answer: ApprovalAnswer | null }): Promise<ApprovalAnswer> {
  await until('the answer arrives', () => out.answer !== null);
  return out.answer!;
}

/**
 * What the page sent from `from` on, once everything it sent before now has arrived: a last message
 * (an answer to no prompt, which the panel ignores) goes the same way and marks the end.
 */
async function heardUntilNow(r: BrowserRig, from: number): Promise<[string, unknown[]][]> {
  // Length and time together make a marker that differs from earlier ones, so an old marker still
  // in `heard` cannot end the wait too soon.
  const marker = `barrier-${r.heard.length}-${Date.now()}`;
  // Sent through the page's own interface, so it queues behind whatever the page sent before. That
  // makes an empty result meaningful: silence is shown without guessing how long to wait.
  await r.page.evaluate((m) => (window as unknown as { orvanePanel: { answer(id: string, a: string): void } }).orvanePanel.answer(m, 'deny'), marker);
  await until('the page is heard to the end', () => r.heard.some((h) => h[0] === 'answer' && h[1][0] === marker));
  // Markers from earlier calls stay in `heard`, so they are filtered by prefix and not just by the
  // current marker. The result holds the page's real messages alone, which lets tests compare it
  // exactly.
  return r.heard.slice(from).filter((h) => !(h[0] === 'answer' && String(h[1][0]).startsWith('barrier-')));
}

/**
 * Reads the buttons in document order as label, shortcut and whether primary. The label is the
 * first child node alone, because the whole text would run the shortcut into it.
 */
async function buttonsShown(page: Page): Promise<[string, string, boolean][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#buttons button')].map((b) => [b.firstChild?.textContent ?? '', b.querySelector('kbd')?.textContent ?? '', b.classList.contains('primary')] as [string, string, boolean]),
  );
}

describe('answering a prompt', () => {
  // Walks the button table. For each row it compares what is drawn, tries the shortcuts that are
  // not offered, then answers a new prompt once by click and once by key for each button.
  test('each kind of prompt offers its answers in order; each button and each shortcut sends its answer and nothing else', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    for (const row of BUTTON_TABLE) {
      // This first prompt is used for looking and for keys that must do nothing. It is withdrawn
      // instead of answered, so the loop below starts with nothing waiting.
      const first = tablePrompt(row.prompt);
      const shown = await showPrompt(r, first);
      assert.deepEqual(
        await buttonsShown(r.page),
        row.rows.map(([label, cap], i) => [label, cap, i === 0]),
        row.name,
      );
      // The trust question of a folder being opened names no folder and offers no mode.
      const hasFolder = first.folderId !== '';
      // The folder line and the mode list depend on there being a folder id. The diff and the
      // detail text exclude each other, so their counts are opposite.
      assert.equal(await r.page.locator('p.meta').count(), hasFolder ? 1 : 0, row.name);
      assert.equal(await r.page.locator('select.mode').count(), hasFolder ? 1 : 0, row.name);
      assert.equal(await r.page.locator('.diff').count(), first.diff ? 1 : 0, row.name);
      assert.equal(await r.page.locator('p.detail').count(), first.diff ? 0 : 1, row.name);
      // A shortcut the prompt does not offer does nothing.
      const before: number = r.heard.length;
      // Presses the caps missing from this row. A row with just Enter and Esc, for instance, gets
      // Alt+Enter and Shift+Enter here, which must not fall back to the plain Enter answer.
      for (const cap of Object.keys(KEYS).filter((c) => !row.rows.some(([, offered]) => offered === c))) await r.page.keyboard.press(KEYS[cap]!);
      await r.page.keyboard.press('a');
      assert.deepEqual(await heardUntilNow(r, before), [], `${row.name}: keys it does not offer`);
      // Withdrawing settles the open request as deny, so the agent's side is not left waiting when
      // a question disappears.
      r.panel.withdraw(first.id);
      assert.equal(await answered(r, shown), 'deny');

      // An answer ends its prompt, so the click and the key each need a new one.
      for (const [label, cap, answer] of row.rows) {
        const byClick = tablePrompt(row.prompt);
        const clicked = await showPrompt(r, byClick);
        const mark: number = r.heard.length;
        // `first` is needed because text matching ignores case and accepts part of a label: "Save"
        // also matches "Don't save", which comes later in the row.
        await r.page.locator('#buttons button', { hasText: label }).first().click();
        assert.equal(await answered(r, clicked), answer, `${row.name}: ${label}`);
        // Comparing the whole list, not just looking for the answer, also catches a second message
        // sent by the same click.
        assert.deepEqual(await heardUntilNow(r, mark), [['answer', [byClick.id, answer]]]);

        const byKey = tablePrompt(row.prompt);
        const pressed = await showPrompt(r, byKey);
        const keyMark: number = r.heard.length;
        // The same answer must come from the shortcut, this time without the mouse. The mark was
        // taken after the prompt was armed, so it covers this key press alone.
        await r.page.keyboard.press(KEYS[cap]!);
        assert.equal(await answered(r, pressed), answer, `${row.name}: ${cap}`);
        assert.deepEqual(await heardUntilNow(r, keyMark), [['answer', [byKey.id, answer]]]);
      }
    }
  });

  test('a question just put up takes no click and no key until it has been on screen a moment', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    const p = tablePrompt({ kind: 'run' });
    // Written out instead of calling `showPrompt`, which would run the clock past the very delay
    // being tested.
    const out = { answer: null as ApprovalAnswer | null };
    void r.panel.request(p).then((a) => (out.answer = a));
    await r.page.locator('h1.title', { hasText: p.title }).waitFor();
    const mark: number = r.heard.length;
    await r.page.keyboard.press('Enter');
    // `force` skips Playwright's wait for the button to become enabled. Without it the click would
    // hang on the disabled button instead of landing early.
    await r.page.locator('#buttons button').first().click({ force: true });
    assert.deepEqual(await heardUntilNow(r, mark), [], 'an Enter or a click meant for the website answers nothing');
    // The button is disabled during the delay and enabled after it, so the user can see when the
    // question takes input; the clock is moved by hand between the two checks.
    assert.equal(await r.page.locator('#buttons button').first().isDisabled(), true);
    await r.page.clock.runFor(ARM_DELAY_MS);
    assert.equal(await r.page.locator('#buttons button').first().isDisabled(), false);
    await r.page.keyboard.press('Enter');
    assert.equal(await answered(r, out), 'once');
    // Shown again after being hidden, the same question waits again before it takes an answer.
    const back = await showPrompt(r, tablePrompt({ kind: 'run' }));
    // Imitates the panel being hidden and shown by replacing what the page reads as its
    // visibility.
    const setVisibility = (state: string) =>
      r.page.evaluate((s) => {
        // `configurable` must be true because the property is defined twice, once for hidden and
        // once for visible; a second definition would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        // Replacing the property raises no event by itself, so the page is told by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    // The prompt had been armed by `showPrompt`, so a disabled button here shows that the delay
    // was started anew and not merely left unfinished.
    assert.equal(await r.page.locator('#buttons button').first().isDisabled(), true);
    const backMark: number = r.heard.length;
    await r.page.keyboard.press('Enter');
    assert.deepEqual(await heardUntilNow(r, backMark), []);
    await r.page.clock.runFor(ARM_DELAY_MS);
    await r.page.keyboard.press('Enter');
    assert.equal(await answered(r, back), 'once');

    // A held key answers nothing more than its first press: the next question waits.
    const held1 = await showPrompt(r, tablePrompt({ kind: 'run' }));
    // The second question is queued before the key goes down, so it takes the first one's place
    // while Enter is still held.
    const held2Prompt = tablePrompt({ kind: 'run' });
    const held2 = { answer: null as ApprovalAnswer | null };
    void r.panel.request(held2Prompt).then((a) => (held2.answer = a));
    // Pressed with `down` and without `up`, so the browser regards the key as held from here on.
    await r.page.keyboard.down('Enter');
    assert.equal(await answered(r, held1), 'once');
    await r.page.locator('h1.title', { hasText: held2Prompt.title }).waitFor();
    // The delay is run out first, so that what stops the next key is its being a repeat and not
    // the question being too new.
    await r.page.clock.runFor(ARM_DELAY_MS);
    // A second `down` for a key that is not released reaches the page as an auto-repeat, as a
    // keyboard sends it.
    await r.page.keyboard.down('Enter');
    await r.page.keyboard.up('Enter');
    // Called for its waiting alone: after it, an answer caused by the repeat would already have
    // been heard.
    await heardUntilNow(r, 0);
    assert.equal(held2.answer, null, 'the repeat of a held Enter');
    // Clears the unanswered question, so the third one comes to the front and its title can be
    // waited for.
    r.panel.withdraw(held2Prompt.id);
    const third = await showPrompt(r, tablePrompt({ kind: 'run' }));
    const held: number = r.heard.length;
    // An event created by script has `isTrusted` false, unlike those that Playwright sends through
    // the browser. The prompt is armed, so the origin of the key is the one reason left to ignore
    // it.
    await r.page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    assert.deepEqual(await heardUntilNow(r, held), [], 'a key the page made itself is not the user');
    assert.equal(third.answer, null);
  });

  test('a key in the mode drop-down is left to it; choosing a mode sends it at once', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    // A real folder is needed, since the mode is stored by folder id and read back from the engine
    // below.
    const f = r.folder('proj');
    const out = await showPrompt(r, tablePrompt({ kind: 'write', folderId: f.id, thread: 'c1', diff: { path: 'a.v', before: 'a\n', after: 'b\n', added: 1, removed: 1 } }));
    assert.equal(await r.page.locator('select.mode').inputValue(), 'ask');
    // With the focus in the list, Enter, Shift+Enter and Escape belong to that control. If the
    // page handled them as shortcuts, the user would answer the prompt while picking a mode.
    await r.page.locator('select.mode').focus();
    const mark: number = r.heard.length;
    await r.page.keyboard.press('Enter');
    await r.page.keyboard.press('Shift+Enter');
    await r.page.keyboard.press('Escape');
    assert.deepEqual(await heardUntilNow(r, mark), []);
    assert.equal(out.answer, null);
    await r.page.locator('select.mode').selectOption('plan');
    // Waits on the engine's store and not on the page, so the choice is known to have taken
    // effect.
    await until('the mode is set', () => r.engine.stores.permissions.mode(f.id) === 'plan');
    // Same mark as before the keys, so this also shows that the three keys sent nothing later on.
    assert.deepEqual(await heardUntilNow(r, mark), [['setMode', [f.id, 'plan']]]);
    assert.equal(out.answer, null, 'a mode is no answer');
    // Compares the wording and the order of the modes, since the text is what the user decides by.
    assert.deepEqual(
      await r.page.locator('select.mode option').allTextContents(),
      ['Ask before every change', 'Accept edits automatically', 'Plan only (read-only)'],
    );
  });

  test('a confirmation takes Enter and Escape only, Shift+Enter is still yes, and no prompt is answered', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    // A prompt for a chat stays open underneath. Shift+Enter would mean "always" there, so its
    // answer staying null proves that the confirmation took the keys.
    const waiting = await showPrompt(r, tablePrompt({ kind: 'run', thread: 'c1' }));
    const results: boolean[] = [];
    // Collects the outcomes in the order they settle: true for yes, false for no. The function
    // returns nothing, so the caller can go on to press keys while the question is open.
    const ask = () => void r.panel.ask({ title: 'Rewind the turn?', detail: 'Folder: proj\na.v', yes: 'Rewind' }).then((v) => results.push(v));
    ask();
    await r.page.locator('h1.title', { hasText: 'Rewind the turn?' }).waitFor();
    await r.page.clock.runFor(ARM_DELAY_MS);
    assert.deepEqual(await buttonsShown(r.page), [['Rewind', 'Enter', true], ['Cancel', 'Esc', false]]);
    assert.equal(await r.page.locator('select.mode').count(), 0, 'nothing else is shown');
    const mark: number = r.heard.length;
    // Focus goes on Cancel because a browser normally clicks a focused button on Space. The
    // confirmation must not react to that, nor to the other keys below.
    await r.page.locator('#buttons button', { hasText: 'Cancel' }).focus();
    for (const key of ['Space', 'a', 'Tab', 'ArrowDown']) await r.page.keyboard.press(key);
    assert.deepEqual(await heardUntilNow(r, mark), []);
    // Unlike in a prompt, Shift has no meaning of its own here: a confirmation has one yes, so the
    // combination counts as Enter.
    await r.page.keyboard.press('Shift+Enter');
    await until('the yes arrives', () => results.length === 1);
    assert.deepEqual(results, [true]);
    ask();
    // The second confirmation has the same title as the first and needs its own delay run out
    // before Escape is taken.
    await r.page.locator('h1.title', { hasText: 'Rewind the turn?' }).waitFor();
    await r.page.clock.runFor(ARM_DELAY_MS);
    await r.page.keyboard.press('Escape');
    await until('the no arrives', () => results.length === 2);
    assert.deepEqual(results, [true, false]);
    assert.equal(waiting.answer, null);
    // Only the operation names are compared. Two confirms and nothing else means that neither key
    // also went through as an answer to the waiting prompt.
    assert.deepEqual((await heardUntilNow(r, mark)).map(([op]) => op), ['confirm', 'confirm']);
  });
});

describe('the other views', () => {
  test("the settings view's buttons each send their operation", async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    // Fills the stores before the view is opened, so its first drawing already has the rows that
    // the buttons below belong to.
    const ids = settingsState(r);
    r.panel.showSettings();
    await r.page.locator('h2', { hasText: 'Project folders' }).waitFor();
    const folder = (name: string) => r.page.locator('.folder', { hasText: name });
    // Presses one button and returns what the page sent for it. With `row` the search is narrowed
    // to the setting containing that text, because one section can hold several buttons with the
    // same label.
    const press = async (scope: ReturnType<Page['locator']>, label: string, row?: string): Promise<[string, unknown[]][]> => {
      const mark: number = r.heard.length;
      const target = row ? scope.locator('.setting', { hasText: row }).locator('button', { hasText: label }) : scope.locator('button', { hasText: label });
      await target.first().click();
      // Waits for at least one message first, so a button that sends nothing fails under its own
      // label instead of as an unclear list mismatch.
      await until(`${label} is heard`, () => r.heard.length > mark);
      return heardUntilNow(r, mark);
    };
    // A button reached with the keyboard keeps the focus when the view is drawn again.
    await folder('dsp-filters').locator('button', { hasText: 'Ask again' }).focus();
    // Leaves a mark on the element itself. A button drawn anew lacks it, which tells a real redraw
    // with the focus restored from a view that was not redrawn.
    await r.page.evaluate(() => ((document.activeElement as HTMLElement & { drawnBefore?: true }).drawnBefore = true));
    r.panel.refresh();
    await until('drawn again with the focus kept', () =>
      r.page.evaluate(() => {
        const a = document.activeElement as (HTMLElement & { drawnBefore?: true }) | null;
        // The focus must be on a new button with the same label in the same folder. Both folders
        // have an "Ask again", so the label alone would not show that it is the right one.
        return a?.tagName === 'BUTTON' && a.drawnBefore === undefined && a.textContent === 'Ask again' && a.closest('.folder')?.textContent?.includes('dsp-filters') === true;
      }),
    );
    // Read before pressing, since removing the grant below may take the entry out of the list.
    const uartGrant = r.grants[0]!.key;
    const lint = 'tool:run_lint';
    // The single rule and the grant are removed before "Stop trusting", which changes what the
    // folder's section shows. The order of these presses is part of the test.
    assert.deepEqual(await press(folder('uart-core'), 'Remove', 'Verilator lint'), [['revoke', [ids.uart, lint]]]);
    // Found by the words telling how long it lasts, which set a temporary grant apart from a
    // lasting rule such as the lint one.
    assert.deepEqual(await press(folder('uart-core'), 'Remove', 'until the app closes'), [['revokeGrant', [uartGrant]]]);
    assert.deepEqual(await press(folder('uart-core'), 'Ask again'), [['revokeAccess', [ids.uart]]]);
    assert.deepEqual(await press(folder('uart-core'), 'Stop trusting'), [['revokeTrust', [ids.uart]]]);
    assert.deepEqual(await press(folder('dsp-filters'), 'Ask again'), [['revokeAccess', [ids.dsp]]]);
    assert.deepEqual(await press(r.page.locator('.group', { hasText: 'Chats with full access' }), 'Remove'), [['revokeFullAccess', ['h7w2m8']]]);
    assert.deepEqual(await press(r.page.locator('.group', { hasText: 'Vivado sessions' }), 'End'), [['endSession', [ids.uart, 'k3v9q2']]]);
    // The row is found by file name and the message carries the turn: rtl/uart_tx.v was saved in
    // turn t1, the other folder's files in t2.
    assert.deepEqual(await press(r.page.locator('.group', { hasText: 'checkpoints' }), 'Rewind', 'rtl/uart_tx.v'), [['rewind', ['t1']]]);
    // The request is sent and then refused, as the recorded file was never put on disk by the
    // fixture. The user must be told this in the message line.
    await until('the refusal is told', () => r.state().toast.startsWith('Not rewound'));
    assert.match(await r.page.locator('#toast').innerText(), /^Not rewound: /);

    // The revocations reach the page with a later drawing, so the text is read again until it
    // shows the new state before the checks that something is absent.
    await until('the list is drawn again', async () => (await r.page.locator('.folder', { hasText: 'uart-core' }).innerText()).includes('Not trusted'));
    const uart = await folder('uart-core').innerText();
    assert.doesNotMatch(uart, /Verilator lint|Yosys|may use this folder/);
    // Asks the stores themselves, so a view that merely hides the rows would not pass.
    assert.equal(r.engine.stores.trust.isTrusted(r.engine.stores.folders.get(ids.uart).root), false);
    assert.equal(r.engine.stores.fullAccess.has('h7w2m8'), false);
    assert.match(await r.page.locator('.group', { hasText: 'Chats with full access' }).innerText(), /No chat has full access/);
  });

  test('Escape and Enter in every view', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    // Sends one key and returns the messages that followed. An empty list means the key did
    // nothing in that view.
    const press = async (key: string): Promise<[string, unknown[]][]> => {
      const mark: number = r.heard.length;
      await r.page.keyboard.press(key);
      return heardUntilNow(r, mark);
    };
    r.panel.showWelcome();
    await r.page.locator('h1', { hasText: 'Welcome' }).waitFor();
    // Enter does nothing on the welcome view, as no single step there is the obvious yes, while
    // Escape counts as finishing it.
    assert.deepEqual(await press('Enter'), []);
    assert.deepEqual(await press('Escape'), [['action', ['finish-onboarding']]]);

    r.panel.showSkillsOffer();
    await r.page.locator('h1', { hasText: 'Skills for your Vivado 2024.2' }).waitFor();
    // Here both keys have a meaning: Enter opens the skills and Escape turns the offer down.
    assert.deepEqual(await press('Enter'), [['action', ['open-skills']]]);
    assert.deepEqual(await press('Escape'), [['action', ['dismiss-skills-offer']]]);

    r.panel.showSignIn('google');
    await r.page.locator('h1', { hasText: 'Continue in your browser' }).waitFor();
    assert.match(await r.page.locator('.lead').innerText(), /Sign in with Google/);
    // No field has the focus yet, so Enter must not send an empty code.
    assert.deepEqual(await press('Enter'), [], 'Enter outside the code field');
    const field = r.page.getByRole('textbox', { name: 'Code from the browser page' });
    // A code is no word; the attribute keeps the browser from checking and underlining it.
    assert.equal(await field.getAttribute('spellcheck'), 'false');
    await field.click();
    await r.page.keyboard.type('   ');
    assert.deepEqual(await press('Enter'), [], 'only white space');
    // Typed after the three spaces already there, so the field holds white space on both sides of
    // the code. What is sent must be trimmed but keep its upper and lower case.
    await r.page.keyboard.type('  ab12-CD34 ');
    assert.deepEqual(await press('Enter'), [['action', ['signin-code', 'ab12-CD34']]]);
    const mark: number = r.heard.length;
    await r.page.locator('button', { hasText: 'Use code' }).click();
    await r.page.locator('button', { hasText: 'Open the browser again' }).click();
    // Waits for two messages, one from each button. The code is still in the field after Enter, so
    // "Use code" sends the same value again.
    await until('both are heard', () => r.heard.length >= mark + 2);
    assert.deepEqual(await heardUntilNow(r, mark), [['action', ['signin-code', 'ab12-CD34']], ['action', ['signin-reopen']]]);
    assert.deepEqual(await press('Escape'), [['action', ['signin-cancel']]]);

    r.panel.showSettings();
    await r.page.locator('h2', { hasText: 'Project folders' }).waitFor();
    // What Escape does in the settings depends on whether a prompt is waiting: here it closes the
    // panel, further down it leads back to the prompt.
    assert.deepEqual(await press('Escape'), [['close', []]], 'nothing waits: Escape closes');
    const p = await showPrompt(r, tablePrompt({ kind: 'run' }));
    // Goes to the settings while a prompt is open, which must bring up the banner so that the
    // waiting request is not forgotten.
    r.message('setView', ['settings']);
    await r.page.locator('.banner').waitFor();
    assert.equal(await r.page.locator('.banner').innerText().then((x) => x.includes('1 request(s) are waiting for your answer.')), true);
    // Enter must not reach the waiting prompt from here, since the user cannot see the question.
    assert.deepEqual(await press('Enter'), []);
    assert.deepEqual(await press('Escape'), [['setView', ['approvals']]], 'something waits: Escape goes back to it');
    await r.page.locator('h1.title', { hasText: 'Question' }).waitFor();
    r.message('setView', ['settings']);
    // The banner's button is the mouse's way back to the prompt, next to Escape.
    await r.page.locator('.banner button', { hasText: 'Review' }).click();
    await r.page.locator('h1.title', { hasText: 'Question' }).waitFor();
    // The id is rebuilt from the counter, which works because the prompt shown above is the last
    // one made.
    r.panel.withdraw(`p${promptCount}`);
    assert.equal(await answered(r, p), 'deny');
    // With no prompt left the approvals view is empty, and Escape closes the panel instead of
    // denying something.
    r.panel.showApprovals();
    await r.page.locator('.empty').waitFor();
    assert.deepEqual(await press('Escape'), [['close', []]]);
    assert.equal(r.panel.visibleView(), null);
  });

  test('the header: the count, the gear and the close button', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    const a = await showPrompt(r, tablePrompt({ kind: 'run', thread: 'c1' }));
    // A single question needs no number, so the count stays blank until a second one waits.
    assert.equal(await r.page.locator('#count').innerText(), '');
    // This one is left unanswered to the end of the test; the empty catch keeps a rejection of the
    // request from failing the run.
    r.panel.request(tablePrompt({ kind: 'run', thread: 'c2' })).catch(() => {});
    await until('two wait', async () => (await r.page.locator('#count').innerText()) === '2 waiting');
    assert.equal(await r.page.locator('#gear').getAttribute('title'), 'Permissions and checkpoints');
    assert.equal(
      await r.page.locator('#close').getAttribute('title'),
      'Hide. Requests stay waiting: reopen them from the bar above the message box or the tray icon.',
    );
    // The gear switches between the two views: the first press leads to the settings, the second
    // back to the approvals with the count unchanged.
    await r.page.locator('#gear').click();
    await until('settings', async () => (await r.page.locator('#count').innerText()) === 'Permissions');
    await r.page.locator('#gear').click();
    await until('approvals again', async () => (await r.page.locator('#count').innerText()) === '2 waiting');
    // These views are reached from elsewhere and name themselves in the count's place. The gear is
    // hidden in them, so the user cannot wander off to the settings halfway.
    for (const [show, count] of [
      [() => r.panel.showWelcome(), 'Getting started'],
      [() => r.panel.showSkillsOffer(), 'Skills'],
      [() => r.panel.showSignIn(''), 'Signing in'],
    ] as const) {
      show();
      await until(count, async () => (await r.page.locator('#count').innerText()) === count);
      assert.equal(await r.page.locator('#gear').isVisible(), false);
    }
    r.panel.showApprovals();
    await r.page.locator('#close').click();
    await until('hidden', () => r.panel.visibleView() === null);
    // Closing is not a no: the request stays open and the panel reports that it is hidden with
    // something pending.
    assert.equal(a.answer, null, 'hiding answers nothing');
    assert.equal(r.panel.hiddenWithPending(), true);
  });
});


/**
 * Ten words, so that each decimal digit of a line's index can pick one.
 */
const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet'];
/** Lines without digits, so a digit in the selection can only be a line number. */
function wordLines(count: number, tag = ''): string[] {
  // Spells the index in words, units first: index 123 gives "delta charlie bravo". Lines differ
  // for the first 1000 and then repeat, which the 3000-line test can live with because its two
  // sides carry different tags.
  return Array.from({ length: count }, (_, i) => `${tag}${WORDS[i % 10]} ${WORDS[Math.floor(i / 10) % 10]} ${WORDS[Math.floor(i / 100) % 10]}`);
}

describe('the diff', () => {
  test('hunks with their line numbers, "+" and "-" tints, a header that stays in view and no wrapping', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    const before = wordLines(40);
    const after = [...before];
    after[9] = 'changed line';
    after.splice(30, 0, 'x'.repeat(400));
    const p = tablePrompt({
      kind: 'write',
      title: 'Save rtl/top.v?',
      diff: { path: 'rtl/top.v', before: `${before.join('\n')}\n`, after: `${after.join('\n')}\n`, added: 2, removed: 1 },
    });
    await showPrompt(r, p);
    // Reads the rows as kind, old number, new number and text. The shared class is stripped, so
    // the kind can be compared directly.
    const rows = await r.page.evaluate(() =>
      [...document.querySelectorAll('.diff-rows .row')].map((row) => {
        const [a, b, code] = [...row.children].map((c) => c.textContent ?? '');
        return [row.className.replace('row ', ''), a, b, code];
      }),
    );
    // Builds an expected unchanged row. The new number defaults to the old one and is passed
    // separately for lines after the insertion, such as old 31 and new 32.
    const ctx = (n: number, m = n) => ['ctx', String(n), String(m), `  ${before[n - 1]}`];
    assert.deepEqual(rows, [
      ['hunk', '', '', '@@ -7 +7 @@'],
      ctx(7), ctx(8), ctx(9),
      ['del', '10', '', `- ${before[9]}`],
      ['add', '', '10', '+ changed line'],
      ctx(11), ctx(12), ctx(13),
      ['hunk', '', '', '@@ -28 +28 @@'],
      ctx(28), ctx(29), ctx(30),
      ['add', '', '31', `+ ${'x'.repeat(400)}`],
      ctx(31, 32), ctx(32, 33), ctx(33, 34),
    ]);
    assert.deepEqual(
      await r.page.evaluate(() => [...document.querySelectorAll('.diff-head span')].map((x) => x.textContent)),
      ['rtl/top.v', '+2', '-1'],
    );
    assert.equal(await r.page.locator('p.detail').count(), 0, 'a diff takes the place of the detail');

    // Takes red, green and blue from the computed background, whether or not it has an alpha part.
    // If nothing matches, the zeros make the comparisons below fail instead of passing by
    // accident.
    const colour = (selector: string) =>
      r.page.evaluate((sel) => {
        const m = /rgba?\((\d+), (\d+), (\d+)/.exec(getComputedStyle(document.querySelector(sel)!).backgroundColor);
        return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
      }, selector);
    const [addR, addG] = await colour('.row.add .code');
    const [delR, delG] = await colour('.row.del .code');
    assert.ok(addG! > addR!, 'an added line is green');
    assert.ok(delR! > delG!, 'a removed line is red');

    // Selects the whole block of rows and reads what a copy would contain. The numbers are in the
    // document but must stay out of the selection, so copied code can be pasted as it is.
    const selected = await r.page.evaluate(() => {
      window.getSelection()!.selectAllChildren(document.querySelector('.diff-rows')!);
      return window.getSelection()!.toString();
    });
    assert.match(selected, /changed line/);
    // Hunk headings do contain digits and are selected, so they are cut out first. The sample
    // lines have none, which leaves line numbers as the one possible source of a digit.
    assert.doesNotMatch(selected.replace(/@@ -\d+ \+\d+ @@/g, ''), /\d/, 'the line numbers are never selected with the text');

    // If the long line wrapped, its row would be taller than the rest and the set would hold two
    // heights. Hunk headings are excluded because they may have a height of their own.
    const heights = await r.page.evaluate(() => [...document.querySelectorAll('.diff-rows .row:not(.hunk)')].map((x) => x.getBoundingClientRect().height));
    assert.equal(new Set(heights).size, 1, 'the 400-character line is not wrapped');
    assert.ok(await r.page.locator('.diff-body').evaluate((b) => b.scrollWidth > b.clientWidth), 'it scrolls sideways instead');
  });

  test('a new file, and a diff cut at 1500 lines with the rest counted', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    // A null `before` means the file does not exist yet. The old side then starts at 0 and its
    // number column is blank, and the final line break must not produce a third, empty row.
    await showPrompt(r, tablePrompt({ kind: 'write', title: 'Create new.v?', diff: { path: 'new.v', before: null, after: 'one\ntwo\n', added: 2, removed: 0 } }));
    assert.deepEqual(
      await r.page.evaluate(() => [...document.querySelectorAll('.diff-rows .row')].map((row) => [...row.children].map((c) => c.textContent))),
      [['', '', '@@ -0 +1 @@'], ['', '1', '+ one'], ['', '2', '+ two']],
    );
    // The shortcut is drawn below or beside the label and lands on another line of the text, so
    // the first line is the label alone.
    assert.equal(await r.page.locator('#buttons button').first().innerText().then((x) => x.split('\n')[0]), 'Create');
    // Answers the small prompt by its rebuilt id so that the big one can come up; this must run
    // before the next table prompt raises the counter.
    r.message('answer', [`p${promptCount}`, 'deny']);
    // The tags make every line differ between the sides, so nothing is shared: 3000 removed and
    // 3000 added lines are 6000 in total.
    const big = tablePrompt({
      kind: 'write',
      title: 'Save big.v?',
      diff: { path: 'big.v', before: wordLines(3000, 'a ').join('\n'), after: wordLines(3000, 'b ').join('\n'), added: 3000, removed: 3000 },
    });
    await showPrompt(r, big);
    const last = await r.page.evaluate(() => {
      const rows = document.querySelectorAll('.diff-rows .row');
      return { count: rows.length, last: [...rows[rows.length - 1]!.children].map((c) => c.textContent), kind: rows[rows.length - 1]!.className };
    });
    // One hunk heading, 1500 lines and the closing note make 1502 rows. The note counts the rest:
    // 6000 less 1500 is 4500.
    assert.deepEqual(last, { count: 1 + 1500 + 1, last: ['', '', '  ... 4500 more line(s) not shown'], kind: 'row more' });
    // Scrolls far into the diff. The heading has to stick to the top of the scrolling area so that
    // the file name remains visible; one pixel of difference is allowed for rounding.
    await r.page.locator('#main').evaluate((m) => (m.scrollTop = 5000));
    const [mainTop, headTop] = await r.page.evaluate(() => [document.getElementById('main')!.getBoundingClientRect().top, document.querySelector('.diff-head')!.getBoundingClientRect().top]);
    assert.ok(Math.abs(headTop! - mainTop!) <= 1, `the header stays in view (${headTop} vs ${mainTop})`);
    assert.equal(await r.page.locator('.diff-path').innerText(), 'big.v');
  });
});

describe('what the page will not do', () => {
  // Text with several ways for markup to run code: a script element, handlers for error, load and
  // mouse-over, and a closing tag meant to break out of a style block. Each would report its name
  // through `__ran`.
  const HOSTILE = `<script>__ran("script")</script><img src=x onerror="__ran('img')">"</style><svg onload="__ran('svg')"><b onmouseover=__ran('b')>x</b>`;

  test('markup in a title, command, path, file line, folder or label is shown as text and runs nothing', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    const ran: string[] = [];
    const logged: string[] = [];
    // Makes `__ran` a real function in the page that fills the list here. Without it a piece of
    // code that did run would just fail on an unknown name.
    await r.page.exposeFunction('__ran', (what: string) => void ran.push(what));
    // Console output and page errors are kept too, because a blocked attempt to load or run
    // something is usually reported there even if `__ran` was not reached.
    r.page.on('console', (m) => logged.push(`${m.type()}: ${m.text()}`));
    r.page.on('pageerror', (e) => logged.push(`error: ${e.message}`));
    // An init script runs ahead of the page's own scripts in documents loaded after this call, so
    // the listener can hear policy violations during their loading.
    await r.page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { __ran(w: string): void }).__ran(`csp ${e.violatedDirective}`));
    });
    const f = r.folder(`proj <img src=x onerror=__ran('folder')>`);
    // Puts the text in a stored rule's label and in a grant, two places that are drawn in the
    // settings and not in a prompt.
    r.engine.stores.permissions.allow(f.id, 'tool:x', HOSTILE);
    r.grants.push({ key: 'g1', thread: HOSTILE, folderId: f.id, label: HOSTILE });
    // Fills each free-text field of a prompt at once, so one drawing covers the title, command,
    // detail, warning, folder and chat.
    const p = tablePrompt({
      kind: 'command',
      title: `Run ${HOSTILE}?`,
      command: HOSTILE,
      detail: HOSTILE,
      warning: HOSTILE,
      folderId: f.id,
      folderName: HOSTILE,
      thread: HOSTILE,
    });
    await showPrompt(r, p);
    // The comparison is with the complete text: markup that had been parsed or stripped would
    // leave something shorter.
    assert.equal(await r.page.locator('h1.title').textContent(), `Run ${HOSTILE}?`);
    assert.equal(await r.page.locator('pre.command').textContent(), `$ ${HOSTILE}`);
    assert.equal(await r.page.locator('.warning').textContent(), HOSTILE);
    assert.equal(await r.page.locator('p.meta').textContent(), `Folder: ${HOSTILE}  ·  from chat ${HOSTILE}`);
    // Exactly the five expected blocks in their order; an element made out of the text would
    // appear as an extra child.
    assert.deepEqual(await r.page.evaluate(() => [...document.getElementById('main')!.children].map((c) => c.className)), ['title', 'meta', 'command', 'detail', 'warning']);
    r.panel.withdraw(p.id);
    // A second prompt for the path and the code lines, which a command prompt does not draw.
    await showPrompt(r, tablePrompt({ kind: 'write', title: 'Save the file?', diff: { path: HOSTILE, before: 'a\n', after: `${HOSTILE}\n`, added: 1, removed: 1 } }));
    assert.equal(await r.page.locator('.diff-path').textContent(), HOSTILE);
    assert.equal(await r.page.locator('.row.add .code').textContent(), `+ ${HOSTILE}`);
    r.panel.showSettings();
    await r.page.locator('.folder').waitFor();
    assert.match(await r.page.locator('.folder-name').innerText(), /^proj <img src=x onerror=__ran\('folder'\)>$/);
    assert.match(await r.page.locator('.folder').innerText(), /Always allowed: <script>/);
    await r.page.mouse.move(10, 10);
    await r.page.locator('.folder b, .folder img, .folder svg').count().then((n) => assert.equal(n, 0));
    // Lists all elements of the suspicious kinds in the whole document. In an HTML page `tagName`
    // is upper case for HTML elements and lower case for SVG ones, hence the mixed spelling.
    assert.deepEqual(
      await r.page.evaluate(() => [...document.querySelectorAll('script, img, svg, b, style')].map((e) => e.tagName + (e.closest('#gear') ? ' (gear)' : ''))),
      ['STYLE', 'svg (gear)', 'SCRIPT', 'SCRIPT'],
      'only the document’s own elements exist',
    );
    // Load and error handlers run later than the drawing, so they get a moment before the lists
    // are expected to be empty.
    await r.page.waitForTimeout(50);
    assert.deepEqual(ran, []);
    assert.deepEqual(logged, []);
  });

  test('the page may not run inline handlers, remote content or markup made from text', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    const ran: string[] = [];
    await r.page.exposeFunction('__ran', (what: string) => void ran.push(what));
    r.panel.showApprovals();
    await r.page.locator('.empty').waitFor();
    // Plays code that already runs inside the page and tries to add more. Each attempt has its own
    // `try`, so the first refusal does not keep the others from being made.
    const outcome = await r.page.evaluate(() => {
      const tries: string[] = [];
      try {
        document.body.insertAdjacentHTML('beforeend', '<img src=x onerror="__ran(1)">');
      } catch (e) {
        tries.push(`html: ${(e as Error).name}`);
      }
      try {
        const s = document.createElement('script');
        // Assigning the text is what throws, so the line that would add the script is not reached.
        s.textContent = '__ran("inline")';
        document.body.append(s);
      } catch (e) {
        tries.push(`script: ${(e as Error).name}`);
      }
      try {
        const b = document.createElement('button');
        // The refusal comes when the attribute is set, before there is a handler that the click
        // could start.
        b.setAttribute('onclick', '__ran("handler")');
        document.body.append(b);
        b.click();
      } catch (e) {
        tries.push(`handler: ${(e as Error).name}`);
      }
      return tries;
    });
    // A TypeError is what the browser's Trusted Types rule raises when a plain string is given
    // where code or markup could come of it. The names are compared in order, so a try that
    // quietly succeeded would be missed from the list.
    assert.deepEqual(outcome, ['html: TypeError', 'script: TypeError', 'handler: TypeError']);
    await r.page.waitForTimeout(50);
    assert.deepEqual(ran, [], 'a script or handler that is not the page’s own never runs');
    assert.deepEqual(
      await r.page.evaluate(() => {
        // The comparison includes the order of the operations, so a new one must stand at the same
        // place in the contract and in the preload. Being frozen, the object cannot have its
        // functions swapped by page code.
        const api = (window as unknown as Record<string, object>).orvanePanel!;
        return { names: Object.keys(api), frozen: Object.isFrozen(api), reach: [typeof (window as unknown as Record<string, unknown>).require, typeof (window as unknown as Record<string, unknown>).process, typeof (window as unknown as Record<string, unknown>).ipcRenderer] };
      }),
      { names: [...PANEL_OPERATIONS], frozen: true, reach: ['undefined', 'undefined', 'undefined'] },
      'the preload gives the page the panel\'s operations and nothing else',
    );
    const policy = await r.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Nothing may load unless listed, and styles and scripts need the nonce of this document. The
    // second check makes sure that neither inline code nor a web address has been let in beside
    // it.
    assert.match(policy!, /^default-src 'none'; style-src 'nonce-[^']+'; script-src 'nonce-[^']+';/);
    assert.doesNotMatch(policy!, /unsafe-inline|https?:/);
  });

  test('requests from another panel page, the website or of the wrong types are dropped', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    const f = r.folder('proj');
    const p = tablePrompt({ kind: 'run', folderId: f.id, thread: 'c1' });
    const out = await showPrompt(r, p);

    // A second panel page: the same document and preload, but not the panel's own view.
    const second = await r.page.context().newPage();
    await second.clock.install();
    // A different view with the same preferences as the panel's. Messages from the second page are
    // thus attributed to this view, which is what the panel has to notice.
    const other = new MemoryView(r.view().webPreferences);
    const link = await attachPanelPreload(second, r.desktop, () => other);
    await second.goto(documentUrl(r.view().html!));
    await second.locator('.empty').waitFor();
    // The second page is not the panel's view, so it is handed the current state directly. It then
    // draws the real prompt with its real id, and a refusal cannot be put down to an unknown id.
    await link.send(PANEL_STATE_EVENT, r.state());
    await second.locator('h1.title', { hasText: p.title }).waitFor();
    // Arms the second page's own buttons, so the click and the key are really sent and are dropped
    // at the receiving end.
    await second.clock.runFor(ARM_DELAY_MS);
    await second.locator('#buttons button', { hasText: 'Run once' }).click();
    await second.keyboard.press('Shift+Enter');
    await second.locator('select.mode').selectOption('accept_edits');
    await second.locator('#close').click();

    // The website's page, on the site, with the same operations put in reach.
    const site = await servePages(t, { '/new': '<!doctype html><title>Orvane</title><p>site</p>' });
    const web = await r.page.context().newPage();
    // This time the sender is the window's main view, the one for the website. It has the
    // operations within reach, yet must not be able to use them.
    await attachPanelPreload(web, r.desktop, () => r.window.view);
    await web.goto(`${site}/new`);
    await web.evaluate((id) => {
      const api = (window as unknown as { orvanePanel: Record<string, (...a: unknown[]) => void> }).orvanePanel;
      // The id is the right one and the answer a valid one, so the sender is the sole reason to
      // drop this call.
      api.answer!(id, 'always');
      api.setMode!('f', 'accept_edits');
      api.close!();
    }, p.id);

    // The panel's own page, with arguments of the wrong types.
    await r.page.evaluate((id) => {
      const api = (window as unknown as { orvanePanel: Record<string, (...a: unknown[]) => void> }).orvanePanel;
      // Right page, wrong arguments: an id inside an array, an answer in capitals, an object as
      // the answer, a view the page may not choose, and an unknown action. None may be converted
      // into something valid.
      api.answer!([id], 'once');
      api.answer!(id, 'ALWAYS');
      api.answer!(id, { answer: 'once' });
      api.setView!('welcome');
      api.action!('rm -rf', 'x');
    }, p.id);
    // The marker used elsewhere covers just the panel's own page, so a plain pause gives the
    // messages of all three pages time to arrive.
    await r.page.waitForTimeout(100);
    assert.equal(out.answer, null);
    // The view, the mode and the list of actions are checked as well, because the calls above also
    // tried to close the panel, change the mode and start an action.
    assert.equal(r.panel.visibleView(), 'approvals');
    assert.equal(r.engine.stores.permissions.mode(f.id), 'ask');
    assert.deepEqual(r.actions, []);
    // Shows that the prompt survived all this and is still armed; otherwise the null above could
    // simply mean that nothing worked any more.
    await r.page.keyboard.press('Alt+Enter');
    assert.equal(await answered(r, out), 'chat', 'the panel’s own page still answers');
  });
});

describe('the whole road', () => {
  test('a save the agent asks for is shown with its diff and lands only after the user says yes', async (t) => {
    const r = await browserRig(t);
    if (!r) return;
    const f = r.folder('proj');
    // Lets chats use the folder beforehand, so the question about the save is the first to appear
    // and not one about access.
    r.engine.stores.permissions.allowAllChats(f.id);
    writeIn(f.root, 'rtl/top.v', 'module top;\nendmodule\n');
    // Kept as a promise: the handler finishes once the user has answered, so awaiting it here
    // would block the test before it could click.
    const response = r.engine.handler({
      type: 'request',
      id: 'r1',
      tool: 'write_file',
      params: { folder: f.id, path: 'rtl/top.v', content: 'module top(input clk);\nendmodule\n' },
      context: { thread: 'c1', turn: 't1' },
    });
    await r.page.locator('.diff-path', { hasText: 'rtl/top.v' }).waitFor();
    // The last line is the same on both sides, so one added line is expected and not two.
    assert.deepEqual(await r.page.locator('.row.add .code').allTextContents(), ['+ module top(input clk);']);
    // Read from the disk while the question is open, which shows that the content is held back and
    // not written first and undone on a no.
    assert.equal(readFileSync(join(f.root, 'rtl/top.v'), 'utf8'), 'module top;\nendmodule\n', 'nothing lands before the answer');
    await r.page.clock.runFor(ARM_DELAY_MS);
    await r.page.locator('#buttons button', { hasText: 'Save' }).first().click();
    const res = await response;
    // The agent's reply comes after the click, and the file is read after the reply, so the write
    // has finished by then.
    assert.equal(res?.ok, true);
    assert.equal(readFileSync(join(f.root, 'rtl/top.v'), 'utf8'), 'module top(input clk);\nendmodule\n');
    assert.equal(r.panel.visibleView(), null, 'the last answer hides the panel');
  });
});

describe('the pictures', () => {
  // Registers one test per colour scheme, each with its own browser page and rig; the scheme goes
  // into the picture's name so the two sets do not overwrite each other.
  for (const scheme of ['dark', 'light'] as const) {
    test(`every view in the ${scheme} scheme`, async (t) => {
      // Declared with `let` because the callback below reads the variable each time it is called,
      // so the new value assigned further down reaches the panel without building another rig.
      let onboarding: OnboardingState = { connected: true, account: 'ada@example.com', tools: ['Yosys', 'Icarus Verilog', 'Verilator'], folders: 0, skills: { enabled: 0, vivado: 'Vivado 2024.2' } };
      const r = await browserRig(t, scheme, { deps: { onboarding: () => onboarding } });
      if (!r) return;
      const shot = (name: string) => keepShot(r.page, `panel-${name}-${scheme}`);
      const ids = settingsState(r);

      // Uses the id of the folder that the fixture has just made instead of the default f1, so the
      // prompt belongs to a folder the engine knows.
      const diff = await showPrompt(r, writePrompt('p1', { folderId: ids.uart }));
      await shot('approvals-write');
      // Answers for the user so that the next prompt can take the place of this one; the same step
      // stands between the following pictures.
      r.message('answer', ['p1', 'deny']);
      await showPrompt(r, {
        id: 'p2',
        kind: 'command',
        title: 'Run the project command "sim"?',
        detail: 'Folder: uart-core\nRuns in the project folder, with a time limit of 300 s.',
        command: 'make sim TOP=tb_uart_tx',
        folderId: ids.uart,
        folderName: 'uart-core',
        thread: 'k3v9q2',
      });
      // Checked this late on purpose: the next prompt is on screen by now, so the deny has had
      // time to settle.
      assert.equal(diff.answer, 'deny');
      await shot('approvals-command');
      r.message('answer', ['p2', 'deny']);
      await showPrompt(r, {
        id: 'p3',
        kind: 'tcl',
        noRemember: true,
        title: 'Run this Vivado Tcl in uart-core?',
        detail: 'Folder: uart-core',
        command: 'exec rm -rf build; source scripts/rebuild.tcl',
        warning: 'This Tcl is not read-only: Tcl can run any program on this computer. Read it before you allow it.',
        folderId: ids.uart,
        folderName: 'uart-core',
        thread: 'k3v9q2',
      });
      await shot('approvals-tcl-warning');
      r.message('answer', ['p3', 'deny']);
      // The empty folder id makes this the question asked when a folder is opened, with no folder
      // line and no mode list in the picture.
      await showPrompt(r, {
        id: 'trust-1',
        kind: 'trust',
        folderId: '',
        folderName: 'home',
        title: 'Do you trust the files in ada?',
        detail: "Folder: /home/ada\n\nOrvane's agent will be able to read this folder, and, with your approval, save files and run tools in it. A folder can carry instructions for the agent and commands it may ask to run, so only trust one whose contents you know.",
        warning: 'This is not a project: it holds everything under it. Pick the project folder if you can. This choice lasts until the app closes.',
      });
      await shot('approvals-trust');
      r.message('answer', ['trust-1', 'deny']);

      // The outcome is not used; the confirmation is put up for its picture and answered by the
      // message that follows.
      void r.panel.ask({
        title: "Rewind the agent's changes to 2 file(s)?",
        detail: 'Folder: uart-core\nrtl/uart_tx.v\ntb/tb_uart_tx.sv\n\nEach file goes back to how it was before that turn. Nothing is rewound if you or a later turn changed one of them since.',
        yes: 'Rewind',
      });
      await r.page.locator('h1.title', { hasText: 'Rewind' }).waitFor();
      await r.page.clock.runFor(ARM_DELAY_MS);
      await shot('confirm');
      // The confirmation's id is written out as c1 instead of being read from the page, and false
      // stands for no.
      r.message('confirm', ['c1', false]);
      r.panel.showApprovals();
      await r.page.locator('.empty').waitFor();
      await shot('approvals-empty');

      r.panel.showSettings();
      await r.page.locator('h2', { hasText: 'Project folders' }).waitFor();
      await shot('settings');
      // Scrolls to the bottom for a second picture, since the settings are longer than the
      // 648-pixel viewport.
      await r.page.locator('#main').evaluate((m) => (m.scrollTop = m.scrollHeight));
      await shot('settings-end');
      // This rewind is meant to be refused, so that the message line is visible in the next
      // picture.
      await r.page.locator('.setting', { hasText: 'rtl/uart_tx.v' }).locator('button', { hasText: 'Rewind' }).click();
      await r.page.locator('#toast', { hasText: 'Not rewound' }).waitFor();
      await shot('settings-toast');

      r.panel.showWelcome();
      await r.page.locator('h1', { hasText: 'Welcome to Orvane' }).waitFor();
      await shot('welcome');
      // With steps still open the one button is Skip, and it is not drawn as primary.
      assert.deepEqual(await buttonsShown(r.page), [['Skip for now', 'Esc', false]]);
      // At this point an account is connected and tools are found, but there is no folder and no
      // skill, which gives two finished steps.
      assert.equal(await r.page.locator('.step.done').count(), 2);
      // A folder count above zero and skills switched on complete the remaining steps. The value
      // is replaced as a whole, and the panel reads it again when refreshed.
      onboarding = { ...onboarding, folders: 2, skills: { enabled: 3, vivado: 'Vivado 2024.2' } };
      r.panel.refreshView();
      // The button's change to "Done" is the sign that the new state has been drawn, so the
      // picture cannot catch the old one.
      await r.page.locator('button', { hasText: 'Done' }).waitFor();
      await shot('welcome-done');
      assert.equal(await r.page.locator('.step-actions').count(), 0, 'a done step hides its buttons');
      assert.match(await r.page.locator('.step', { hasText: 'Optional' }).innerText(), /3 skill\(s\) on\. The agent follows them when it works with Vivado 2024\.2\./);

      r.panel.showSkillsOffer();
      await r.page.locator('h1', { hasText: 'Skills for your' }).waitFor();
      await shot('skills');
      // The second argument is an error to show in the view, so this picture covers a failed
      // sign-in and not the plain waiting state.
      r.panel.showSignIn('github', 'The sign-in link has expired. Start again from the website.');
      await r.page.locator('h1', { hasText: 'Continue in your browser' }).waitFor();
      await shot('signin');
    });
  }
});
