// The brand a run serves: its stamp, the development overrides, and what a packaged build ignores.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRANDS, currentBrand, stampedBrand, type Brand } from '../src/brand.ts';

// Both records are compared whole, so a field added to or dropped from either brand fails here.
// Each expected record spells its addresses out instead of building them from siteUrl, so a wrong
// path in the source cannot repeat itself in the expectation.
test('both brands: the same paths under each site, and nothing else differs but name and colour', () => {
  assert.deepEqual(BRANDS.orvane, {
    key: 'orvane',
    name: 'Orvane',
    siteUrl: 'https://orvane.example',
    apiUrl: 'https://orvane.example',
    gatewayUrl: 'wss://orvane.example/desktop/ws',
    updatesUrl: 'https://orvane.example/downloads/desktop',
    accentHex: '#059669',
  });
  assert.deepEqual(BRANDS.tamsley, {
    key: 'tamsley',
    name: 'Tamsley',
    siteUrl: 'https://tamsley.example',
    apiUrl: 'https://tamsley.example',
    gatewayUrl: 'wss://tamsley.example/desktop/ws',
    updatesUrl: 'https://tamsley.example/downloads/desktop',
    accentHex: '#ea580c',
  });
  // Module code runs in strict mode, where writing a read-only property throws a TypeError instead
  // of being ignored. The check matters because the rows below compare against these same shared
  // records, and one changed address would carry over into later tests.
  assert.throws(() => {
    (BRANDS.orvane as Brand).siteUrl = 'https://elsewhere.example';
  }, TypeError);
});

test('the stamp: only a brand key in the package record counts', () => {
  // Each row pairs a package record with the key it must give. The match is exact: another letter
  // case, a one-element array and a bare string all give undefined, and so does null, which must
  // not throw.
  const cases: Array<[unknown, string | undefined]> = [
    [{ name: 'orvane-desktop', orvaneBrand: 'tamsley' }, 'tamsley'],
    [{ orvaneBrand: 'orvane' }, 'orvane'],
    [{ orvaneBrand: 'other' }, undefined],
    [{ orvaneBrand: 'TAMSLEY' }, undefined],
    [{ orvaneBrand: ['tamsley'] }, undefined],
    [{}, undefined],
    [null, undefined],
    ['tamsley', undefined],
  ];
  // The record itself is the failure message, since the rows have no names.
  for (const [record, key] of cases) assert.equal(stampedBrand(record), key, JSON.stringify(record));
  // This checkout's own record carries no stamp.
  assert.equal(stampedBrand(), undefined);
});

test('choosing the brand and its addresses', () => {
  const site = 'http://127.0.0.1:8080';
  // A null stamp says outright that the build has none. The last row passes what stampedBrand
  // returned, undefined, and expects ORVANE_BRAND to choose there as well.
  const cases: Array<{
    name: string;
    env: Record<string, string>;
    stamped?: 'orvane' | 'tamsley' | null;
    packaged?: boolean;
    key: string;
    siteUrl: string;
    apiUrl: string;
    gatewayUrl: string;
  }> = [
    { name: 'nothing set', env: {}, stamped: null, key: 'orvane', ...addresses(BRANDS.orvane) },
    { name: 'ORVANE_BRAND chooses with no stamp', env: { ORVANE_BRAND: 'tamsley' }, stamped: null, key: 'tamsley', ...addresses(BRANDS.tamsley) },
    { name: 'any other ORVANE_BRAND is the first brand', env: { ORVANE_BRAND: 'Tamsley' }, stamped: null, key: 'orvane', ...addresses(BRANDS.orvane) },
    { name: 'the stamp beats ORVANE_BRAND', env: { ORVANE_BRAND: 'orvane' }, stamped: 'tamsley', key: 'tamsley', ...addresses(BRANDS.tamsley) },
    {
      name: 'packaged and stamped tamsley: the site override is ignored',
      env: { ORVANE_SITE_URL: site, ORVANE_API_URL: site, ORVANE_GATEWAY_URL: 'ws://127.0.0.1:8787/desktop/ws' },
      stamped: 'tamsley',
      packaged: true,
      key: 'tamsley',
      ...addresses(BRANDS.tamsley),
    },
    {
      name: 'packaged without a stamp: ORVANE_BRAND still chooses, nothing else applies',
      env: { ORVANE_BRAND: 'tamsley', ORVANE_GATEWAY_URL: 'ws://127.0.0.1:8787/desktop/ws' },
      stamped: null,
      packaged: true,
      key: 'tamsley',
      ...addresses(BRANDS.tamsley),
    },
    {
      name: 'only the site: API calls go there too, the gateway stays',
      env: { ORVANE_SITE_URL: site },
      stamped: null,
      key: 'orvane',
      siteUrl: site,
      apiUrl: site,
      gatewayUrl: BRANDS.orvane.gatewayUrl,
    },
    {
      name: 'every override',
      env: { ORVANE_SITE_URL: site, ORVANE_API_URL: 'http://127.0.0.1:9090', ORVANE_GATEWAY_URL: 'ws://127.0.0.1:8787/desktop/ws' },
      stamped: 'orvane',
      key: 'orvane',
      siteUrl: site,
      apiUrl: 'http://127.0.0.1:9090',
      gatewayUrl: 'ws://127.0.0.1:8787/desktop/ws',
    },
    {
      name: 'empty variables count as unset',
      env: { ORVANE_BRAND: '', ORVANE_SITE_URL: '', ORVANE_API_URL: '', ORVANE_GATEWAY_URL: '' },
      stamped: null,
      key: 'orvane',
      ...addresses(BRANDS.orvane),
    },
    { name: 'a stamp of other is none (the stamp is read as such)', env: { ORVANE_BRAND: 'tamsley' }, stamped: stampedBrand({ orvaneBrand: 'other' }), key: 'tamsley', ...addresses(BRANDS.tamsley) },
  ];
  // The environment is handed in as a plain object, so no row changes process.env or depends on
  // the variables of the shell that runs the tests.
  for (const c of cases) {
    const brand = currentBrand({ env: c.env, stamped: c.stamped, packaged: c.packaged });
    assert.deepEqual(
      { key: brand.key, siteUrl: brand.siteUrl, apiUrl: brand.apiUrl, gatewayUrl: brand.gatewayUrl },
      { key: c.key, siteUrl: c.siteUrl, apiUrl: c.apiUrl, gatewayUrl: c.gatewayUrl },
      c.name,
    );
    // Name, colour and the update feed never move.
    const own = BRANDS[brand.key];
    // The own record is looked up by the key the assertion above has just confirmed, so a wrongly
    // chosen brand fails there and not here.
    assert.deepEqual([brand.name, brand.accentHex, brand.updatesUrl], [own.name, own.accentHex, own.updatesUrl], c.name);
  }
});

/**
 * Gives the three addresses an override can move, to be spread into rows that expect the brand's
 * own ones.
 */
function addresses(brand: Brand): { siteUrl: string; apiUrl: string; gatewayUrl: string } {
  return { siteUrl: brand.siteUrl, apiUrl: brand.apiUrl, gatewayUrl: brand.gatewayUrl };
}
