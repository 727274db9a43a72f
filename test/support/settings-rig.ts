// The Settings window over the in-memory desktop and a real engine in a scratch data directory:
// real tool overrides (tools.json), a real skill library (skills.json and the added skills), real
// probes of small programs, the real login start on Linux, and what the window asked of the app.
import { mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { createEngine, createPreferencesFile, defaultPreferences, updatePreferences, type Engine, type Preferences, type ToolRecord } from '../../src/engine/index.ts';
import { setLaunchAtLogin } from '../../src/shell/login-item.ts';
import { SettingsWindow, type SettingsPreferences } from '../../src/shell/settings-window.ts';
import { SETTINGS_OPS, type SettingsOp, type SettingsState } from '../../src/shell/settings-contract.ts';
import type { UpdateStatus } from '../../src/update-policy.ts';
import type { DesktopWindow } from '../../src/platform/desktop.ts';
import { MemoryDesktop, type MemoryWindow } from './memory-desktop.ts';
import { scratchDir } from './temp-tree.ts';

export interface SettingsRigOptions {
  platform?: NodeJS.Platform;
  /** What discovery finds. */
  tools?: ToolRecord[];
  /** The shipped skills folder (none by default). */
  builtinSkills?: string;
  /** The scratch folder to use (another rig's, to start the app again over the same data). */
  base?: string;
  /** The page script the document carries; a stand-in by default (the browser tests pass the real one). */
  script?: string;
  /** The app's own preferences file by default. */
  preferences?: (dataDir: string, desktop: MemoryDesktop) => SettingsPreferences<Preferences>;
  update?: UpdateStatus;
  /** Replaces the real login start. */
  setLaunchAtLogin?: (on: boolean) => Promise<void>;
}

export interface SettingsRig {
  base: string;
  dataDir: string;
  home: string;
  desktop: MemoryDesktop;
  engine: Engine;
  settings: SettingsWindow<Preferences>;
  /** What the window asked of the rest of the app, in order. */
  calls: string[];
  warnings: string[];
  /** Changes what discovery finds from the next rescan on. */
  setFound(tools: ToolRecord[]): void;
  setUpdate(status: UpdateStatus): void;
  /** The product window the Settings window belongs to while it shows. */
  setProductWindow(w: DesktopWindow | null): void;
  /** The Settings window (the last one made). */
  window(): MemoryWindow;
  /** Sends an operation as the window's own page does; gives its answer. */
  send(op: SettingsOp, ...args: unknown[]): Promise<unknown>;
  /** The states the page was sent, oldest first. */
  states(): SettingsState[];
  /** Writes an executable script that prints `output` (and exits with `code`); gives its path. */
  program(name: string, output: string, code?: number): string;
}

/** Preferences kept in memory, changed by the preferences' own rules; every save recorded. */
export function memoryPreferences(): SettingsPreferences<Preferences> & { saved: Preferences[] } {
  let current = defaultPreferences();
  const saved: Preferences[] = [];
  return {
    saved,
    get: () => current,
    check: updatePreferences,
    save(next) {
      current = next;
      saved.push(structuredClone(next));
    },
  };
}

/**
 * The app's own, as the desktop shell keeps them: `preferences.json` read once, the record written
 * whole after each change, the proxy password in the platform's encrypted storage.
 */
export function filePreferences(dataDir: string, desktop: MemoryDesktop): SettingsPreferences<Preferences> {
  const file = createPreferencesFile({ dir: dataDir, secrets: desktop.safeStorage, log: { warn: () => {} } });
  let current = file.load();
  return {
    get: () => current,
    check: updatePreferences,
    save(next) {
      current = next;
      file.save(next);
    },
  };
}

export async function settingsRig(t: { after(fn: () => unknown): void }, o: SettingsRigOptions = {}): Promise<SettingsRig> {
  const base = o.base ?? scratchDir(t, 'orvane-settings-');
  const dataDir = join(base, 'data');
  const home = join(base, 'home');
  mkdirSync(home, { recursive: true });
  const desktop = new MemoryDesktop({ userData: dataDir, platform: o.platform ?? 'linux', version: '1.5.0' });
  let found = o.tools ?? [];
  const engine = createEngine({
    dataDir,
    home,
    builtinSkillsDir: o.builtinSkills,
    refineTools: false,
    searchWorkers: 1,
    findTools: () => found,
  });
  t.after(() => engine.dispose());
  await engine.ready;
  const calls: string[] = [];
  const warnings: string[] = [];
  let update: UpdateStatus = o.update ?? { state: 'current', message: 'Orvane 1.5.0 is the latest version.', version: null, percent: null };
  const preferences = (o.preferences ?? filePreferences)(dataDir, desktop);
  const env = { XDG_CONFIG_HOME: join(home, '.config') };
  let product: DesktopWindow | null = null;
  const settings = new SettingsWindow<Preferences>({
    desktop,
    productName: 'Orvane',
    accent: '#6d8bff',
    development: false,
    page: { script: o.script ?? 'void 0;', preload: '/app/dist/settings-preload.cjs' },
    logsDir: join(dataDir, 'logs'),
    log: { info: () => {}, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) },
    productWindow: () => product,
    engine,
    preferences,
    setLaunchAtLogin: o.setLaunchAtLogin ?? ((on) => setLaunchAtLogin(on, { desktop, env, home, execPath: '/opt/Orvane/orvane', brand: { key: 'orvane', name: 'Orvane' } })),
    applyProxy: (proxy) => calls.push(`proxy ${proxy.mode} ${proxy.url}`),
    updates: {
      status: () => update,
      checkNow: async () => {
        calls.push('check updates');
        return update;
      },
      restartToUpdate: () => calls.push('restart to update'),
    },
    whatsNew: () => true,
    diagnostics: () => 'Orvane 1.5.0 diagnostics',
    openPermissions: () => calls.push('open permissions'),
    gettingStarted: () => calls.push('getting started'),
    reportProblem: () => calls.push('report problem'),
    openSite: (section) => calls.push(`site ${section}`),
    openWhatsNew: () => calls.push("what's new"),
    skillsChanged: () => calls.push('skills changed'),
  });
  const off = desktop.onMessage((m) => settings.answer(m));
  t.after(off);
  const window = (): MemoryWindow => {
    const w = desktop.windows.at(-1);
    if (!w) throw new Error('no Settings window was made');
    return w;
  };
  let programs = 0;
  return {
    base,
    dataDir,
    home,
    desktop,
    engine,
    settings,
    calls,
    warnings,
    setFound: (tools) => void (found = tools),
    setUpdate: (status) => void (update = status),
    setProductWindow: (w) => void (product = w),
    window,
    async send(op, ...args) {
      const answers = desktop.message({ channel: SETTINGS_OPS[op], args, view: window().view, frame: { url: 'data:text/html', top: true } });
      return answers.find((a) => a !== undefined);
    },
    states: () => window().view.sent.filter((s) => s.channel === 'orvane:settings-state').map((s) => s.args[0] as SettingsState),
    program(name, output, code = 0) {
      const dir = join(base, 'programs', String(++programs));
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      writeFileSync(path, `#!/bin/sh\ncat <<'EOF'\n${output}\nEOF\nexit ${code}\n`);
      chmodSync(path, 0o755);
      return path;
    },
  };
}
