// What every page of the app's own shares: a strict policy that lets only its own inline style
// and script run (by a fresh nonce), the accent colour checked before use, and text escaped.
import { randomBytes } from 'node:crypto';

export const FALLBACK_ACCENT = '#6d8bff';

export function pageNonce(): string {
  return randomBytes(16).toString('base64');
}

/** The accent when it is "#" and six hexadecimal digits, else the fallback. */
export function accentOr(hex: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(hex) ? hex : FALLBACK_ACCENT;
}

/** Dark ink on a light accent, white on a dark one, so what stands on the accent stays legible. */
export function accentInk(accent: string): string {
  const channel = (at: number): number => {
    const c = parseInt(accent.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return luminance > 0.4 ? '#0b0d12' : '#ffffff';
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A JSON literal safe inside a script element: nothing in it can end the element. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export interface OwnPageOptions {
  /**
   * No markup from strings at all (innerHTML and the like throw): for a page that puts outside text
   * on screen and builds everything with textContent.
   */
  noMarkupFromText?: boolean;
}

/** The policy of an own page: nothing remote, only the nonce's style and script. */
export function ownPagePolicy(nonce: string, options: OwnPageOptions = {}): string {
  const csp = `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src data:; base-uri 'none'; form-action 'none'`;
  return options.noMarkupFromText ? `${csp}; require-trusted-types-for 'script'; trusted-types 'none'` : csp;
}

/** The head of an own page: nothing remote, only the nonce's style and script. */
export function ownPageHead(title: string, nonce: string, css: string, options: OwnPageOptions = {}): string {
  const csp = ownPagePolicy(nonce, options);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${css}</style>
</head>`;
}
