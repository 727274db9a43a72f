// Runs a preload script before a page in plain Chromium, as Electron runs one: bundled with the
// `electron` stand-in of preload-shim.page.ts, in an isolated world of each frame, with a binding to the
// main side that only that world has. Every message carries its frame's address as the browser
// reports it, never as the page says.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { MAIN_WORLD_STUB } from './preload-stub.ts';
import { PAGE_MESSAGE_CHANNEL } from '../src/platform/desktop.ts';

export const PRELOAD_WORLD = 'orvane-preload';
const BINDING = '__orvaneIpc';
const SHIM = fileURLToPath(new URL('./preload-shim.page.ts', import.meta.url));

/** The preload bundled for the browser, with `electron` resolved to the stand-in. */
export async function bundlePreload(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    alias: { electron: SHIM },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface PreloadMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
  frame: { url: string; top: boolean };
}

export interface PreloadLink {
  /** Tells the top frame's preload of an event, as `webContents.send` does. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  close(): Promise<void>;
}

interface FrameInfo {
  url: string;
  parentId?: string;
}

export async function attachPreload(
  page: Page,
  source: string,
  onMessage: (message: PreloadMessage) => unknown,
): Promise<PreloadLink> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames = new Map<string, FrameInfo>();
  const contexts = new Map<number, string>();
  let mainFrameId = '';

  cdp.on('Page.frameNavigated', ({ frame }) => {
    frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
    if (!frame.parentId) mainFrameId = frame.id;
  });
  cdp.on('Page.frameDetached', ({ frameId }) => void frames.delete(frameId));
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    if (context.name === PRELOAD_WORLD && aux?.frameId) contexts.set(context.id, aux.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void contexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());

  const evaluateIn = async (contextId: number, expression: string): Promise<void> => {
    await cdp.send('Runtime.evaluate', { contextId, expression }).catch(() => undefined);
  };

  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    const frameId = contexts.get(executionContextId);
    const info = frameId ? frames.get(frameId) : undefined;
    if (!frameId || !info) return;
    let m: { kind: 'invoke' | 'send'; id?: number; channel: string; args: unknown[] };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    // As the Electron adapter does: only the app's one channel is heard, its first argument names the operation.
    const wire = Array.isArray(m.args) ? m.args : [];
    if (m.channel !== PAGE_MESSAGE_CHANNEL || typeof wire[0] !== 'string') return;
    const message: PreloadMessage = { kind: m.kind, channel: wire[0], args: wire.slice(1), frame: { url: info.url, top: !info.parentId } };
    void Promise.resolve()
      .then(() => onMessage(message))
      .then(
        (value) => (m.kind === 'invoke' ? evaluateIn(executionContextId, `__orvaneInbox.reply(${Number(m.id)}, true, ${JSON.stringify(value ?? null)})`) : undefined),
        (e: unknown) =>
          m.kind === 'invoke'
            ? evaluateIn(executionContextId, `__orvaneInbox.reply(${Number(m.id)}, false, ${JSON.stringify(e instanceof Error ? e.message : String(e))})`)
            : undefined,
      );
  });

  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  const tree = await cdp.send('Page.getFrameTree');
  mainFrameId = tree.frameTree.frame.id;
  frames.set(mainFrameId, { url: tree.frameTree.frame.url });
  await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: PRELOAD_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MAIN_WORLD_STUB });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: PRELOAD_WORLD });

  return {
    async send(channel, ...args) {
      for (const [contextId, frameId] of contexts) {
        if (frameId === mainFrameId) await evaluateIn(contextId, `__orvaneInbox.event(${JSON.stringify(channel)}, ${JSON.stringify(args)})`);
      }
    },
    close: () => cdp.detach().catch(() => undefined),
  };
}
