// The `electron` module as a preload script sees it, for pages shown in plain Chromium: the preload
// runs in an isolated world of its own (as under Electron's context isolation), talks to the main
// process through a binding that exists only in that world, and `contextBridge` copies what it
// exposes into the page's world, functions included, the way Electron's bridge does. Where this
// differs from Electron: values cross as JSON (Electron's structured clone keeps a little more).

type Json = unknown;
type Fn = (...args: unknown[]) => unknown;

interface Wire {
  /** The binding the main side listens on; only this world has it. */
  send(text: string): void;
}

declare const __orvaneIpc: (text: string) => void;

const wire: Wire = { send: (text) => __orvaneIpc(text) };

let nextId = 1;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const listeners = new Map<string, Set<Fn>>();

// The main side reaches this world with these two calls (and nothing in the page's world).
const inbox = {
  reply(id: number, ok: boolean, value: Json): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(value);
    else p.reject(new Error(String(value)));
  },
  event(channel: string, args: Json[]): void {
    for (const fn of [...(listeners.get(channel) ?? [])]) fn({ sender: null }, ...args);
  },
};
Object.defineProperty(globalThis, '__orvaneInbox', { value: inbox });

function clone(value: unknown): Json {
  // What cannot be cloned fails here, in the caller's turn, as Electron's does.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: Fn): IpcRenderer;
  removeListener(channel: string, fn: Fn): IpcRenderer;
}

export const ipcRenderer: IpcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextId++;
    const text = JSON.stringify({ kind: 'invoke', id, channel, args: args.map(clone) });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      wire.send(text);
    });
  },
  send(channel: string, ...args: unknown[]): void {
    wire.send(JSON.stringify({ kind: 'send', channel, args: args.map(clone) }));
  },
  on(channel: string, fn: Fn): IpcRenderer {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    return ipcRenderer;
  },
  removeListener(channel: string, fn: Fn): IpcRenderer {
    listeners.get(channel)?.delete(fn);
    return ipcRenderer;
  },
};

export type IpcRendererEvent = { sender: null };

export const webUtils = {
  // Only a file the user really dropped has a path; nothing here can drop one.
  getPathForFile: (_file: unknown): string => '',
};

const exposed = new Map<number, Fn>();
let nextExposed = 1;

export const contextBridge = {
  exposeInMainWorld(name: string, api: Record<string, unknown>): void {
    const shape: Record<string, { fn?: 'sync' | 'async'; value?: Json }> = {};
    for (const [key, value] of Object.entries(api)) {
      // Listeners answer at once with their unsubscribe; every other operation is a promise.
      if (typeof value === 'function') shape[key] = { fn: key.startsWith('on') ? 'sync' : 'async' };
      else shape[key] = { value: clone(value) };
    }
    const reply = (id: number, ok: boolean, value: unknown): void => {
      let wired: unknown = value;
      if (typeof value === 'function') {
        const fn = nextExposed++;
        exposed.set(fn, value as Fn);
        wired = { __fn: fn };
      }
      document.dispatchEvent(new CustomEvent('orvane-bridge-reply', { detail: JSON.stringify({ id, ok, value: wired ?? null }) }));
    };
    document.addEventListener('orvane-bridge-call', (e) => {
      let m: { id: number; target: { key?: string; fn?: number }; args: unknown[] };
      try {
        m = JSON.parse(String((e as CustomEvent).detail));
      } catch {
        return;
      }
      const args = m.args.map((a) =>
        a && typeof a === 'object' && typeof (a as { __fn?: unknown }).__fn === 'number'
          ? (...cb: unknown[]) =>
              document.dispatchEvent(
                new CustomEvent('orvane-bridge-callback', { detail: JSON.stringify({ fn: (a as { __fn: number }).__fn, args: cb.map(clone) }) }),
              )
          : a,
      );
      const target = typeof m.target.fn === 'number' ? exposed.get(m.target.fn) : Object.hasOwn(api, m.target.key ?? '') ? api[m.target.key!] : undefined;
      if (typeof target !== 'function') return reply(m.id, false, 'not a function');
      try {
        Promise.resolve((target as Fn)(...args)).then(
          (v) => reply(m.id, true, typeof v === 'function' ? v : clone(v)),
          (err: unknown) => reply(m.id, false, err instanceof Error ? err.message : String(err)),
        );
      } catch (err) {
        reply(m.id, false, err instanceof Error ? err.message : String(err));
      }
    });
    // The page's world builds the object from its shape (preload-stub.ts); it may start before or
    // after this world, so the shape is told now and again when it says hello.
    const tell = (): void => void document.dispatchEvent(new CustomEvent('orvane-bridge-expose', { detail: JSON.stringify({ name, shape }) }));
    document.addEventListener('orvane-bridge-hello', tell);
    tell();
  },
};
