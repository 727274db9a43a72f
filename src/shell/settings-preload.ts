// The Settings window's preload: `orvaneSettings` for the window's own page, one named verb per
// operation and the state listener, never the raw channel.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { PAGE_MESSAGE_CHANNEL } from '../platform/desktop.ts';
import { SETTINGS_API_NAME, SETTINGS_EVENTS, SETTINGS_OPS, type SettingsOp } from './settings-contract.ts';

const call =
  (op: SettingsOp) =>
  (...args: unknown[]): Promise<unknown> =>
    ipcRenderer.invoke(PAGE_MESSAGE_CHANNEL, SETTINGS_OPS[op], ...args);

const api: Record<string, unknown> = {
  onState(listener: unknown): void {
    if (typeof listener !== 'function') return;
    ipcRenderer.on(SETTINGS_EVENTS.state, (_e: IpcRendererEvent, state: unknown) => {
      try {
        (listener as (s: unknown) => void)(state);
      } catch {
        // The page's own listener failing must not break the channel.
      }
    });
    void ipcRenderer.invoke(PAGE_MESSAGE_CHANNEL, SETTINGS_OPS.onState);
  },
};
for (const op of Object.keys(SETTINGS_OPS) as SettingsOp[]) {
  if (op !== 'onState') api[op] = call(op);
}

contextBridge.exposeInMainWorld(SETTINGS_API_NAME, api);
