// The page bridge: run before the website's page in its own isolated scope, it puts one object,
// `orvaneDesktop`, into the page. Every operation only asks the main process, which checks who asks
// and decides; nothing here can reach the computer itself.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { PAGE_MESSAGE_CHANNEL } from './platform/desktop.ts';
import { BRIDGE_VERSION, MAX_DROPPED, PAGE_EVENTS, PAGE_NOTES, PAGE_OPERATION_NAMES } from './bridge-contract.ts';

type Listener = (value?: unknown) => void;

/** Subscribes a page listener to one of the app's events; the unsubscribe works once. */
function subscribe(channel: string, listener: unknown, passValue: boolean, onEnd?: () => void): () => void {
  if (typeof listener !== 'function') return () => undefined;
  const call = listener as Listener;
  const onEvent = (_event: IpcRendererEvent, value: unknown): void => {
    try {
      if (passValue) call(value);
      else call();
    } catch {
      // A failing listener of the page must not stop the others.
    }
  };
  ipcRenderer.on(channel, onEvent);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipcRenderer.removeListener(channel, onEvent);
    onEnd?.();
  };
}

let commandListeners = 0;

const api: Record<string, unknown> = {
  version: BRIDGE_VERSION,
  onStatusChanged: (listener: unknown) => subscribe(PAGE_EVENTS.statusChanged, listener, false),
  onActivity: (listener: unknown) => subscribe(PAGE_EVENTS.activity, listener, true),
  onCommand: (listener: unknown) => {
    if (typeof listener !== 'function') return () => undefined;
    commandListeners += 1;
    if (commandListeners === 1) ipcRenderer.send(PAGE_MESSAGE_CHANNEL, PAGE_NOTES.commandListening, true);
    return subscribe(PAGE_EVENTS.command, listener, true, () => {
      commandListeners -= 1;
      if (commandListeners === 0) ipcRenderer.send(PAGE_MESSAGE_CHANNEL, PAGE_NOTES.commandListening, false);
    });
  },
};
for (const name of PAGE_OPERATION_NAMES) {
  // Only the operation's own arguments cross; the page never touches the channel itself.
  api[name] = (...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(PAGE_MESSAGE_CHANNEL, name, ...args);
}

contextBridge.exposeInMainWorld('orvaneDesktop', api);

function carriesFiles(e: DragEvent): boolean {
  return e.isTrusted && !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
}

// Registered before any page script, so the page's own drop zones (attachments) see a drop first
// and keep theirs by handling it; what nobody handled is the app's.
window.addEventListener('dragover', (e) => {
  if (e.defaultPrevented || !carriesFiles(e)) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
});
window.addEventListener('drop', (e) => {
  if (e.defaultPrevented || !carriesFiles(e) || !e.dataTransfer) return;
  e.preventDefault();
  const paths: string[] = [];
  for (const file of Array.from(e.dataTransfer.files).slice(0, MAX_DROPPED)) {
    // A file the page made itself has no path: only what the user really dropped is sent.
    const path = webUtils.getPathForFile(file);
    if (path) paths.push(path);
  }
  if (paths.length > 0) ipcRenderer.send(PAGE_MESSAGE_CHANNEL, PAGE_NOTES.droppedPaths, paths);
});
