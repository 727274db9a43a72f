// The approval panel wired as the app wires it, over a real engine's stores and the in-memory
// desktop, with timers the test moves and a record of what the panel asked the shell to do.
import { join } from 'node:path';
import { mkdirSync, realpathSync } from 'node:fs';
import { ApprovalPanel, type ChatGrantInfo, type PanelDeps, type PanelTimers, type SessionInfo } from '../../src/panel/approval-panel.ts';
import { PANEL_STATE_EVENT, type PanelState } from '../../src/panel/panel-contract.ts';
import type { PageMessage } from '../../src/platform/desktop.ts';
import { createEngine, projectCommandRuleKeys, type Engine, type FolderRecord } from '../../src/engine/index.ts';
import { MemoryDesktop, type MemoryView, type MemoryWindow } from './memory-desktop.ts';
import { fakeMachine } from './machine.ts';
import { scratchDir } from './temp-tree.ts';

/** Timers that fire only when the test moves the clock. */
export class FakeTimers implements PanelTimers {
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  set(fn: () => void, ms: number): number {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clear(handle: unknown): void {
    this.due.delete(handle as number);
  }
  pending(): number {
    return this.due.size;
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const first = [...this.due.entries()].filter(([, t]) => t.at <= until).sort((x, y) => x[1].at - y[1].at)[0];
      if (!first) break;
      this.due.delete(first[0]);
      this.now = first[1].at;
      first[1].fn();
    }
    this.now = until;
  }
}

export const SITE = 'https://orvane.test';

export interface PanelRig {
  base: string;
  desktop: MemoryDesktop;
  window: MemoryWindow;
  engine: Engine;
  panel: ApprovalPanel;
  timers: FakeTimers;
  /** "changed" for every time the website was told, and the panel's other calls on the shell. */
  calls: string[];
  actions: [string, string | undefined][];
  grants: ChatGrantInfo[];
  sessions: SessionInfo[];
  firstRun: { onboardingDone: boolean; offerDue: boolean; offersShown: number };
  /** Every message the panel's own docked page sent, by operation and arguments. */
  heard: [string, unknown[]][];
  /** The panel's docked view, once it made one. */
  view(): MemoryView;
  /** The last state the panel sent its page. */
  state(): PanelState;
  /** Every state sent so far. */
  states(): PanelState[];
  /** A message from the panel's page (or, with `from`, from another page). */
  message(op: string, args: unknown[], from?: Partial<PageMessage>): void;
  /** The panel page subscribes, as it does on load; gives the state it is sent. */
  subscribe(): Promise<PanelState>;
  /** Opens a real folder in the engine's registry. */
  folder(name: string, options?: { trusted?: boolean }): FolderRecord;
}

export interface PanelRigOptions {
  platform?: NodeJS.Platform;
  notifications?: boolean;
  /** The page script the document carries; a stand-in by default (the browser tests pass the real one). */
  script?: string;
  deps?: Partial<PanelDeps>;
}

export function panelRig(t: { after(fn: () => unknown): void }, options: PanelRigOptions = {}): PanelRig {
  const base = realpathSync(scratchDir(t, 'orvane-panel-'));
  const desktop = new MemoryDesktop({ userData: join(base, 'data'), platform: options.platform ?? 'linux', notifications: options.notifications ?? true });
  const window = desktop.createWindow({
    title: 'Orvane',
    bounds: { x: 0, y: 0, width: 1400, height: 900 },
    minWidth: 720,
    minHeight: 480,
    show: true,
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false },
  });
  void window.view.loadURL(`${SITE}/new`);
  // The engine asks the panel, as the app wires it: every question of the gate comes to `request`.
  let panelRef: ApprovalPanel | null = null;
  const engine = createEngine({
    machine: fakeMachine({ home: join(base, 'home') }),
    refineTools: false,
    searchWorkers: 1,
    findTools: () => [],
    approve: (p) => (panelRef ? panelRef.request(p) : Promise.resolve('deny')),
    withdraw: (id) => panelRef?.withdraw(id),
  });
  t.after(() => engine.dispose());
  const s = engine.stores;
  const timers = new FakeTimers();
  const calls: string[] = [];
  const actions: [string, string | undefined][] = [];
  const grants: ChatGrantInfo[] = [];
  const sessions: SessionInfo[] = [];
  const firstRun = { onboardingDone: false, offerDue: false, offersShown: 0 };
  const deps: PanelDeps = {
    productName: 'Orvane',
    accent: '#6d8bff',
    desktop,
    window: () => (window.isDestroyed() ? null : window),
    showWindow: () => {
      calls.push('showWindow');
      window.show();
      window.focus();
    },
    page: { script: options.script ?? 'void 0;', preload: '/app/dist/panel-preload.cjs' },
    permissions: s.permissions,
    folders: () => s.folders.records(),
    isTrusted: (root) => s.trust.isTrusted(root),
    revokeTrust: (root) => s.trust.revoke(root),
    sessions: () => sessions,
    endSession: (thread, folderId) => calls.push(`endSession ${thread ?? '-'} ${folderId}`),
    turns: () => s.history.turns(),
    rewind: (turn) => s.history.rewindTurn(turn),
    chatGrants: () => grants,
    revokeChatGrant: (key) => {
      calls.push(`revokeChatGrant ${key}`);
      grants.splice(0, grants.length, ...grants.filter((g) => g.key !== key));
    },
    revokeFolderGrants: (id) => {
      calls.push(`revokeFolderGrants ${id}`);
      grants.splice(0, grants.length, ...grants.filter((g) => g.folderId !== id));
    },
    fullAccessChats: () => s.fullAccess.list(),
    revokeFullAccess: (chat) => void s.fullAccess.revoke(chat),
    commandRuleKeys: projectCommandRuleKeys,
    changed: () => calls.push('changed'),
    onboarding: () => ({ connected: true, account: 'ada@example.com', tools: ['Yosys'], folders: s.folders.records().length, skills: null }),
    skillsOffer: () => ({
      vivado: 'Vivado 2024.2',
      count: 9,
      groups: [
        { group: 'RTL checks', help: 'Vivado lint and elaboration errors, each explained with a fix for your RTL', count: 2 },
        { group: 'Simulation', help: 'XSim and third-party simulation: testbenches, regressions, coverage and triage', count: 3 },
        { group: 'Timing', help: 'UG906 methodology checks with the RTL and XDC fixes for each violation', count: 1 },
        { group: 'IP and projects', help: 'IP configuration from a plain description, and Git-ready projects', count: 3 },
      ],
    }),
    decorate: () => calls.push('decorate'),
    action: (name, value) => void actions.push([name, value]),
    firstRun: {
      onboardingDone: () => firstRun.onboardingDone,
      siteOrigin: SITE,
      skillsOfferDue: () => firstRun.offerDue,
      markSkillsOfferShown: () => {
        firstRun.offerDue = false;
        firstRun.offersShown += 1;
      },
    },
    timers,
    ...options.deps,
  };
  const heard: [string, unknown[]][] = [];
  desktop.onMessage((m) => {
    if (window.children.includes(m.view as MemoryView)) heard.push([m.channel, m.args]);
  });
  const panel = new ApprovalPanel(deps);
  panelRef = panel;
  t.after(() => panel.dispose());
  const view = (): MemoryView => {
    const v = window.children.at(-1);
    if (!v) throw new Error('the panel has no view yet');
    return v;
  };
  const states = (): PanelState[] =>
    view()
      .sent.filter((m) => m.channel === PANEL_STATE_EVENT)
      .map((m) => m.args[0] as PanelState);
  const message = (op: string, args: unknown[], from: Partial<PageMessage> = {}): void => {
    void desktop.message({ channel: op, args, view: view(), frame: { url: 'data:text/html;charset=utf-8,x', top: true }, ...from });
  };
  return {
    base,
    desktop,
    window,
    engine,
    panel,
    timers,
    calls,
    actions,
    grants,
    sessions,
    firstRun,
    heard,
    view,
    states,
    state: () => {
      const last = states().at(-1);
      if (!last) throw new Error('the panel sent no state');
      return last;
    },
    message,
    async subscribe() {
      message('onState', []);
      await panel.settled();
      const last = states().at(-1);
      if (!last) throw new Error('the panel sent no state');
      return last;
    },
    folder(name, o = {}) {
      const root = join(base, name);
      mkdirSync(root, { recursive: true });
      const folder = s.folders.add(root);
      if (o.trusted !== false) s.trust.trust(folder.root);
      return folder;
    },
  };
}
