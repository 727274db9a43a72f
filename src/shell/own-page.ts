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

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A JSON literal safe inside a script element: nothing in it can end the element. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The head of an own page: nothing remote, only the nonce's style and script. */
export function ownPageHead(title: string, nonce: string, css: string): string {
  const csp = `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src data:; base-uri 'none'; form-action 'none'`;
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
