// Times the approval panel in a real headless Chromium: from a save request handed to the request
// handler to its diff on the panel's page, and from the user's click to the handler's response.
// Beside them, in the same run, the same two trips through the same preload world and main side on
// a page that does nothing (an event drawn as one line; a click sent back): the floor of the
// browser and its plumbing, which the panel's own work comes on top of. The goal is 50 ms a trip.
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findProgram } from '../test/support/programs.ts';
import { panelRig } from '../test/support/panel-rig.ts';
import { attachPanelPreload, dockPage, documentUrl, panelPageScript } from '../test/support/panel-browser.ts';
import { MemoryDesktop, MemoryView } from '../test/support/memory-desktop.ts';
import { ARM_DELAY_MS } from '../src/panel/panel-contract.ts';
import { median } from './median.ts';

export const GOAL_MS = 50;

export interface PanelBenchReport {
  rounds: number;
  /** Request handed to the handler until the prompt's diff is on the page. */
  requestToScreenMs: { median: number; worst: number };
  /** The click on the primary button until the handler's response. */
  clickToAnswerMs: { median: number; worst: number };
  /** The same trips on a page that does nothing. */
  floor: { toScreenMs: number; clickMs: number };
}

/** Tells the main side, through a binding, each time `selector` shows a new text. */
async function watchFor(page: Page, selector: string, onText: (text: string) => void): Promise<void> {
  await page.exposeBinding('__shown', (_source, text: string) => onText(text));
  await page.addInitScript(`(() => {
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';
      if (text !== '' && text !== last) window.__shown(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
}

function waiter(): { wait(key: string): Promise<number>; hit(key: string): void } {
  const waiting = new Map<string, (at: number) => void>();
  return {
    wait: (key) => new Promise((resolve) => waiting.set(key, resolve)),
    hit: (key) => {
      const at = performance.now();
      waiting.get(key)?.(at);
      waiting.delete(key);
    },
  };
}

async function panelTrips(browser: Browser, rounds: number, cleanups: (() => unknown)[]): Promise<{ toScreen: number[]; click: number[] }> {
  const r = panelRig({ after: (fn) => void cleanups.push(fn) }, { script: await panelPageScript() });
  const page = await (await browser.newContext({ viewport: { width: 560, height: 648 } })).newPage();
  await page.clock.install();
  const shown = waiter();
  await watchFor(page, '.diff-path', (text) => shown.hit(text));
  await dockPage(r.desktop, r.window, page);
  const folder = r.folder('proj');
  r.engine.stores.permissions.allowAllChats(folder.id);
  const toScreen: number[] = [];
  const click: number[] = [];
  for (let i = -3; i < rounds; i++) {
    const path = `rtl/unit_${i + 3}.v`;
    const seen = shown.wait(path);
    const t0 = performance.now();
    const response = r.engine.handler({
      type: 'request',
      id: `r${i + 3}`,
      tool: 'write_file',
      params: { folder: folder.id, path, content: `module unit_${i + 3};\nendmodule\n` },
      context: { thread: 'c1', turn: `t${i + 3}` },
    });
    const t1 = await seen;
    await page.clock.runFor(ARM_DELAY_MS);
    const box = await page.locator('#buttons button.primary').boundingBox();
    if (!box) throw new Error('the panel shows no primary button');
    const t2 = performance.now();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const res = await response;
    const t3 = performance.now();
    if (!res?.ok) throw new Error(`the save was not made: ${JSON.stringify(res)}`);
    // The first rounds make the page and warm the engine; they are not counted.
    if (i < 0) continue;
    toScreen.push(t1 - t0);
    click.push(t3 - t2);
  }
  return { toScreen, click };
}

const FLOOR_PAGE = `<!doctype html><title>floor</title><button id="b" style="width:200px;height:40px">go</button><p id="t"></p>
<script>
  window.orvanePanel.onState((s) => { document.getElementById('t').textContent = s.toast; });
  document.getElementById('b').addEventListener('click', () => window.orvanePanel.close());
</script>`;

async function floorTrips(browser: Browser, rounds: number): Promise<{ toScreen: number[]; click: number[] }> {
  const desktop = new MemoryDesktop({ userData: '/nonexistent' });
  const view = new MemoryView({ contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false });
  const page = await (await browser.newContext()).newPage();
  const shown = waiter();
  await watchFor(page, '#t', (text) => shown.hit(text));
  const clicked = waiter();
  desktop.onMessage((m) => (m.channel === 'close' ? clicked.hit('close') : undefined));
  const link = await attachPanelPreload(page, desktop, () => view);
  await page.goto(documentUrl(FLOOR_PAGE));
  const box = await page.locator('#b').boundingBox();
  if (!box) throw new Error('the floor page has no button');
  const toScreen: number[] = [];
  const click: number[] = [];
  for (let i = -3; i < rounds; i++) {
    const seen = shown.wait(`n${i}`);
    const t0 = performance.now();
    await link.send('orvane:panel-state', { toast: `n${i}` });
    const t1 = await seen;
    const got = clicked.wait('close');
    const t2 = performance.now();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const t3 = await got;
    if (i < 0) continue;
    toScreen.push(t1 - t0);
    click.push(t3 - t2);
  }
  return { toScreen, click };
}

/** Null when there is no Chromium to run in (outside CI). */
export async function measure({ quick = false }: { quick?: boolean } = {}): Promise<PanelBenchReport | null> {
  const executablePath = findProgram('chromium');
  if (!executablePath) {
    if (process.env.CI === 'true') throw new Error('chromium is required under CI but was not found on PATH');
    return null;
  }
  const rounds = quick ? 8 : 40;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const cleanups: (() => unknown)[] = [];
  try {
    const ours = await panelTrips(browser, rounds, cleanups);
    const floor = await floorTrips(browser, rounds);
    return {
      rounds,
      requestToScreenMs: { median: median(ours.toScreen), worst: Math.max(...ours.toScreen) },
      clickToAnswerMs: { median: median(ours.click), worst: Math.max(...ours.click) },
      floor: { toScreenMs: median(floor.toScreen), clickMs: median(floor.click) },
    };
  } finally {
    for (const fn of cleanups.reverse()) await fn();
    await browser.close();
  }
}

export async function run({ quick = false }: { quick?: boolean } = {}): Promise<PanelBenchReport | null> {
  const r = await measure({ quick });
  if (!r) {
    console.log('skipped: chromium is needed (apt-get install chromium)');
    return null;
  }
  const verdict = (ms: number) => (ms < GOAL_MS ? `under the ${GOAL_MS} ms goal` : `OVER the ${GOAL_MS} ms goal`);
  const f = (ms: number) => ms.toFixed(1);
  console.log(`approval panel in headless Chromium, ${r.rounds} saves (median, worst)`);
  console.log(
    `  request to diff on screen: ${f(r.requestToScreenMs.median)} ms, ${f(r.requestToScreenMs.worst)} ms; ${verdict(r.requestToScreenMs.median)}` +
      ` (an empty page: ${f(r.floor.toScreenMs)} ms)`,
  );
  console.log(
    `  click to the handler's response: ${f(r.clickToAnswerMs.median)} ms, ${f(r.clickToAnswerMs.worst)} ms; ${verdict(r.clickToAnswerMs.median)}` +
      ` (an empty page: ${f(r.floor.clickMs)} ms)`,
  );
  return r;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run({ quick: process.argv.includes('--quick') });
}
