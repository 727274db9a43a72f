// What Chromium's resolveProxy would answer under the proxy setting the shell last gave, written as
// Chromium writes it ("PROXY h:p", "SOCKS5 h:p", "DIRECT"). Only one server for every scheme is
// understood; rules by scheme ("http=a:1;https=b:2") are refused with an error, never guessed.

export interface ProxyConfig {
  mode: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

const WORDS: Record<string, string> = { http: 'PROXY', https: 'HTTPS', socks: 'SOCKS', socks4: 'SOCKS', socks5: 'SOCKS5' };

function loopback(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]' || host === '::1';
}

/** Whether the bypass rules send this host direct: names, "*.suffix" or ".suffix", "<local>". */
function bypassed(host: string, rules: string): boolean {
  const list = rules.split(/[,;\s]+/).filter(Boolean);
  // Chromium always goes direct to this computer unless told "<-loopback>".
  if (loopback(host) && !list.includes('<-loopback>')) return true;
  return list.some((rule) => {
    if (rule === '<local>') return !host.includes('.') && !host.includes(':');
    const bare = rule.replace(/^\*/, '').toLowerCase();
    return bare.startsWith('.') ? host.endsWith(bare) || host === bare.slice(1) : host === bare;
  });
}

/** The answer for `url`; `systemAnswer` stands for what the system's settings would give. */
export function proxyAnswer(config: ProxyConfig, url: string, systemAnswer: string): string {
  if (config.mode === 'direct') return 'DIRECT';
  if (config.mode !== 'fixed_servers') return systemAnswer;
  const host = new URL(url).hostname.toLowerCase();
  if (bypassed(host, config.proxyBypassRules ?? '')) return 'DIRECT';
  const rules = (config.proxyRules ?? '').trim();
  const m = /^(?:([a-z0-9]+):\/\/)?([^\s;=/]+:\d+)\/?$/i.exec(rules);
  const word = m ? WORDS[(m[1] ?? 'http').toLowerCase()] : undefined;
  if (!m || !word) throw new Error(`proxy rules this desktop cannot resolve: ${JSON.stringify(rules)}`);
  return `${word} ${m[2]}`;
}
