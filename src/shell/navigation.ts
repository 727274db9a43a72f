// Where the product window may go. Only the own site loads in it, so another site's page never
// reaches the bridge; everything else is stopped and, when it is a web address, opened outside.

export type SignInProvider = 'google' | 'github';

export type NavigationDecision =
  | { action: 'allow' }
  | { action: 'sign-in'; provider: SignInProvider }
  | { action: 'block'; openOutside?: string };

/** The origin of an address, or null when it is no address or has no origin of its own. */
export function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // `data:`, `about:blank`, `javascript:` and `file:` have an opaque origin, written "null".
  return url.origin === 'null' ? null : url.origin;
}

/** Whether an address is on the site origin: same scheme, host and port. */
export function onSite(address: string, siteOrigin: string): boolean {
  const origin = originOf(address);
  return origin !== null && origin === siteOrigin;
}

/** Starts with "http:" or "https:" in any case: something the system browser may open. */
export function isWebAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

const SIGN_IN_PATH = /^\/api\/auth\/(google|github)\/?$/;

export function decideNavigation(address: string, siteOrigin: string, mainFrame: boolean): NavigationDecision {
  // A widget in its own frame (a challenge on sign-up, a support chat) redirects as it likes.
  if (!mainFrame) return { action: 'allow' };
  if (onSite(address, siteOrigin)) {
    const provider = SIGN_IN_PATH.exec(new URL(address).pathname)?.[1] as SignInProvider | undefined;
    // The providers refuse sign-in inside an embedded window: it goes to the system browser.
    if (provider) return { action: 'sign-in', provider };
    return { action: 'allow' };
  }
  // Opened as the parsed address, so what the browser gets is exactly what was checked.
  if (originOf(address) !== null && isWebAddress(address)) return { action: 'block', openOutside: new URL(address).href };
  return { action: 'block' };
}

/** Permissions a page may have: notifications and clipboard writing, for the own site only. */
export function permissionAllowed(permission: string, requestingUrl: string, siteOrigin: string): boolean {
  if (!onSite(requestingUrl, siteOrigin)) return false;
  return permission === 'notifications' || permission === 'clipboard-sanitized-write';
}
