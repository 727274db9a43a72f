// The tray or menu-bar icon: whether this computer is connected and whether something waits, a menu
// to the main places of the app, and the badge that counts the waiting requests.
import nodePath from 'node:path';
import type { Desktop, DesktopWindow, MenuItem, TrayIcon } from '../platform/desktop.ts';
import type { EngineLog } from '../engine/index.ts';

export interface TrayModel {
  productName: string;
  state: 'connected' | 'connecting' | 'off';
  account: string | null;
  pending: number;
  running: number;
  /** The ready update's version ('' without one), or null when none is ready. */
  updateReady: string | null;
}

export interface TrayActions {
  open(): void;
  approvals(): void;
  openFolder(): void;
  permissions(): void;
  settings(): void;
  appSettings(): void;
  restartToUpdate(): void;
  quit(): void;
}

/** The connection's state as the tray tells it: every state but two is off. */
export function trayState(connection: string): TrayModel['state'] {
  return connection === 'connected' || connection === 'connecting' ? connection : 'off';
}

export function trayIconName(m: Pick<TrayModel, 'state' | 'pending'>, platform: NodeJS.Platform): string {
  if (platform === 'darwin') {
    if (m.pending > 0) return 'trayAttentionTemplate.png';
    return m.state === 'connected' ? 'trayConnectedTemplate.png' : 'trayOffTemplate.png';
  }
  if (m.pending > 0) return 'tray-attention.png';
  return m.state === 'connected' ? 'tray-connected.png' : m.state === 'connecting' ? 'tray-connecting.png' : 'tray-off.png';
}

export function trayTooltip(m: TrayModel): string {
  const parts = [m.productName, m.state === 'connected' ? 'connected' : m.state === 'connecting' ? 'connecting' : 'not connected'];
  if (m.pending > 0) parts.push(`${m.pending} waiting for you`);
  return parts.join(' — ');
}

export function trayMenu(m: TrayModel, a: TrayActions): MenuItem[] {
  const status = m.state === 'connected' ? (m.account ? `Connected as ${m.account}` : 'Connected') : m.state === 'connecting' ? 'Connecting…' : 'This computer is not connected';
  const items: MenuItem[] = [{ label: status, enabled: false }];
  if (m.running > 0) items.push({ label: `${m.running} tool run(s) in progress`, enabled: false });
  if (m.pending > 0) items.push({ label: `Review ${m.pending} request(s) waiting for you…`, click: () => a.approvals() });
  items.push(
    { type: 'separator' },
    { label: `Open ${m.productName}`, click: () => a.open() },
    { label: 'Open Project Folder…', click: () => a.openFolder() },
    { label: 'Permissions and Checkpoints…', click: () => a.permissions() },
    { label: 'Settings…', click: () => a.settings() },
    { label: 'App Settings…', click: () => a.appSettings() },
  );
  if (m.updateReady) items.push({ type: 'separator' }, { label: `Restart to Update (${m.updateReady})…`, click: () => a.restartToUpdate() });
  items.push({ type: 'separator' }, { label: `Quit ${m.productName}`, click: () => a.quit() });
  return items;
}

export class AppTray {
  private icon: TrayIcon | null = null;
  private lastKey = '';
  private lastBadge = -1;

  constructor(
    private readonly desktop: Pick<Desktop, 'createTray' | 'platform' | 'setBadgeCount'>,
    private readonly assetsDir: string,
    private readonly actions: TrayActions,
    private readonly log: EngineLog,
  ) {}

  get available(): boolean {
    return this.icon !== null;
  }

  update(model: TrayModel): void {
    try {
      const image = nodePath.join(this.assetsDir, trayIconName(model, this.desktop.platform));
      if (!this.icon) {
        const icon = this.desktop.createTray(image);
        if (!icon) throw new Error('this desktop has no status area');
        this.icon = icon;
        // Menu-bar apps show their menu on a click; elsewhere a click opens the window.
        if (this.desktop.platform !== 'darwin') icon.on('click', () => this.actions.open());
      }
      const key = JSON.stringify(model);
      if (key === this.lastKey) return;
      this.lastKey = key;
      this.icon.setImage(image);
      this.icon.setToolTip(trayTooltip(model));
      this.icon.setContextMenu(trayMenu(model, this.actions));
    } catch (e) {
      this.log.warn(`tray: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The waiting count beside the app's button; set again after every finished page load. */
  badge(pending: number, window: DesktopWindow | null): void {
    if (pending === this.lastBadge) return;
    this.lastBadge = pending;
    try {
      if (this.desktop.platform === 'win32') {
        if (!window || window.isDestroyed()) return;
        if (pending > 0) window.setOverlayIcon(nodePath.join(this.assetsDir, 'tray-attention.png'), `${pending} request(s) waiting for you`);
        else window.setOverlayIcon(null, '');
      } else {
        this.desktop.setBadgeCount(pending);
      }
    } catch {
      // A desktop without a badge is no failure.
    }
  }

  /** After a finished page load the badge is set afresh. */
  resetBadge(): void {
    this.lastBadge = -1;
  }

  destroy(): void {
    this.icon?.destroy();
    this.icon = null;
    this.lastKey = '';
  }
}
