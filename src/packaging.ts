// What electron-builder is told for each brand: the installers per platform, the link scheme, the
// resources the packaged app looks for, and the brand stamped into the package record it reads back.
import { BRANDS, type BrandKey } from './brand.ts';

/** The main bundle, relative to the package's root. */
export const MAIN_BUNDLE = 'dist/main.cjs';
/** The page bridge, a sandboxed preload beside the main bundle. */
export const BRIDGE_BUNDLE = 'dist/bridge.cjs';

/** Where a packaged app finds what ships beside its code, relative to its resources folder. */
export const RESOURCE_FOLDERS = { skills: 'skills', assets: 'assets' } as const;

export interface BuilderConfig {
  appId: string;
  productName: string;
  executableName: string;
  directories: { output: string };
  files: string[];
  asar: boolean;
  extraMetadata: { main: string; orvaneBrand: BrandKey };
  extraResources: { from: string; to: string }[];
  protocols: { name: string; schemes: string[] }[];
  publish: { provider: 'generic'; url: string }[];
  linux: { target: string[]; category: string; icon: string };
  deb: { depends: string[] };
  win: { target: string[]; icon: string };
  nsis: { oneClick: boolean; perMachine: boolean };
  mac: { target: string[]; category: string; icon: string };
}

/** The configuration for one brand's installers. */
export function builderConfig(key: BrandKey): BuilderConfig {
  const brand = BRANDS[key];
  return {
    appId: `example.${brand.key}.desktop`,
    productName: brand.name,
    executableName: brand.key,
    directories: { output: `release/${brand.key}` },
    // Only what the app runs: the bundles and the package record; tests and sources stay behind.
    files: [MAIN_BUNDLE, BRIDGE_BUNDLE, 'package.json'],
    asar: true,
    extraMetadata: { main: MAIN_BUNDLE, orvaneBrand: brand.key },
    extraResources: [
      { from: 'skills', to: RESOURCE_FOLDERS.skills },
      { from: `assets/${brand.key}`, to: RESOURCE_FOLDERS.assets },
    ],
    // Sign-in links come back through the brand's scheme.
    protocols: [{ name: `${brand.name} link`, schemes: [brand.key] }],
    publish: [{ provider: 'generic', url: brand.updatesUrl }],
    linux: {
      target: ['AppImage', 'deb'],
      category: 'Development',
      icon: `assets/${brand.key}/icon.png`,
    },
    deb: { depends: ['libsecret-1-0'] },
    win: { target: ['nsis'], icon: `assets/${brand.key}/icon.png` },
    nsis: { oneClick: false, perMachine: false },
    mac: { target: ['dmg'], category: 'public.app-category.developer-tools', icon: `assets/${brand.key}/icon.png` },
  };
}
