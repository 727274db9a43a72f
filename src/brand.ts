// The brand a build serves: its name, colour, link scheme and every server address the app talks to.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type BrandKey = 'orvane' | 'tamsley';

export interface Brand {
  /** Link scheme, asset folder, and the `brand` sent in the gateway hello. */
  key: BrandKey;
  /** Product name in titles, dialogs, menus and notifications. */
  name: string;
  /** The website the window shows; its origin is the app's own site. */
  siteUrl: string;
  /** Base of the HTTP API. */
  apiUrl: string;
  /** The gateway WebSocket. */
  gatewayUrl: string;
  /** Base of the update feed. */
  updatesUrl: string;
  /** Accent colour of the app's own screens. */
  accentHex: string;
}

export const GATEWAY_PATH = '/desktop/ws';
export const UPDATES_PATH = '/downloads/desktop';

function brandAt(key: BrandKey, name: string, origin: string, accentHex: string): Brand {
  const host = new URL(origin).host;
  return {
    key,
    name,
    siteUrl: origin,
    apiUrl: origin,
    gatewayUrl: `wss://${host}${GATEWAY_PATH}`,
    updatesUrl: `${origin}${UPDATES_PATH}`,
    accentHex,
  };
}

// The .example origins hold the places of the real ones until the service's hosts are fixed.
export const BRANDS: Readonly<Record<BrandKey, Readonly<Brand>>> = Object.freeze({
  orvane: Object.freeze(brandAt('orvane', 'Orvane', 'https://orvane.example', '#059669')),
  tamsley: Object.freeze(brandAt('tamsley', 'Tamsley', 'https://tamsley.example', '#ea580c')),
});

function asBrandKey(value: unknown): BrandKey | undefined {
  return value === 'orvane' || value === 'tamsley' ? value : undefined;
}

/**
 * The app's package record: package.json one folder above this code, which is the project root
 * both for the bundle in dist/ and inside a packaged app. Null when it cannot be read, and when
 * this code runs unbundled as an ES module (a development run, which has no stamp).
 */
export function ownPackageRecord(): unknown {
  if (typeof __dirname !== 'string') return null;
  try {
    return JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** The brand stamped into the package record as `orvaneBrand`; anything but a brand key is no stamp. */
export function stampedBrand(record: unknown = ownPackageRecord()): BrandKey | undefined {
  return typeof record === 'object' && record !== null ? asBrandKey((record as { orvaneBrand?: unknown }).orvaneBrand) : undefined;
}

export interface BrandChoice {
  env: Readonly<Record<string, string | undefined>>;
  /** The stamp; left out, the package record is read. Null says there is none. */
  stamped?: BrandKey | null;
  /** A packaged build ignores every override in the environment. */
  packaged?: boolean;
}

function setting(env: BrandChoice['env'], name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The brand record to run with; a development run may point it at other servers. */
export function currentBrand({ env, stamped = stampedBrand(), packaged = false }: BrandChoice): Brand {
  const key: BrandKey = stamped ?? (env.ORVANE_BRAND === 'tamsley' ? 'tamsley' : 'orvane');
  const brand = BRANDS[key];
  if (packaged) return { ...brand };
  const site = setting(env, 'ORVANE_SITE_URL');
  return {
    ...brand,
    siteUrl: site ?? brand.siteUrl,
    apiUrl: setting(env, 'ORVANE_API_URL') ?? site ?? brand.apiUrl,
    gatewayUrl: setting(env, 'ORVANE_GATEWAY_URL') ?? brand.gatewayUrl,
  };
}
