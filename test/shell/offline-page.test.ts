// The offline page: its words for each failure, its retry delays, and the page itself in Chromium.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { describeFailure, offlinePageHtml, retryDelay } from '../../src/shell/offline-page.ts';
import { keepShot, launchChromium, servePages } from '../support/browser.ts';

describe('offline page words', () => {
  test('retry delays: 5, 10, 20, 40, then 60; a count of 0 is the first', () => {
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 50].map(retryDelay), [5, 5, 10, 20, 40, 60, 60, 60]);
  });

  const cases: [string, Parameters<typeof describeFailure>[0], string, RegExp][] = [
    ['an HTTP status', { status: 503 }, 'Our servers are having trouble', /^The site answered with an error \(503\)\. This is usually over/],
    ['offline', { code: -106, description: 'ERR_INTERNET_DISCONNECTED' }, 'You are offline', /^This computer is not connected/],
    ['a name lookup, any case', { code: -105, description: 'net::err_name_not_resolved' }, 'The site could not be found', /DNS or VPN\.$/],
    ['proxy before connection failed', { code: -130, description: 'ERR_PROXY_CONNECTION_FAILED' }, 'The proxy refused the connection', /^Check the proxy in Settings > Network\.$/],
    ['a tunnel', { code: -111, description: 'ERR_TUNNEL_CONNECTION_FAILED' }, 'The proxy refused the connection', /Settings > Network/],
    ['refused', { code: -102, description: 'ERR_CONNECTION_REFUSED' }, 'The site is not answering', /may be blocked on this network/],
    ['a certificate', { code: -202, description: 'ERR_CERT_AUTHORITY_INVALID' }, 'The connection is not secure', /intercepts secure connections/],
    ['anything else', { code: -999, description: 'ERR_SOMETHING_ODD' }, 'The site could not be loaded', /^Something went wrong while loading it \(ERR_SOMETHING_ODD\)\.$/],
    ['no description', { code: -7, description: '' }, 'The site could not be loaded', /\(error -7\)/],
  ];
  for (const [name, failure, title, detail] of cases) {
    test(name, () => {
      const words = describeFailure(failure);
      assert.equal(words.title, title);
      assert.match(words.detail, detail);
    });
  }

  test('texts are escaped, the accent is checked, the target cannot end the script', () => {
    const html = offlinePageHtml({ productName: 'Orvane', accentHex: 'red;}</style><script>x()</script>', target: 'https://o.example/</script><script>alert(1)</script>', title: '<b>t</b>', detail: '"d" & \'e\'', retrySeconds: 0 }, 'NONCE');
    assert.match(html, /--accent: #6d8bff;/);
    assert.ok(html.includes('<h1>&#60;b&#62;t&#60;/b&#62;</h1>'));
    assert.ok(html.includes('&#34;d&#34; &#38; &#39;e&#39;'));
    assert.equal(html.split('</script>').length - 1, 1, 'only the page\'s own script element ends');
    assert.match(html, /let left = 1;/, 'at least one second');
  });
});

describe('offline page in a browser', () => {
  test('counts down while online, waits without a network, goes back the moment it returns', async (t) => {
    const browser = await launchChromium(t);
    if (!browser) return;
    const site = await servePages(t, { '/new': '<!doctype html><title>site</title><p>back</p>' });
    const context = await browser.newContext({ colorScheme: 'light' });
    const page = await context.newPage();
    await page.clock.install();
    const words = describeFailure({ code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    await page.setContent(offlinePageHtml({ productName: 'Orvane', accentHex: '#059669', target: `${site}/new`, ...words, retrySeconds: 5 }));
    assert.equal(await page.title(), 'Orvane');
    assert.equal(await page.textContent('#status'), 'Trying again in 5 s');
    await page.clock.runFor(2000);
    assert.equal(await page.textContent('#status'), 'Trying again in 3 s');
    await keepShot(page, 'offline-light');

    await context.setOffline(true);
    await page.clock.runFor(4000);
    assert.equal(await page.textContent('#status'), 'Waiting for the network…');
    await context.setOffline(false);
    await page.waitForURL(`${site}/new`);
    assert.equal(await page.textContent('p'), 'back');
  });

  test('goes to the target after showing 0, and at once on "Try again"; dark follows the system', async (t) => {
    const browser = await launchChromium(t);
    if (!browser) return;
    const site = await servePages(t, { '/new': '<!doctype html><title>site</title><p>back</p>' });
    const page = await (await browser.newContext({ colorScheme: 'dark' })).newPage();
    await page.clock.install();
    const html = offlinePageHtml({ productName: 'Orvane', accentHex: '#059669', target: `${site}/new`, ...describeFailure({ status: 503 }), retrySeconds: 2 });
    await page.setContent(html);
    await page.clock.runFor(2000);
    assert.equal(await page.textContent('#status'), 'Trying again in 0 s');
    await keepShot(page, 'offline-dark');
    await page.clock.runFor(1000);
    await page.waitForURL(`${site}/new`);

    await page.setContent(html.replace('let left = 2', 'let left = 60'));
    await page.click('text=Try again');
    await page.waitForURL(`${site}/new`);
  });
});
