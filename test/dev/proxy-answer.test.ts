// The browser desktop's answer to resolveProxy under each proxy setting, as Chromium writes it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { proxyAnswer, type ProxyConfig } from '../../dev/proxy-answer.ts';

// The third argument stands for the system's own answer and is the same in each row. Just the
// system row expects it back, so a setting that wrongly fell through to the system would show up
// as corp:3128.
test('the proxy answer follows the setting, with the bypass rules and the loopback rule Chromium applies', () => {
  const cases: [ProxyConfig, string, string][] = [
    [{ mode: 'system' }, 'https://orvane.example/new', 'PROXY corp:3128'],
    [{ mode: 'direct' }, 'https://orvane.example/new', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080' }, 'https://orvane.example/', 'PROXY proxy.lan:8080'],
    [{ mode: 'fixed_servers', proxyRules: 'http://proxy.lan:8080' }, 'http://orvane.example/', 'PROXY proxy.lan:8080'],
    [{ mode: 'fixed_servers', proxyRules: 'socks5://10.0.0.2:1080' }, 'https://orvane.example/', 'SOCKS5 10.0.0.2:1080'],
    [{ mode: 'fixed_servers', proxyRules: 'socks4://10.0.0.2:1080' }, 'https://orvane.example/', 'SOCKS 10.0.0.2:1080'],
    [{ mode: 'fixed_servers', proxyRules: 'https://proxy.lan:443' }, 'https://orvane.example/', 'HTTPS proxy.lan:443'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080' }, 'http://127.0.0.1:8787/desktop/ws', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080' }, 'http://localhost:8787/', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080', proxyBypassRules: '<-loopback>' }, 'http://127.0.0.1:8787/', 'PROXY proxy.lan:8080'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080', proxyBypassRules: '*.corp, intranet' }, 'https://git.corp/x', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080', proxyBypassRules: '*.corp, intranet' }, 'https://intranet/x', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080', proxyBypassRules: '*.corp' }, 'https://notcorp.example/', 'PROXY proxy.lan:8080'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080', proxyBypassRules: '<local>' }, 'https://printer/', 'DIRECT'],
    [{ mode: 'fixed_servers', proxyRules: 'proxy.lan:8080', proxyBypassRules: '<local>' }, 'https://printer.lan/', 'PROXY proxy.lan:8080'],
  ];
  // The message carries the setting and the URL, since the assertion is shared by the whole table.
  for (const [config, url, answer] of cases) assert.equal(proxyAnswer(config, url, 'PROXY corp:3128'), answer, `${JSON.stringify(config)} ${url}`);
});

test('rules it cannot read are an error, never a guess', () => {
  for (const proxyRules of ['http=a:1;https=b:2', 'ftp://a:21', 'proxy.lan', '']) {
    // DIRECT is passed as the system answer, so quietly falling back to it would return instead of
    // throwing. The pattern also rejects an incidental TypeError.
    assert.throws(() => proxyAnswer({ mode: 'fixed_servers', proxyRules }, 'https://orvane.example/', 'DIRECT'), /cannot resolve/, proxyRules);
  }
});
