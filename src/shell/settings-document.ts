// The Settings window's document, built in memory: the own pages' strict policy with no markup
// made from text, the sidebar's fixed frame, the texts the page needs before its first state, and
// the page script bundled for the browser.
import { SKILL_PAGE_TEXTS } from '../engine/index.ts';
import { accentInk, accentOr, ownPageHead, pageNonce, scriptLiteral } from './own-page.ts';
import { SETTINGS_BOOT_ID, type SettingsBoot } from './settings-contract.ts';
import { SETTINGS_STYLE } from './settings-style.ts';

/** The product name without the characters that could open markup, end an attribute or a script text. */
export function cleanProductName(name: string): string {
  return name.replace(/[<>&"'\\`$]/g, '');
}

/** The page script, which must not be able to end its own element. */
function inertScript(text: string): string {
  if (/<\/script|<!--/i.test(text)) throw new Error("the Settings page's script would end its element early");
  return text;
}

export interface SettingsDocumentInput {
  productName: string;
  accent: string;
  /** The page script, bundled for the browser. */
  script: string;
}

export function settingsDocument(input: SettingsDocumentInput, nonce = pageNonce()): string {
  const product = cleanProductName(input.productName);
  const accent = accentOr(input.accent);
  const style = `:root{--accent:${accent};--on-accent:${accentInk(accent)}}\n${SETTINGS_STYLE}`;
  const boot: SettingsBoot = { product, recommendation: SKILL_PAGE_TEXTS.settings };
  return `${ownPageHead(`${product} Settings`, nonce, style, { noMarkupFromText: true })}
<body>
<div class="app">
<nav class="side" aria-label="Settings">
<div class="search-box"><input id="search" type="search" placeholder="Search settings" aria-label="Search settings" autocomplete="off" spellcheck="false"></div>
<div id="nav" class="nav"></div>
</nav>
<main id="main" class="main"></main>
</div>
<script type="application/json" id="${SETTINGS_BOOT_ID}">${scriptLiteral(boot)}</script>
<script nonce="${nonce}">${inertScript(input.script)}</script>
</body>
</html>
`;
}
