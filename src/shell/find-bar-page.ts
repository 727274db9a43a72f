// The find bar's own page: a field, the count and three buttons, self-contained under a strict
// policy, talking only to `orvaneFind` from its preload.
import { accentOr, ownPageHead, pageNonce } from './own-page.ts';

/**
 * Builds the whole page as one string, which `FindBar.makeBar` loads into the bar's view. The page
 * does no searching itself: it sends the text and two flags through `orvaneFind`, and a count
 * other than blank is drawn only when a result comes back through `onResult`. The default nonce is
 * worked out anew on each call that passes none.
 */
export function findBarHtml(accentHex: string, nonce = pageNonce()): string {
  // Only the result of `accentOr`, not `accentHex` itself, goes into the stylesheet, since nothing
  // escapes it there.
  const accent = accentOr(accentHex);
  // The head and the script tag must get the same nonce. The 46px bar height matches
  // `FIND_BAR.height`, so change both together. In the script, typing sends `again` as false to
  // start a search, while Enter and the arrows send true to step through it. `show` reads the
  // field as it is now, so a late result cannot fill the count of a cleared field; 7 matches with
  // the third active give "3 of 7". On focus, the remembered text fills only an empty field, then
  // the search runs again because closing the bar stopped it.
  return `${ownPageHead('Find in page', nonce, `
  :root { --accent: ${accent}; --bg: #ffffff; --text: #1d1d1f; --muted: #6b6f76; --line: #d9dade; --hover: #f0f0f2; }
  @media (prefers-color-scheme: dark) { :root { --bg: #26272b; --text: #ececef; --muted: #a0a3ab; --line: #3a3c42; --hover: #33353a; } }
  html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
  body { font: 13px/1 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif; color: var(--text); }
  .bar { box-sizing: border-box; height: 46px; display: flex; align-items: center; gap: 6px; padding: 0 8px 0 10px;
    background: var(--bg); border: 1px solid var(--line); border-radius: 10px; box-shadow: 0 6px 20px rgba(0,0,0,.14); }
  input { flex: 1; min-width: 0; height: 28px; box-sizing: border-box; padding: 0 8px; font: inherit; color: inherit;
    background: transparent; border: 1px solid var(--line); border-radius: 6px; outline: none; }
  input:focus { border-color: var(--accent); box-shadow: 0 0 0 2px color-mix(in srgb, var(--accent) 25%, transparent); }
  #count { min-width: 64px; text-align: right; color: var(--muted); font-variant-numeric: tabular-nums; white-space: nowrap; }
  button { width: 28px; height: 28px; border: 0; border-radius: 6px; background: transparent; color: inherit; font: 14px/1 inherit; cursor: pointer; }
  button:hover { background: var(--hover); }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: -2px; }
`)}
<body>
<div class="bar" role="search">
  <input id="q" type="text" placeholder="Find in page" aria-label="Find in page" autocomplete="off" spellcheck="false">
  <span id="count" aria-live="polite"></span>
  <button id="prev" type="button" title="Previous match (Shift+Enter)" aria-label="Previous match">↑</button>
  <button id="next" type="button" title="Next match (Enter)" aria-label="Next match">↓</button>
  <button id="close" type="button" title="Close (Esc)" aria-label="Close find">✕</button>
</div>
<script nonce="${nonce}">
(() => {
  const api = window.orvaneFind;
  const q = document.getElementById('q');
  const count = document.getElementById('count');
  const show = (matches, active) => {
    count.textContent = q.value === '' ? '' : matches > 0 ? active + ' of ' + matches : 'No matches';
  };
  // Every change searches at once: a timer would let the count lag behind the text.
  q.addEventListener('input', () => {
    if (q.value === '') show(0, 0);
    api.query(q.value, true, false);
  });
  q.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      api.query(q.value, !e.shiftKey, true);
    }
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      api.close();
    }
  });
  document.getElementById('prev').addEventListener('click', () => api.query(q.value, false, true));
  document.getElementById('next').addEventListener('click', () => api.query(q.value, true, true));
  document.getElementById('close').addEventListener('click', () => api.close());
  api.onResult((r) => show(r.matches, r.active));
  api.onFocus((text) => {
    if (q.value === '' && typeof text === 'string' && text !== '') q.value = text;
    q.focus();
    q.select();
    if (q.value !== '') api.query(q.value, true, false);
  });
})();
</script>
</body>
</html>
`;
}
