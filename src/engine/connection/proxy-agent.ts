// Connection makers through a proxy, and the route the gateway connection takes under the Network setting.
import { isIP } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { bypassesProxy, parseProxyUrl, parseResolvedProxy, type ProxyTarget } from './proxy-target.ts';
import { tunnel, type TunnelOptions } from './proxy-tunnel.ts';
import type { ConnectionMaker } from './route.ts';

/**
 * Opens each connection asked of it through a tunnel, with TLS on top when `secure` (end to end:
 * the proxy carries only ciphertext). Connections are never kept for reuse.
 */
export function proxyAgent(target: ProxyTarget, secure: boolean, options: TunnelOptions = {}): ConnectionMaker {
  return (request, done) => {
    let answered = false;
    const answer: typeof done = (error, socket) => {
      if (answered) return;
      answered = true;
      done(error, socket);
    };
    const host = request.host || 'localhost';
    const port = Number(request.port) || (secure ? 443 : 80);
    tunnel(target, host, port, options).then(
      (socket) => {
        if (!secure) return answer(null, socket);
        const tls = tlsConnect({ socket, host, servername: isIP(host) ? undefined : host, ca: request.ca });
        const fail = (err: Error): void => {
          tls.destroy();
          answer(err);
        };
        tls.once('error', fail);
        tls.once('secureConnect', () => {
          // From here errors go through the connection's own reports, as on a direct connection.
          tls.off('error', fail);
          answer(null, tls);
        });
      },
      (err: Error) => answer(err),
    );
  };
}

export type ProxyMode = 'system' | 'direct' | 'manual';

/** The Network setting: the system's proxy settings, none, or one the user typed. */
export interface ProxySetting {
  mode: ProxyMode;
  url: string;
}

export interface GatewayRouteDeps {
  setting(): ProxySetting;
  /** The window's network stack's proxy answer for an address ("PROXY h:p; DIRECT"); may fail. */
  resolveProxy(url: string): Promise<string>;
  tunnel?: TunnelOptions;
}

/** The route for the gateway URL before each attempt: a connection maker, or null to go direct. */
export async function gatewayAgent(url: string, deps: GatewayRouteDeps): Promise<ConnectionMaker | null> {
  const secure = url.startsWith('wss:');
  const setting = deps.setting();
  if (setting.mode === 'direct' || bypassesProxy(new URL(url).hostname)) return null;
  let target: ProxyTarget | null;
  if (setting.mode === 'manual') {
    const parsed = parseProxyUrl(setting.url);
    target = parsed.ok ? parsed.target : null;
  } else {
    // The stack knows web addresses: "wss:" is asked as "https:", "ws:" as "http:".
    target = parseResolvedProxy(await deps.resolveProxy(url.replace(/^ws/, 'http')));
  }
  return target ? proxyAgent(target, secure, deps.tunnel) : null;
}
