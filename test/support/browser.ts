// A real headless Chromium for the pages' tests, and small HTTP servers on loopback to serve them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { requireProgram } from './programs.ts';

/** Debian's chromium, headless; null when the test was skipped. Closed when the test ends. */
export async function launchChromium(t: TestContext, args: string[] = []): Promise<Browser | null> {
  const executablePath = requireProgram(t, 'chromium');
  if (!executablePath) return null;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...args],
  });
  t.after(() => browser.close());
  return browser;
}

/** Serves requests with `handle` on 127.0.0.1 (or the host given); gives the origin and the paths asked for. */
export async function serve(
  t: TestContext,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
  host = '127.0.0.1',
): Promise<{ origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '/');
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://${host}:${port}`, hits };
}

/** Serves fixed pages by path on 127.0.0.1 (or the host given); gives the origin. */
export async function servePages(t: TestContext, pages: Record<string, string>, host = '127.0.0.1'): Promise<string> {
  const { origin } = await serve(
    t,
    (req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = pages[path];
      if (body === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    },
    host,
  );
  return origin;
}

/** Keeps a screenshot for a person to look at, when ORVANE_SHOTS names a folder; else nothing. */
export async function keepShot(page: { screenshot(o?: { fullPage?: boolean }): Promise<Buffer> }, name: string): Promise<void> {
  const dir = process.env.ORVANE_SHOTS;
  if (!dir) return;
  const { mkdirSync, writeFileSync } = await import('node:fs');
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/${name}.png`, await page.screenshot({ fullPage: true }));
}
