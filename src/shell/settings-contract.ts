// The names and shapes the Settings window's page, its preload and the main process share: the
// operations with the answer each gives when refused, the lists each argument is checked against,
// and the state the page is sent. Nothing here runs anything, so the page's bundle may carry it.
import type { SkillDetail, SkillProblem, SkillRow } from '../engine/index.ts';

/** The object the preload gives the page. */
export const SETTINGS_API_NAME = 'orvaneSettings';
/** The element that carries the page's fixed texts (the product name, the skills sentences). */
export const SETTINGS_BOOT_ID = 'settings-boot';

/** Every operation of the page, by the name its preload gives it, with the channel it travels on. */
export const SETTINGS_OPS = {
  onState: 'settings.onState',
  set: 'settings.set',
  locate: 'settings.locate',
  test: 'settings.test',
  reset: 'settings.reset',
  rescan: 'settings.rescan',
  checkUpdates: 'settings.checkUpdates',
  restartToUpdate: 'settings.restartToUpdate',
  run: 'settings.run',
  openSite: 'settings.openSite',
  openWhatsNew: 'settings.openWhatsNew',
  skillDetail: 'settings.skillDetail',
  setSkill: 'settings.setSkill',
  setSkills: 'settings.setSkills',
  dismissSkillsOffer: 'settings.dismissSkillsOffer',
  addSkill: 'settings.addSkill',
  removeSkill: 'settings.removeSkill',
  /** Escape outside a skill's page closes the window. */
  close: 'settings.close',
} as const;

export type SettingsOp = keyof typeof SETTINGS_OPS;

/** What the app tells the page. */
export const SETTINGS_EVENTS = { state: 'orvane:settings-state' } as const;

export const NOT_ALLOWED = 'Not allowed.';

/** An answer that reports an outcome: ok or not, its message, and whether a picker was cancelled. */
export interface SettingsResult {
  ok: boolean;
  message: string;
  cancelled?: boolean;
}

/** The answer each operation gives when it is refused (another page, or an argument that fails its test). */
export const SETTINGS_REFUSALS: Readonly<Record<SettingsOp, unknown>> = {
  onState: null,
  set: { ok: false, message: NOT_ALLOWED },
  locate: { ok: false, message: NOT_ALLOWED },
  test: { ok: false, message: NOT_ALLOWED },
  reset: null,
  rescan: null,
  checkUpdates: null,
  restartToUpdate: null,
  run: null,
  openSite: null,
  openWhatsNew: null,
  skillDetail: null,
  setSkill: false,
  setSkills: 0,
  dismissSkillsOffer: null,
  addSkill: { ok: false, message: NOT_ALLOWED },
  removeSkill: false,
  close: null,
};

/** The window's own sections, in sidebar order. */
export const SETTINGS_SECTIONS = ['general', 'tools', 'skills', 'permissions', 'network', 'notifications', 'updates'] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

export const SECTION_LABELS: Readonly<Record<SettingsSection, string>> = {
  general: 'General',
  tools: 'EDA tools',
  skills: 'Skills',
  permissions: 'Permissions',
  network: 'Network',
  notifications: 'Notifications',
  updates: 'Updates',
};

/** The sidebar's account links, in order: each opens that section of the website's settings. */
export const ACCOUNT_LINKS = {
  account: 'Account',
  billing: 'Billing',
  usage: 'Usage',
  'run-defaults': 'Run defaults',
  'desktop-apps': 'Connected computers',
  support: 'Support',
} as const;

/** The website's settings sections the window may open. */
export const SITE_SECTIONS = ['account', 'billing', 'usage', 'run-defaults', 'desktop-apps', 'support', 'notifications'] as const;
export type SiteSection = (typeof SITE_SECTIONS)[number];

/** The buttons the page may ask the app to run. */
export const SETTINGS_ACTIONS = ['open-permissions', 'open-logs', 'copy-diagnostics', 'report-problem', 'getting-started'] as const;
export type SettingsAction = (typeof SETTINGS_ACTIONS)[number];

/** The tools the window accepts, in the order it shows them. */
export const SETTINGS_TOOLS = ['vivado', 'yosys', 'iverilog', 'vvp', 'verilator', 'questasim', 'modelsim', 'xsim'] as const;
export type SettingsTool = (typeof SETTINGS_TOOLS)[number];

/** How the page names each tool, in its rows and in the skills' texts. */
export const PAGE_TOOL_LABELS: Readonly<Record<SettingsTool, string>> = {
  vivado: 'Vivado',
  yosys: 'Yosys',
  iverilog: 'Icarus Verilog (iverilog)',
  vvp: 'Icarus Verilog runtime (vvp)',
  verilator: 'Verilator',
  questasim: 'QuestaSim',
  modelsim: 'ModelSim',
  xsim: 'Vivado xsim',
};

/** The words the sidebar's search matches besides each label. */
export const SEARCH_KEYWORDS: Readonly<Record<SettingsSection | keyof typeof ACCOUNT_LINKS, string>> = {
  general: 'background tray menu bar login startup logs diagnostics',
  tools: 'vivado yosys icarus iverilog verilator questa modelsim xsim path locate',
  skills: 'amd vivado skill',
  permissions: 'folders trust rules checkpoints rewind full access',
  network: 'proxy socks vpn',
  notifications: 'approval alert',
  updates: 'version restart download',
  account: 'profile email sign out',
  billing: 'plan subscription',
  usage: 'credit balance',
  'run-defaults': 'mode model reasoning',
  'desktop-apps': 'devices revoke',
  support: 'help ticket',
};

/** The most names one `setSkills` may carry. */
export const MAX_SKILL_SWITCHES = 500;

/** A skill name as the page may send it; the library checks it against the real list. */
export function isSkillNameArgument(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z0-9-]{1,64}$/.test(value);
}

export type ProxyMode = 'system' | 'direct' | 'manual';

export interface SettingsPrefs {
  closeToBackground: boolean;
  launchAtLogin: boolean;
  notifications: boolean;
  /** The address as the page shows it: a password in it is masked. */
  proxy: { mode: ProxyMode; url: string };
}

export interface SettingsToolRow {
  name: SettingsTool;
  label: string;
  path: string | null;
  version: string | null;
  /** The tool in use is the one the user located by hand. */
  manual: boolean;
}

export interface SettingsState {
  section: SettingsSection;
  openSeq: number;
  prefs: SettingsPrefs;
  tools: SettingsToolRow[];
  version: string;
  platform: string;
  update: { state: string; message: string; version?: string };
  logsDir: string;
  skills: { rows: SkillRow[]; vivado: string | null; suggest: boolean; problems: SkillProblem[] };
  whatsNew: boolean;
}

export type { SkillDetail, SkillRow };

/** What the page reads from its document before the first state arrives. */
export interface SettingsBoot {
  product: string;
  /** The recommendation's sentence, kept beside the skill catalog. */
  recommendation: string;
}
