// The approval panel's page in a real Chromium: its script bundled as the build bundles it, its real
// preload run before it in an isolated world, and a docked view of the in-memory window backed by
// a browser page, so the controller's real code hears what the user clicks and types.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { attachPreload, bundlePreload, type PreloadLink } from '../../dev/preload-world.ts';
import type { MemoryDesktop, MemoryView, MemoryWindow } from './memory-desktop.ts';

const PAGE_SCRIPT = fileURLToPath(new URL('../../src/panel/panel.page.ts', import.meta.url));
const PRELOAD = fileURLToPath(new URL('../../src/panel/panel-preload.ts', import.meta.url));

let script: Promise<string> | null = null;
let preload: Promise<string> | null = null;

/** The page script with the options scripts/build.mjs bundles it with. */
export function panelPageScript(): Promise<string> {
  script ??= build({ entryPoints: [PAGE_SCRIPT], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' }).then(
    (out) => out.outputFiles[0]!.text,
  );
  return script;
}

export function panelPreloadSource(): Promise<string> {
  preload ??= bundlePreload(PRELOAD);
  return preload;
}

export function documentUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Runs the panel's preload before every document of `page` and hands each message to the desktop
 * as sent by `view()`, the view the page stands for (identity is what the controller checks).
 */
export async function attachPanelPreload(page: Page, desktop: MemoryDesktop, view: () => MemoryView | null): Promise<PreloadLink> {
  // tsx names the functions it compiles (page.evaluate's among them) with a helper pages lack.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  const link = await attachPreload(page, await panelPreloadSource(), (m) => {
    const from = view();
    if (from) void desktop.message({ channel: m.channel, args: m.args, view: from, frame: m.frame });
    return undefined;
  });
  return link;
}

/** The window's next docked view is `page`: what the view loads, the page shows; what it is sent, the page gets. */
export async function dockPage(desktop: MemoryDesktop, window: MemoryWindow, page: Page): Promise<PreloadLink> {
  let docked: MemoryView | null = null;
  const link = await attachPanelPreload(page, desktop, () => docked);
  const add = window.addChildView.bind(window);
  window.addChildView = (options) => {
    const view = add(options);
    docked = view;
    view.loadHTML = async (html) => {
      view.html = html;
      view.currentUrl = documentUrl(html);
      view.loaded.push('data:text/html');
      await page.goto(view.currentUrl);
    };
    view.send = (channel, ...args) => {
      view.sent.push({ channel, args });
      void link.send(channel, ...args);
    };
    return view;
  };
  return link;
}
