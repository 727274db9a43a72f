// The panel's document, the checklist and offer contents, and what each panel action does.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { panelDocument } from '../../src/panel/panel-document.ts';
import { checklistState, skillsOfferContent, vivadoLabel } from '../../src/panel/panel-content.ts';
import { createPanelActions, CONNECT_PATH, type PanelActionDeps } from '../../src/panel/panel-actions.ts';
import { PANEL_ACTIONS, PANEL_TEXTS_ID, type PanelAction, type PanelView } from '../../src/panel/panel-contract.ts';
import type { SkillRow, ToolRecord } from '../../src/engine/index.ts';

describe('the document', () => {
  test('the product name loses what could open markup, and only a six-digit accent is used', () => {
    // Each row gives the product name and accent passed in, then the name the page must show and
    // the accent it must use. In the second row only the characters <, >, & and " go, while the
    // letters and the slash inside the tags stay, so the two spaces around the ampersand end up
    // side by side. For the accent, '#12345' is one digit short, '#1234567' one too long and
    // '#12345g' ends in a letter that is no hex digit, so they all fall back to '#6d8bff'.
    const cases: [string, string, string, string][] = [
      ['Orvane', '#12ABef', 'Orvane', '#12ABef'],
      ['Or<b>va</b>ne & "Co"', '#000000', 'Orbva/bne  Co', '#000000'],
      ['Tamsley', 'red', 'Tamsley', '#6d8bff'],
      ['Tamsley', '#12345', 'Tamsley', '#6d8bff'],
      ['Tamsley', '#1234567', 'Tamsley', '#6d8bff'],
      ['Tamsley', '#12345g', 'Tamsley', '#6d8bff'],
      ['Tamsley', 'url(https://x.test/)', 'Tamsley', '#6d8bff'],
    ];
    for (const [name, accent, shownName, usedAccent] of cases) {
      const html = panelDocument({ productName: name, accent, script: 'void 0;' }, 'N0nce');
      assert.ok(html.includes(`<title>${shownName}</title>`), name);
      assert.ok(html.includes(`<span id="product">${shownName}</span>`), name);
      assert.ok(html.includes(`--accent:${usedAccent}`), accent);
      // Checked for every row, so the page's own styles may not use url() either.
      assert.doesNotMatch(html, /url\(/);
    }
  });

  test('a strict policy: nothing remote, only its own nonce, no markup from text', () => {
    const html = panelDocument({ productName: 'Orvane', accent: '#6d8bff', script: 'void 0;' }, 'N0nce');
    // The policy is read from the meta tag. A missing tag leaves it undefined, which fails the
    // comparison below.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    // Compared as a whole string, so adding, dropping or reordering a directive fails here. With
    // trusted-types 'none' no Trusted Types policy can be created, so a script in the page that
    // assigns a string to innerHTML gets an error instead of markup.
    assert.equal(
      policy,
      "default-src 'none'; style-src 'nonce-N0nce'; script-src 'nonce-N0nce'; img-src data:; base-uri 'none'; form-action 'none'; require-trusted-types-for 'script'; trusted-types 'none'",
    );
    // Counts only tags that carry the nonce and nothing else. The JSON block with the texts has
    // other attributes and is data, which the browser does not run.
    assert.equal(html.match(/<script nonce="N0nce">/g)?.length, 1);
    assert.doesNotMatch(html, / on[a-z]+=/, 'no inline handler in the document');
    // An HTML parser ends a script element at the first closing tag, even inside a JavaScript
    // string. Such a script is refused with an error while the document is built.
    assert.throws(() => panelDocument({ productName: 'Orvane', accent: '#6d8bff', script: 'x = "</script>";' }), /end its element/);
  });

  test('the skills sentences come from the catalog, with the label and the count left to fill in', () => {
    // No nonce is passed here, so the second argument is optional.
    const html = panelDocument({ productName: 'Orvane', accent: '#6d8bff', script: 'void 0;' });
    // The capture stops at the first '<', so the match succeeds only while the JSON holds no raw
    // '<' before its closing tag. If the block is not found, '{}' is parsed and both texts are
    // undefined.
    const json = new RegExp(`<script type="application/json" id="${PANEL_TEXTS_ID}">([^<]+)</script>`).exec(html)?.[1];
    const texts = JSON.parse(json ?? '{}') as { checklist: string; offer: string };
    // {vivado} and {count} must reach the page as they are written. Filling them in while the
    // document is built would fail both comparisons.
    assert.equal(
      texts.checklist,
      'Step-by-step Vivado methods the agent can follow with your {vivado}: lint, elaboration errors, timing methodology, simulation, IP configuration and more. Off until you turn them on.',
    );
    assert.equal(
      texts.offer,
      'This computer has {vivado}. {count} Vivado skills can make the agent better at working with it: it loads one when a task matches and follows its proven steps, checks and fixes instead of improvising.',
    );
  });
});

/**
 * A row for a shipped skill that lacks nothing and is switched off, and each test overrides only
 * what matters to it. The cast through unknown hides the SkillRow fields left out, so code that
 * starts to read another field finds undefined here without a type error.
 */
function row(name: string, extra: Partial<SkillRow> = {}): SkillRow {
  return { name, source: 'builtin', group: 'Timing', missing: [], enabled: false, requires: ['vivado'], ...extra } as unknown as SkillRow;
}

describe('the checklist and the offer', () => {
  const vivado: ToolRecord = { name: 'vivado', version: '2024.2', path: '/opt/Xilinx/Vivado/2024.2/bin/vivado' };
  // iverilog and vvp are two records, but the checklist below names them once, as 'Icarus
  // Verilog'.
  const tools: ToolRecord[] = [vivado, { name: 'iverilog', version: '12.0', path: '/usr/bin/iverilog' }, { name: 'vvp', version: '12.0', path: '/usr/bin/vvp' }];

  test('the Vivado label', () => {
    assert.equal(vivadoLabel(tools), 'Vivado 2024.2');
    // An unknown version leaves the bare name with no trailing space, while null is kept for no
    // Vivado at all.
    assert.equal(vivadoLabel([{ ...vivado, version: null }]), 'Vivado');
    assert.equal(vivadoLabel([]), null);
  });

  test('the checklist state, with the skills step only when a shipped skill can work here, which marks the offer shown', () => {
    let marked = 0;
    // Just the two methods checklistState needs; marked counts how often the offer was recorded as
    // shown.
    const library = (rows: SkillRow[]) => ({ list: () => rows, markOfferShown: () => void (marked += 1) });
    // The enabled count takes in the user's own skills: 'a' and 'mine' are on and 'b' is off,
    // which gives 2.
    const usable = [row('a', { enabled: true }), row('b', { group: 'Simulation' }), row('mine', { source: 'user', enabled: true })];
    assert.deepEqual(checklistState({ session: { account: 'ada@example.com' }, tools, openFolders: 2, skills: library(usable) }), {
      connected: true,
      account: 'ada@example.com',
      tools: ['Vivado', 'Icarus Verilog'],
      folders: 2,
      skills: { enabled: 2, vivado: 'Vivado 2024.2' },
    });
    assert.equal(marked, 1);
    // Neither row brings up the skills step: 'a' is shipped but lacks Vivado, and 'mine' lacks
    // nothing but is the user's own.
    const none = checklistState({ session: null, tools: [], openFolders: 0, skills: library([row('a', { missing: ['vivado'] }), row('mine', { source: 'user' })]) });
    assert.deepEqual(none, { connected: false, account: null, tools: [], folders: 0, skills: null });
    assert.equal(marked, 1, 'no usable shipped skill: the offer is left as it was');
  });

  test('the offer counts the usable shipped skills by group, in the order the groups first come', () => {
    const rows = [
      row('t1', { group: 'Timing' }),
      row('s1', { group: 'Simulation' }),
      row('t2', { group: 'Timing' }),
      row('x', { group: 'Hardware debug', missing: ['vivado'] }),
      row('u', { group: 'Simulation', source: 'user' }),
    ];
    // t1, s1 and t2 count. x lacks Vivado and u is not shipped, so the total is 3, and 'Hardware
    // debug' is left out rather than listed with 0. Timing comes first because t1 does, and t2
    // then adds to it.
    const offer = skillsOfferContent(rows, tools);
    assert.equal(offer.vivado, 'Vivado 2024.2');
    assert.equal(offer.count, 3);
    assert.deepEqual(offer.groups.map((g) => [g.group, g.count, g.help !== '']), [['Timing', 2, true], ['Simulation', 1, true]]);
    // With no tool record the offer still needs a name for its sentence, so it says plain 'Vivado'
    // where vivadoLabel gives null.
    assert.equal(skillsOfferContent([], []).vivado, 'Vivado');
  });
});

describe('the panel actions', () => {
  test('each action does its part and tells the panel when its view ends', async () => {
    // The dependencies and the panel write to one list, so the order of calls between the two is
    // checked as well.
    const calls: string[] = [];
    let view: PanelView | null = 'welcome';
    const deps: PanelActionDeps = {
      showWindow: () => calls.push('showWindow'),
      loadSitePath: (path) => calls.push(`load ${path}`),
      rescanTools: async () => calls.push('rescan'),
      openAppSettings: (section) => calls.push(`settings ${section}`),
      openFolder: async (chat) => calls.push(`openFolder ${chat ?? 'new chat'}`),
      finishOnboarding: () => calls.push('onboardingDone'),
      signIn: { restart: () => calls.push('signin restart'), cancel: () => calls.push('signin cancel'), finish: (code) => calls.push(`signin finish ${code}`) },
      dismissSkillsOffer: () => calls.push('dismiss offer'),
      refreshSettingsWindow: () => calls.push('settings window refreshed'),
      changed: () => calls.push('changed'),
      log: { warn: (m) => calls.push(`warn ${m}`) },
    };
    const panel = {
      hide: () => void calls.push('panel hide'),
      endSignIn: () => void calls.push('panel endSignIn'),
      // Reads the variable on each call, so a later change of view changes what the actions see.
      visibleView: () => view,
      focusedThread: () => 'c7',
      refreshView: () => void calls.push('panel refresh'),
      maybeOfferSkills: () => void calls.push('panel offer?'),
    };
    const run = createPanelActions(deps, () => panel);
    // Typed as a Record over PanelAction, so a new action does not compile until its calls are
    // listed here. These are the calls from the 'welcome' view: finishing onboarding hides the
    // panel, but opening the skills settings does not.
    const expected: Record<PanelAction, string[]> = {
      connect: ['showWindow', `load ${CONNECT_PATH}`],
      rescan: ['rescan', 'panel refresh', 'panel offer?'],
      'locate-tools': ['settings tools'],
      'open-folder': ['openFolder c7'],
      'finish-onboarding': ['onboardingDone', 'panel hide'],
      'signin-reopen': ['signin restart'],
      'signin-cancel': ['signin cancel', 'panel endSignIn'],
      'signin-code': ['signin finish AB-12'],
      'open-skills': ['settings skills'],
      'dismiss-skills-offer': ['dismiss offer', 'panel hide', 'settings window refreshed', 'changed', 'panel refresh'],
    };
    for (const name of PANEL_ACTIONS) {
      calls.length = 0;
      run(name, name === 'signin-code' ? 'AB-12' : undefined);
      // run returns before asynchronous work is done. setImmediate fires after the pending promise
      // callbacks, so the steps that follow the rescan are recorded before the comparison.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(calls, expected[name], name);
    }
    calls.length = 0;
    // A missing code and an empty one both leave no trace. The list is compared without a wait, so
    // hiding the offer and opening the settings must both happen within the call.
    run('signin-code');
    run('signin-code', '');
    view = 'skills';
    run('open-skills');
    assert.deepEqual(calls, ['panel hide', 'settings skills'], 'no code, nothing to finish; the offer hides, the checklist stays');
    // Replaced after the actions were created, so this works only while they look up openFolder on
    // deps at the time of the call. The rejection must end as one warning that holds the error's
    // message.
    deps.openFolder = async () => {
      throw new Error('no picker');
    };
    calls.length = 0;
    run('open-folder');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, ['warn opening a folder failed: no picker']);
  });
});
