// The approval panel page's preload: run before the page in its own isolated scope, it puts one
// object, `orvanePanel`, into the page, with the panel's named operations and nothing else. Each
// only tells the main process what the user chose; the controller checks the sender and decides.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { PAGE_MESSAGE_CHANNEL } from '../platform/desktop.ts';
import { PANEL_API_NAME, PANEL_OPERATIONS, PANEL_STATE_EVENT } from './panel-contract.ts';

const api: Record<string, unknown> = {};

let subscribed = false;
api.onState = (listener: unknown): void => {
  // The page renders from one listener; a second subscription would render twice.
  if (typeof listener !== 'function' || subscribed) return;
  subscribed = true;
  ipcRenderer.on(PANEL_STATE_EVENT, (_event: IpcRendererEvent, state: unknown) => {
    try {
      (listener as (state: unknown) => void)(state);
    } catch {
      // The page's failure to draw is its own; the next state draws again.
    }
  });
  ipcRenderer.send(PAGE_MESSAGE_CHANNEL, 'onState');
};

for (const name of PANEL_OPERATIONS) {
  if (name === 'onState') continue;
  // Only the operation's own arguments cross; the page never touches the channel itself.
  api[name] = (...args: unknown[]): void => ipcRenderer.send(PAGE_MESSAGE_CHANNEL, name, ...args);
}

contextBridge.exposeInMainWorld(PANEL_API_NAME, api);
