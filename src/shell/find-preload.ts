// The find bar's preload: `orvaneFind` for the bar's own page, nothing else.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { PAGE_MESSAGE_CHANNEL } from '../platform/desktop.ts';
import { FIND_EVENTS, FIND_OPS } from './find-bar-contract.ts';

function listen(channel: string, listener: unknown): void {
  if (typeof listener !== 'function') return;
  ipcRenderer.on(channel, (_e: IpcRendererEvent, value: unknown) => {
    try {
      (listener as (v: unknown) => void)(value);
    } catch {
      // The bar's own listener failing must not break the channel.
    }
  });
}

contextBridge.exposeInMainWorld('orvaneFind', {
  query: (text: unknown, forward: unknown, again: unknown) => ipcRenderer.invoke(PAGE_MESSAGE_CHANNEL, FIND_OPS.query, text, forward, again),
  close: () => ipcRenderer.invoke(PAGE_MESSAGE_CHANNEL, FIND_OPS.close),
  onResult: (listener: unknown) => listen(FIND_EVENTS.result, listener),
  onFocus: (listener: unknown) => listen(FIND_EVENTS.focus, listener),
});
