// The engine's one door: createEngine assembles the stores, the tools found on this computer, git,
// the kept search pool, the skill library, the live Vivado shells and the request handler, for the
// desktop app, the command line and tests.
// Everything outside src/engine/ reaches the engine through this module only.
import nodePath from 'node:path';
import { homedir } from 'node:os';
import type { ApprovalAnswer, ApprovalPrompt, ActivityRecord } from './request/call.ts';
import { createHandler, type Handler, type HandlerDeps } from './request/handler.ts';
import type { RequestContext } from './core/protocol.ts';
import type { RunBounded, ToolRecord } from './core/types.ts';
import { SILENT_LOG, errorText, type EngineLog } from './core/log.ts';
import type { Listeners } from './core/listeners.ts';
import { DelayedRecord, loadRecord, saveRecord, type WriteTimers } from './stores/data-files.ts';
import { FolderRegistry } from './stores/folders.ts';
import { TrustStore } from './stores/trust.ts';
import { PermissionStore } from './stores/permissions.ts';
import { FullAccessStore } from './stores/full-access.ts';
import { ThreadBindings } from './stores/bindings.ts';
import { MAX_SAVES, SaveHistory } from './stores/history.ts';
import { discoverTools } from './discovery/discovery.ts';
import { realEnv, type Machine } from './discovery/machine.ts';
import { applyToolOverrides, ToolOverrideStore } from './discovery/overrides.ts';
import { refineTools } from './discovery/refine.ts';
import { findGit, type GitRunner } from './tools/git/git-runner.ts';
import { SearchPool } from './tools/files/grep-pool.ts';
import { runBounded } from './process/runner.ts';
import { SkillLibrary } from './skills/skill-library.ts';
import { LitterLedger } from './tools/vivado/tcl/litter-ledger.ts';
import { SESSIONS_CLOSE_WAIT_MS, VivadoSessions, type VivadoSessionsOptions } from './tools/vivado/tcl/vivado-sessions.ts';
import { findSandboxProgram } from './discovery/sandbox-program.ts';
import { Sandbox, type VendorSandboxSetting } from './process/sandbox.ts';

/** The data files of the engine's stores, in the data directory. */
export const DATA_FILES = {
  folders: 'folders.json',
  trust: 'trust.json',
  permissions: 'permissions.json',
  fullAccess: 'full-access.json',
  bindings: 'bindings.json',
  checkpoints: 'checkpoints.json',
  undone: 'undone.json',
  tools: 'tools.json',
  skills: 'skills.json',
  litter: 'litter.json',
} as const;

/** The folder of the skills the user added, in the data directory. */
export const ADDED_SKILLS_FOLDER = 'skills';
/** The folder of the skills that ship with the app, among its resources. */
export const SHIPPED_SKILLS_FOLDER = 'skills';

/** `checkpoints.json` is written this long after the last save, every save restarting the wait. */
export const CHECKPOINTS_DELAY_MS = 250;

export interface EngineOptions {
  /** Where the stores' files live; absent (the command line, tests), nothing is read or written. */
  dataDir?: string;
  /**
   * The skills that ship with the app: among its resources when packaged, beside its code otherwise.
   * The skill library exists only with a data directory, which holds the switches and added skills.
   */
  builtinSkillsDir?: string;
  log?: EngineLog;
  now?: () => number;
  /** The computer as discovery sees it; the running one by default. */
  machine?: Machine;
  home?: string;
  /** The user's side of every question; absent, every question is answered no. */
  approve?: (prompt: ApprovalPrompt) => Promise<ApprovalAnswer>;
  withdraw?: (promptId: string) => void;
  onActivity?: (record: ActivityRecord) => void;
  /** How the tools are looked for; discovery over `machine` by default. */
  findTools?: (machine: Machine) => ToolRecord[];
  /** Ask the tools found their versions in the background after the first fast look (default true). */
  refineTools?: boolean;
  /** Workers of the kept search pool; absent, sized to the machine. */
  searchWorkers?: number;
  runCommand?: RunBounded;
  /** Timers of the delayed checkpoints write; real ones by default. */
  timers?: WriteTimers;
  /**
   * Live Vivado shells for vivado_tcl (the desktop app); absent or false, the tool is unsupported
   * (the command line). An object sets their limits.
   */
  vivadoSessions?: boolean | Omit<VivadoSessionsOptions, 'ledger' | 'now'>;
  /**
   * The setting that runs Vivado batch synthesis, QuestaSim, ModelSim and xsim in the sandbox as
   * well, read at each run (the Settings window may change it); absent, off.
   */
  vendorSandbox?: () => VendorSandboxSetting;
  /** Replacements of single tools (substitute runs in tests); the engine's own parts win over nothing else. */
  handler?: Partial<HandlerDeps>;
}

export interface EngineStores {
  folders: FolderRegistry;
  trust: TrustStore;
  permissions: PermissionStore;
  fullAccess: FullAccessStore;
  bindings: ThreadBindings;
  history: SaveHistory;
  toolOverrides: ToolOverrideStore;
}

export interface Engine {
  readonly handler: Handler;
  readonly stores: EngineStores;
  readonly searchPool: SearchPool;
  /** The skill library; null without a data directory. */
  readonly skills: SkillLibrary | null;
  /** The tools found, with the hand-located ones laid over them. */
  tools(): ToolRecord[];
  /** Looks for the tools again (after a tool was located by hand, or on request). */
  rescanTools(): Promise<ToolRecord[]>;
  /** The git runner, or null when git was not found. */
  git(): GitRunner | null;
  /** The live Vivado shells, or null when this engine has none. */
  readonly vivadoSessions: VivadoSessions | null;
  /** Settles when the first scan of the skills and the background refinement of the tools have ended. */
  readonly ready: Promise<void>;
  /** Writes every pending file now. */
  flush(): void;
  /** Stops every call in flight, ends the Vivado shells, writes what is pending and ends the search pool. */
  dispose(): Promise<void>;
}

/** The full-access test of a request: a new chat may first claim the yes given to its draft. */
function fullAccessTest(store: FullAccessStore): (context: RequestContext) => boolean {
  return (context) => {
    if (context.thread !== undefined && context.draft !== undefined) store.claim(context.thread, context.draft);
    return store.has(context.thread);
  };
}

export function createEngine(options: EngineOptions = {}): Engine {
  const log = options.log ?? SILENT_LOG;
  const now = options.now ?? Date.now;
  const machine = options.machine ?? realEnv();
  const home = options.home ?? machine.home ?? homedir();
  const dataDir = options.dataDir;
  const file = (name: string): string | undefined => (dataDir === undefined ? undefined : nodePath.join(dataDir, name));
  const saver = (name: string) => {
    const path = file(name);
    return (data: unknown): void => {
      if (path !== undefined) saveRecord(path, data, log);
    };
  };
  const loaded = (name: string): unknown => {
    const path = file(name);
    return path === undefined ? undefined : loadRecord(path);
  };

  // Stores, empty, each with its save; then their files, in the order the app loads them.
  const toolOverrides = new ToolOverrideStore(saver(DATA_FILES.tools), machine.platform);
  const folders = new FolderRegistry(saver(DATA_FILES.folders));
  const trust = new TrustStore(saver(DATA_FILES.trust), { now, home });
  const permissions = new PermissionStore(saver(DATA_FILES.permissions), { now });
  const bindings = new ThreadBindings(saver(DATA_FILES.bindings), { now });
  const fullAccess = new FullAccessStore(saver(DATA_FILES.fullAccess), { now });
  const checkpointsPath = file(DATA_FILES.checkpoints);
  const checkpoints =
    checkpointsPath === undefined ? null : new DelayedRecord(checkpointsPath, CHECKPOINTS_DELAY_MS, log, options.timers);
  const history = new SaveHistory({
    save: (entries) => checkpoints?.schedule(entries),
    saveUndone: saver(DATA_FILES.undone),
    maxEntries: MAX_SAVES,
    now,
  });
  const stores: EngineStores = { folders, trust, permissions, fullAccess, bindings, history, toolOverrides };
  for (const [name, store] of Object.entries(stores) as [string, { changes: Listeners }][]) {
    store.changes.onError((error) => log.warn(`a listener of the ${name} store failed: ${errorText(error)}`));
  }

  toolOverrides.load(loaded(DATA_FILES.tools));
  const litter = new LitterLedger(saver(DATA_FILES.litter));
  litter.load(loaded(DATA_FILES.litter));
  const sessionOptions = options.vivadoSessions;
  const vivadoSessions = sessionOptions
    ? new VivadoSessions({ ...(sessionOptions === true ? {} : sessionOptions), ledger: litter, now })
    : null;
  vivadoSessions?.changes.onError((error) => log.warn(`a listener of the Vivado sessions failed: ${errorText(error)}`));
  const look = options.findTools ?? discoverTools;
  let found: ToolRecord[] = look(machine);
  const tools = (): ToolRecord[] => applyToolOverrides(found, toolOverrides.all(), machine.exists);
  const git = findGit(machine, options.runCommand ?? runBounded);
  // Found now, tried at the first run that wants it: an engine that never runs a tool pays nothing.
  const sandbox = new Sandbox({ program: findSandboxProgram(machine), platform: machine.platform, home, run: options.runCommand ?? runBounded });
  folders.load(loaded(DATA_FILES.folders) ?? []);
  permissions.load(loaded(DATA_FILES.permissions));
  trust.load(loaded(DATA_FILES.trust));
  bindings.load(loaded(DATA_FILES.bindings));
  fullAccess.load(loaded(DATA_FILES.fullAccess));
  history.load(loaded(DATA_FILES.checkpoints));
  history.loadUndone(loaded(DATA_FILES.undone));
  // A closed folder keeps no shell working in it.
  folders.onDidChange(() => {
    for (const entry of vivadoSessions?.list() ?? []) {
      if (!folders.has(entry.folderId)) vivadoSessions?.closeFolder(entry.folderId);
    }
  });

  const skills =
    dataDir === undefined
      ? null
      : new SkillLibrary(saver(DATA_FILES.skills), {
          builtinDir: options.builtinSkillsDir,
          userDir: nodePath.join(dataDir, ADDED_SKILLS_FOLDER),
        });
  skills?.changes.onError((error) => log.warn(`a listener of the skills store failed: ${errorText(error)}`));
  skills?.load(loaded(DATA_FILES.skills));
  const skillsScanned = (skills?.scan() ?? Promise.resolve()).catch((error: unknown) =>
    log.warn(`could not read the skill folders: ${errorText(error)}`),
  );
  // The agent is answered from the first scan, never from the empty list before it.
  const skillReader = skills && {
    forAgent: async (given: ToolRecord[]) => {
      await skillsScanned;
      return skills.forAgent(given);
    },
    read: async (params: Record<string, unknown>, given: ToolRecord[]) => {
      await skillsScanned;
      return skills.read(params, given);
    },
  };

  const searchPool = new SearchPool(options.searchWorkers === undefined ? {} : { workers: options.searchWorkers });
  const handler = createHandler({
    folders,
    tools,
    trust,
    permissions,
    bindings,
    history,
    home,
    now,
    log,
    git: () => git,
    fullAccess: fullAccessTest(fullAccess),
    approve: options.approve ?? (async () => 'deny'),
    withdraw: options.withdraw,
    onActivity: options.onActivity,
    runCommand: options.runCommand ?? runBounded,
    search: { pool: searchPool },
    ...(skillReader ? { skills: skillReader } : {}),
    ...(vivadoSessions ? { tclSessions: vivadoSessions } : {}),
    sandbox,
    ...(options.vendorSandbox ? { vendorSandbox: options.vendorSandbox } : {}),
    ...options.handler,
  });

  let disposed = false;
  const refine = async (): Promise<void> => {
    const run = options.runCommand ?? runBounded;
    // Started after the current turn, so the caller (the app's start-up) is not held by the first spawns.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (disposed) return;
    try {
      const refined = await refineTools(found, { run });
      if (!disposed) found = refined;
    } catch (error) {
      log.warn(`could not ask the tools their versions: ${errorText(error)}`);
    }
  };
  const refined = options.refineTools === false ? Promise.resolve() : refine();
  const ready = Promise.all([skillsScanned, refined]).then(() => {});

  const flush = (): void => checkpoints?.flush();

  return {
    handler,
    stores,
    searchPool,
    skills,
    tools,
    git: () => git,
    vivadoSessions,
    ready,
    flush,
    async rescanTools() {
      found = look(machine);
      if (options.refineTools !== false) await refine();
      return tools();
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      handler.stopAll();
      // Their exit writes into the folders, which are put back only once the shells are gone.
      await vivadoSessions?.closeAll(SESSIONS_CLOSE_WAIT_MS);
      flush();
      await searchPool.close();
    },
  };
}

export { discoverTools, settingsLabel } from './discovery/discovery.ts';
export { probeTool, type ProbeResult } from './discovery/probe.ts';
export type { ToolOverride, ToolOverrides, ToolOverrideStore } from './discovery/overrides.ts';
export { realEnv, type Machine } from './discovery/machine.ts';
export type { Handler, HandlerDeps } from './request/handler.ts';
export type { ApprovalAnswer, ApprovalPrompt, ActivityRecord, PromptKind } from './request/call.ts';
export { errorText, type EngineLog } from './core/log.ts';
export type { ToolRecord, FolderRecord, KnownTool } from './core/types.ts';
export type { VivadoSessions, SessionEntry } from './tools/vivado/tcl/vivado-sessions.ts';
export type { RequestMessage, ResponseMessage, RequestContext } from './core/protocol.ts';
export { isChatId, PROTOCOL_VERSION, MAX_FRAME_BYTES, TOOL_ERROR_CODES, type HelloMessage } from './core/protocol.ts';
export { forgetAlias, needsAlias, vivadoRoot } from './tools/vivado/vivado-path.ts';
export { readPrompts as readSavedPrompts } from './tools/project/project-config.ts';
export { SkillLibrary, type SkillRow, type SkillDetail, type SkillsData, type AgentSkill } from './skills/skill-library.ts';
export type { SkillRecord, SkillProblem } from './skills/skill-folder.ts';
export { SkillInstallError } from './skills/skill-install.ts';
export {
  BUILTIN_SKILLS,
  SKILL_GROUPS,
  SKILL_GROUP_HELP,
  SKILL_PAGE_TEXTS,
  groupHelp,
  type CatalogEntry,
  type SkillGroup,
} from './skills/skill-catalog.ts';
export {
  GatewayClient,
  INITIAL_BACKOFF_MS,
  MAX_BACKOFF_MS,
  type GatewayClientOptions,
  type RequestAnswerer,
  type Timers,
} from './connection/client.ts';
export {
  TOKEN_REFUSALS,
  describeConnection,
  type ConnectionState,
  type ConnectionStateName,
  type ConnectionText,
} from './connection/connection-state.ts';
export {
  bypassesProxy,
  hostAndPort,
  parseProxyUrl,
  parseResolvedProxy,
  proxyRule,
  type ProxyKind,
  type ProxyParse,
  type ProxyTarget,
} from './connection/proxy-target.ts';
export { MAX_PROXY_REPLY_BYTES, TUNNEL_TIMEOUT_MS, tunnel, type TunnelOptions } from './connection/proxy-tunnel.ts';
export { gatewayAgent, proxyAgent, type GatewayRouteDeps, type ProxyMode, type ProxySetting } from './connection/proxy-agent.ts';
export type { ConnectionMaker, ConnectionRequest } from './connection/route.ts';

// This computer's sign-in, the browser sign-in and the app's links.
export {
  DeviceAuth, DeviceAuthError, EXPIRED_MESSAGE, UNEXPECTED_ANSWER, describeDevice, parseSession, sessionText,
  type DeviceAuthOptions, type DeviceDescription, type DeviceFacts, type DeviceSession,
} from './connection/device.ts';
export { createSessionStore, readOnlyStore, SESSION_FILE, type SessionStore } from './connection/session-store.ts';
export { fetchPostJson, type HttpAnswer, type PostJson } from './connection/post-json.ts';
export {
  BrowserSignIn, CALLBACK_PATH, SignInError, callbackFromArgv, providerOf,
  type BrowserSignInOptions, type Provider, type SignInResult,
} from './connection/browser-signin.ts';
export { HeldSignIn, HOLD_MS } from './connection/held-sign-in.ts';
export { linkFromArgv, parseDeepLink, type DeepLink } from './connection/deep-link.ts';
export type { SecretStorage } from './core/secret-storage.ts';

// The shell's support: the log, diagnostics, preferences and the window's place.
export { Logger, LOG_FILE, type LogEntry, type LogLevel } from './support/logger.ts';
export { scrub } from './support/scrub.ts';
export { diagnosticsText, type DiagnosticsRecord } from './support/diagnostics.ts';
export {
  defaultPreferences, normalizePreferences, updatePreferences,
  type Preferences, type PreferencesChange,
} from './support/preferences.ts';
export { createPreferencesFile, PREFERENCES_FILE, type PreferencesFile } from './support/preferences-file.ts';
export {
  DEFAULT_SIZE, MIN_SIZE, parseSavedWindow, restoreBounds, windowRecord,
  type Bounds, type SavedWindow, type WindowView,
} from './support/window-state.ts';
export { createWindowFile, WINDOW_FILE, type WindowFile, type WindowOpening } from './support/window-file.ts';
export { hunks, type DiffHunk, type DiffLine } from './tools/files/diff.ts';
export type { PermissionStore, PermissionRule } from './stores/permissions.ts';
export type { TurnSummary } from './stores/history.ts';
export type { ChatGrant } from './request/gate.ts';
export { projectCommandRuleKeys } from './tools/project/project-config.ts';
