// The approval panel's document, built in memory from the product name and the accent colour: one
// self-contained page under the own pages' strict policy (only its own nonce'd style and script
// run, no markup can be made from text), so nothing a request carries can ever run in it.
import { SKILL_PAGE_TEXTS } from '../engine/index.ts';
import { accentOr, ownPageHead, pageNonce, scriptLiteral } from '../shell/own-page.ts';
import { PANEL_TEXTS_ID } from './panel-contract.ts';
import { PANEL_STYLE } from './panel-style.ts';

export const CLOSE_TITLE = 'Hide. Requests stay waiting: reopen them from the bar above the message box or the tray icon.';
export const GEAR_TITLE = 'Permissions and checkpoints';

/** The product name with the characters that could open markup or end an attribute taken out. */
export function cleanProductName(name: string): string {
  return name.replace(/[<>&"]/g, '');
}

/** Dark text on a light accent, white on a dark one, so the primary button stays legible. */
function onAccent(accent: string): string {
  const channel = (at: number): number => {
    const c = parseInt(accent.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return luminance > 0.4 ? '#0b0d12' : '#ffffff';
}

/** The page script, which must not be able to end its own element. */
function inertScript(text: string): string {
  if (/<\/script|<!--/i.test(text)) throw new Error("the panel's script would end its element early");
  return text;
}

export interface PanelDocumentInput {
  productName: string;
  accent: string;
  /** The page script, bundled for the browser. */
  script: string;
}

const GEAR_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path fill="currentColor" d="M19.14 12.94a7.5 7.5 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7.3 7.3 0 0 0-1.63-.94l-.36-2.54a.5.5 0 0 0-.5-.42h-3.84a.5.5 0 0 0-.5.42l-.36 2.54c-.58.24-1.13.55-1.63.94l-2.39-.96a.5.5 0 0 0-.6.22L2.65 8.84a.5.5 0 0 0 .12.64l2.03 1.58a7.5 7.5 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.13.22.39.3.6.22l2.39-.96c.5.39 1.05.7 1.63.94l.36 2.54c.05.24.26.42.5.42h3.84c.24 0 .45-.18.5-.42l.36-2.54c.58-.24 1.13-.55 1.63-.94l2.39.96c.22.08.47 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64zM12 15.5A3.5 3.5 0 1 1 12 8.5a3.5 3.5 0 0 1 0 7z"/></svg>';

export function panelDocument(input: PanelDocumentInput, nonce = pageNonce()): string {
  const product = cleanProductName(input.productName);
  const accent = accentOr(input.accent);
  const style = `:root{--accent:${accent};--on-accent:${onAccent(accent)}}\n${PANEL_STYLE}`;
  const script = inertScript(input.script);
  // The skills sentences live with the catalog; the page fills in the Vivado label and the count.
  const texts = scriptLiteral({ checklist: SKILL_PAGE_TEXTS.checklist('{vivado}'), offer: SKILL_PAGE_TEXTS.offer('{vivado}', '{count}') });
  return `${ownPageHead(product, nonce, style, { noMarkupFromText: true })}
<body>
<div class="card">
<header class="head">
<span class="brand"><span class="brand-dot" aria-hidden="true"></span><span id="product">${product}</span></span>
<span id="count" class="count"></span>
<span class="spacer"></span>
<button id="gear" class="icon" type="button" title="${GEAR_TITLE}" aria-label="${GEAR_TITLE}">${GEAR_ICON}</button>
<button id="close" class="icon" type="button" title="${CLOSE_TITLE}" aria-label="Hide">✕</button>
</header>
<main id="main" class="main"></main>
<footer id="foot" class="foot" hidden><div id="buttons" class="buttons"></div><div id="toast" class="toast" role="status" hidden></div></footer>
</div>
<script type="application/json" id="${PANEL_TEXTS_ID}">${texts}</script>
<script nonce="${nonce}">${script}</script>
</body>
</html>
`;
}
