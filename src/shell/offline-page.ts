// What the product window shows when the site cannot be loaded: what happened in plain words, and a
// page that tries again on its own, sooner when the network comes back. The page is a document of
// our own built in memory; its only action is to load the site again.
import type { LoadFailure } from './product-page.ts';
import { accentOr, escapeHtml, ownPageHead, pageNonce, scriptLiteral } from './own-page.ts';

/** Seconds before the next try, by failures in a row: 5, 10, 20, 40, then 60. */
export function retryDelay(failuresInRow: number): number {
  const steps = [5, 10, 20, 40];
  // The clamp makes 0 count as a first failure, giving 5. Three failures read index 2, giving 20;
  // five or more read past the end of the list, and the fallback gives 60.
  return steps[Math.max(failuresInRow, 1) - 1] ?? 60;
}

/**
 * The first rule that matches wins, so order matters: `ERR_TUNNEL_CONNECTION_FAILED` holds both
 * `TUNNEL` and `CONNECTION_FAILED`, and is put down to the proxy only because that rule stands
 * earlier. The fragments must be upper case, as `describeFailure` compares them with an
 * upper-cased description.
 */
const RULES: { match: string[]; title: string; detail: string }[] = [
  { match: ['INTERNET_DISCONNECTED', 'NETWORK_CHANGED', 'ADDRESS_UNREACHABLE'], title: 'You are offline', detail: 'This computer is not connected to the internet.' },
  {
    match: ['NAME_NOT_RESOLVED', 'DNS'],
    title: 'The site could not be found',
    detail: 'The name of the site could not be looked up. Check your connection, DNS or VPN.',
  },
  { match: ['PROXY', 'TUNNEL'], title: 'The proxy refused the connection', detail: 'Check the proxy in Settings > Network.' },
  {
    match: ['TIMED_OUT', 'CONNECTION_REFUSED', 'CONNECTION_RESET', 'CONNECTION_CLOSED', 'CONNECTION_FAILED', 'EMPTY_RESPONSE'],
    title: 'The site is not answering',
    detail: 'The connection was refused or timed out. The site may be blocked on this network, or briefly down.',
  },
  {
    match: ['CERT', 'SSL'],
    title: 'The connection is not secure',
    detail: "The site's certificate could not be verified, so the app did not load it. A network that intercepts secure connections causes this.",
  },
];

/**
 * Gives plain text, not markup: the status or description is put in as it came, and
 * `offlinePageHtml` does the escaping.
 */
export function describeFailure(failure: LoadFailure): { title: string; detail: string } {
  // A failure with a status means the site did answer, so the network rules below do not apply to
  // it.
  if ('status' in failure) {
    return { title: 'Our servers are having trouble', detail: `The site answered with an error (${failure.status}). This is usually over within a few minutes.` };
  }
  // An empty description falls back to the code: code -2 becomes "error -2", which no rule
  // matches, so the general text at the end shows it.
  const description = failure.description || `error ${failure.code}`;
  const upper = description.toUpperCase();
  const rule = RULES.find((r) => r.match.some((m) => upper.includes(m)));
  if (rule) return { title: rule.title, detail: rule.detail };
  return { title: 'The site could not be loaded', detail: `Something went wrong while loading it (${description}).` };
}

export interface OfflinePageInput {
  productName: string;
  accentHex: string;
  /**
   * Written into the page's script as a literal and used as the address for the next try.
   */
  target: string;
  title: string;
  detail: string;
  retrySeconds: number;
}

export function offlinePageHtml(input: OfflinePageInput, nonce = pageNonce()): string {
  const accent = accentOr(input.accentHex);
  // The value is written bare into the script as the starting count, so it is made a whole number
  // of at least 1: 2.9 gives 2 and 0 gives 1.
  const seconds = Math.max(1, Math.floor(input.retrySeconds));
  // Text for the markup goes through `escapeHtml`, while the target lands inside the script and
  // needs `scriptLiteral` instead. A click, the `online` event and the countdown can all call
  // `go`; `going` lets only the first one through and keeps `show` from writing over "Trying
  // again…". Nothing clears it, so one loaded page starts at most one try. While the network is
  // away `tick` leaves `left` alone, so the countdown pauses, and its return loads the target at
  // once. With 2 seconds the page shows 2, 1, 0, and the next tick goes.
  return `${ownPageHead(input.productName, nonce, `
  :root { color-scheme: light dark; --accent: ${accent}; --bg: #f7f7f8; --card: #ffffff; --text: #1d1d1f; --muted: #5f6368; --line: #e3e3e6; }
  @media (prefers-color-scheme: dark) { :root { --bg: #16171a; --card: #1f2024; --text: #ececef; --muted: #a0a3ab; --line: #2e3036; } }
  * { box-sizing: border-box; }
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--text);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif; }
  main { width: min(480px, calc(100% - 48px)); background: var(--card); border: 1px solid var(--line); border-radius: 14px;
    padding: 36px 36px 28px; box-shadow: 0 10px 30px rgba(0,0,0,.06); }
  .mark { width: 28px; height: 28px; border-radius: 7px; background: var(--accent); margin-bottom: 22px; }
  h1 { font-size: 21px; line-height: 1.3; margin: 0 0 8px; font-weight: 650; }
  p { margin: 0; }
  .detail { color: var(--muted); }
  .row { display: flex; align-items: center; gap: 14px; margin: 26px 0 22px; }
  button { font: inherit; font-weight: 600; color: #fff; background: var(--accent); border: 0; border-radius: 8px; padding: 9px 18px; cursor: pointer; }
  button:hover { filter: brightness(1.08); }
  button:focus-visible { outline: 3px solid color-mix(in srgb, var(--accent) 45%, transparent); outline-offset: 2px; }
  #status { color: var(--muted); font-size: 14px; font-variant-numeric: tabular-nums; }
  .note { font-size: 13px; color: var(--muted); border-top: 1px solid var(--line); padding-top: 16px; }
`)}
<body>
<main>
  <div class="mark" aria-hidden="true"></div>
  <h1>${escapeHtml(input.title)}</h1>
  <p class="detail">${escapeHtml(input.detail)}</p>
  <div class="row"><button id="retry" type="button">Try again</button><span id="status" role="status"></span></div>
  <p class="note">Agent runs already in progress keep working on our servers; the app reconnects to this computer on its own.</p>
</main>
<script nonce="${nonce}">
(() => {
  const target = ${scriptLiteral(input.target)};
  let left = ${seconds};
  let going = false;
  const status = document.getElementById('status');
  const go = () => {
    if (going) return;
    going = true;
    status.textContent = 'Trying again…';
    location.href = target;
  };
  const show = () => {
    if (going) return;
    status.textContent = navigator.onLine ? 'Trying again in ' + left + ' s' : 'Waiting for the network…';
  };
  const tick = () => {
    if (going || !navigator.onLine) return show();
    if (left <= 0) return go();
    left -= 1;
    show();
  };
  document.getElementById('retry').addEventListener('click', go);
  addEventListener('online', go);
  addEventListener('offline', show);
  show();
  setInterval(tick, 1000);
})();
</script>
</body>
</html>
`;
}
