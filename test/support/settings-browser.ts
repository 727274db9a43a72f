// The Settings window's page in a real Chromium: its script bundled as the build bundles it, its
// real preload run before the page in a world of its own, and every message of the preload handed
// to the main process's real code as coming from the Settings window's view.
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { attachPreload, bundlePreload, type PreloadLink } from '../../dev/preload-world.ts';
import type { DesktopView } from '../../src/platform/desktop.ts';
import type { SettingsSection } from '../../src/shell/settings-contract.ts';
import type { MemoryView } from './memory-desktop.ts';
import { servePages } from './browser.ts';
import type { SettingsRig } from './settings-rig.ts';

const PAGE_SCRIPT = fileURLToPath(new URL('../../src/shell/settings.page.ts', import.meta.url));
const PRELOAD = fileURLToPath(new URL('../../src/shell/settings-preload.ts', import.meta.url));

let script: Promise<string> | null = null;
let preload: Promise<string> | null = null;

/** The page script with the options scripts/build.mjs bundles it with. */
export function settingsPageScript(): Promise<string> {
  script ??= build({ entryPoints: [PAGE_SCRIPT], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' }).then(
    (out) => out.outputFiles[0]!.text,
  );
  return script;
}

export interface SettingsTab {
  tab: Page;
  link: PreloadLink;
}

/**
 * Opens the Settings window at `section` and shows its document in a new tab of `browser`, with the
 * window's own preload; the tab's messages count as the window's page, and what the app sends the
 * window reaches the tab. Resolves once the first state is drawn.
 */
export async function openSettingsTab(
  t: TestContext,
  browser: Browser,
  rig: SettingsRig,
  o: { section?: SettingsSection; colorScheme?: 'light' | 'dark'; width?: number; height?: number } = {},
): Promise<SettingsTab> {
  rig.settings.open(o.section);
  const w = rig.window();
  const view = w.view as MemoryView;
  const origin = await servePages(t, { '/settings': view.html ?? '' });
  const context = await browser.newContext({ colorScheme: o.colorScheme ?? 'dark', viewport: { width: o.width ?? 840, height: o.height ?? 620 } });
  t.after(() => context.close());
  const tab = await context.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await tab.addInitScript('globalThis.__name = (fn) => fn;');
  preload ??= bundlePreload(PRELOAD);
  const link = await attachPreload(tab, await preload, (m) => senderAnswer(rig, view, m));
  t.after(() => link.close());
  const record = view.send.bind(view);
  view.send = (channel: string, ...args: unknown[]): void => {
    record(channel, ...args);
    void link.send(channel, ...args);
  };
  await tab.goto(`${origin}/settings`);
  w.fire('ready-to-show');
  await tab.waitForSelector('#main h1');
  return { tab, link };
}

/** A message from a tab, as the desktop hands it over with its sender's view. */
export function senderAnswer(rig: SettingsRig, view: DesktopView, m: { channel: string; args: unknown[]; frame: { url: string; top: boolean } }): unknown {
  return rig.desktop.message({ channel: m.channel, args: m.args, view, frame: m.frame }).find((a) => a !== undefined);
}

/** Opens the same page in another tab whose preload speaks as some other view. */
export async function strangerTab(t: TestContext, browser: Browser, rig: SettingsRig, html: string, stranger: DesktopView): Promise<Page> {
  const origin = await servePages(t, { '/settings': html });
  const tab = await browser.newPage();
  t.after(() => tab.close());
  await tab.addInitScript('globalThis.__name = (fn) => fn;');
  preload ??= bundlePreload(PRELOAD);
  const link = await attachPreload(tab, await preload, (m) => senderAnswer(rig, stranger, m));
  t.after(() => link.close());
  await tab.goto(`${origin}/settings`);
  return tab;
}
