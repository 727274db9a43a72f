// A stand-in of the service's website on loopback: one small page that uses `orvaneDesktop` as the
// real site does (status, folders, connecting this computer, a new chat, checkpoints, full access,
// the app's commands), and the site's /api/ forwarded to the API stand-in, as one origin serves both.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a started site gives its user: `url` is the address to load, and the other members act on
 * the same running server, so `setDown` changes the answers while the address and port stay as
 * they were.
 */
export interface SiteStandIn {
  url: string;
  /** Stops answering (the offline page shows) or answers again. */
  setDown(down: boolean): void;
  /**
   * Drops the connections still open, then resolves once the server has stopped listening.
   */
  close(): Promise<void>;
  server: Server;
}

/**
 * The whole page as one string, script included. Being a template literal, it turns "\\n" into the
 * "\n" the browser's script needs; a single backslash would put a real line break inside a quoted
 * string and stop the script from parsing. For the same reason the script joins strings with + and
 * uses no backticks. It takes its chat from the address: "/chat/17" loses the six characters of
 * "/chat/" and gives "17", while any other path starts with no chat.
 */
export const SITE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvane</title>
<meta name="color-scheme" content="light dark">
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0; background: #0f1115; color: #e8e9ec; }
  header { display: flex; align-items: center; gap: 12px; padding: 12px 20px; border-bottom: 1px solid #262a33; }
  header b { font-size: 16px; } #conn { color: #9aa0aa; }
  main { display: grid; grid-template-columns: 260px 1fr; min-height: calc(100vh - 50px); }
  aside { border-right: 1px solid #262a33; padding: 16px; } section { padding: 20px 28px; }
  button { font: inherit; background: #059669; color: #fff; border: 0; border-radius: 7px; padding: 6px 12px; cursor: pointer; margin: 2px 0; }
  button.quiet { background: #262a33; } ul { padding-left: 18px; } li { margin: 3px 0; } pre { background: #171a21; padding: 10px; border-radius: 8px; overflow: auto; max-height: 260px; }
  .muted { color: #9aa0aa; }
</style></head>
<body>
<header><b>Orvane</b><span id="conn">…</span><span style="flex:1"></span><button id="connect">Connect this computer</button></header>
<main>
  <aside>
    <div class="muted">This computer</div>
    <ul id="folders"></ul>
    <button id="open" class="quiet">Open folder…</button><br>
    <button id="new" class="quiet">New chat</button>
    <button id="full" class="quiet">Full access…</button>
  </aside>
  <section>
    <h2 id="chat">New chat</h2>
    <div class="muted">Checkpoints</div><ul id="turns"></ul>
    <div class="muted">Activity</div><pre id="activity"></pre>
    <div class="muted">Commands from the app</div><pre id="commands"></pre>
  </section>
</main>
<script>
(() => {
  const d = window.orvaneDesktop;
  const $ = (id) => document.getElementById(id);
  const params = new URLSearchParams(location.search);
  let chat = location.pathname.startsWith('/chat/') ? location.pathname.slice(6) : null;
  $('chat').textContent = chat ? 'Chat ' + chat : 'New chat';
  if (!d) { $('conn').textContent = 'open this page in the desktop app'; return; }
  const show = async () => {
    const s = await d.status(chat ?? undefined);
    if (!s) return;
    $('conn').textContent = s.connectionText.label;
    $('folders').replaceChildren(...s.folders.map((f) => { const li = document.createElement('li'); li.textContent = f.name + ' (' + f.mode + ')'; return li; }));
    const turns = await d.checkpoints(chat ?? undefined);
    $('turns').replaceChildren(...turns.map((t) => {
      const li = document.createElement('li'); li.textContent = t.turn + ': ' + t.files.join(', ') + ' ';
      const b = document.createElement('button'); b.className = 'quiet'; b.textContent = 'Rewind'; b.dataset.turn = t.turn;
      b.onclick = async () => { const r = await d.requestRewind(t.turn); $('activity').textContent += 'rewind: ' + JSON.stringify(r) + '\\n'; show(); };
      li.append(b); return li;
    }));
  };
  d.onStatusChanged(show);
  d.onActivity((a) => { $('activity').textContent += a.status + ' ' + a.tool + ': ' + a.title + '\\n'; });
  d.onCommand((c) => { $('commands').textContent += JSON.stringify(c) + '\\n'; });
  $('connect').onclick = async () => {
    const begun = await d.beginConnect();
    if (!begun) return;
    const res = await fetch('/api/desktop-auth/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code_challenge: begun.codeChallenge }) });
    const { code } = await res.json();
    const done = await d.finishConnect(begun.state, code);
    $('activity').textContent += 'connect: ' + JSON.stringify(done) + '\\n';
    show();
  };
  $('open').onclick = async () => { await d.openFolder(chat ?? undefined); show(); };
  $('new').onclick = async () => { const token = await d.prepareNewChat(); chat = String(Date.now()); history.pushState(null, '', '/chat/' + chat); await d.adoptNewChat(chat, token); $('chat').textContent = 'Chat ' + chat; show(); };
  $('full').onclick = async () => { const r = await d.requestFullAccess(chat ?? undefined); $('activity').textContent += 'full access: ' + JSON.stringify(r) + '\\n'; };
  if (params.get('desktop') === 'connect') $('connect').focus();
  show();
})();
</script>
</body></html>`;

/** Starts the site on 127.0.0.1, forwarding /api/ to the API stand-in at `apiUrl`. */
export async function startSiteStandIn(options: { apiUrl: string; port?: number; page?: string }): Promise<SiteStandIn> {
  // Only the host and port of this address are used below; a path in it would be ignored, because
  // each forwarded request carries its own.
  const api = new URL(options.apiUrl);
  // Read afresh for each request, so a change made through `setDown` counts from the next one.
  let down = false;
  const server = createServer((req, res) => {
    // Tested before any routing, so that the forwarded /api/ calls fail together with the pages.
    if (down) {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('down for maintenance');
      return;
    }
    // `req.url` holds just a path and query, which `URL` cannot parse without a base; the host
    // given here is never contacted. Routing ignores the query: "/?desktop=connect" is matched as
    // "/", and the page's script reads the parameter itself.
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    if (path.startsWith('/api/')) {
      // Passes on the method, the headers and the full path with its query, so "/api/x?y=1"
      // arrives unchanged. The host header alone is replaced, to name the API's address instead of
      // the site's.
      const forward = httpRequest({ host: api.hostname, port: api.port, path: req.url, method: req.method, headers: { ...req.headers, host: api.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // Reached when the API cannot be connected to, for example after it was closed: the page
      // then gets a 502 instead of waiting without an answer.
      forward.on('error', () => res.writeHead(502).end());
      // Streams the request's body and ends the forwarded request when it ends; without this the
      // API would keep waiting for the rest.
      req.pipe(forward);
      return;
    }
    // The same document serves each of these paths, so reloading "/chat/17" after the script's
    // `pushState` still finds the page.
    if (path === '/' || path === '/new' || path.startsWith('/chat/') || path === '/desktop/signed-in') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(options.page ?? SITE_PAGE);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    setDown: (value) => void (down = value),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left, so one still in use, such as
        // a slow forwarded answer, would hold up the shutdown unless cut here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
