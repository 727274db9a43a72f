// The page's side of a preload's exposed object in plain Chromium: a script run in the page's own
// world before the page, which builds the object from the shape the preload's world tells it and
// forwards every call as a DOM event that only the preload answers. The page can send those events
// itself, which is no more than calling the exposed functions; it never reaches the preload's world.
export const MAIN_WORLD_STUB = `(() => {
  const doc = document, dispatch = EventTarget.prototype.dispatchEvent, parse = JSON.parse, stringify = JSON.stringify;
  const CE = CustomEvent, Prom = Promise, freeze = Object.freeze, define = Object.defineProperty;
  let next = 1; const waiting = new Map(); const callbacks = new Map();
  const call = (target, args) => new Prom((resolve, reject) => {
    const id = next++; waiting.set(id, { resolve, reject });
    const wire = args.map((a) => { if (typeof a === 'function') { const f = next++; callbacks.set(f, a); return { __fn: f }; } return a === undefined ? null : a; });
    dispatch.call(doc, new CE('orvane-bridge-call', { detail: stringify({ id, target, args: wire }) }));
  });
  const revive = (v) => v && typeof v === 'object' && typeof v.__fn === 'number' ? (...a) => { call({ fn: v.__fn }, a); } : v;
  doc.addEventListener('orvane-bridge-reply', (e) => {
    const m = parse(e.detail); const w = waiting.get(m.id); if (!w) return; waiting.delete(m.id);
    if (m.ok) w.resolve(revive(m.value)); else w.reject(new Error(m.value));
  });
  doc.addEventListener('orvane-bridge-callback', (e) => {
    const m = parse(e.detail); const f = callbacks.get(m.fn); if (f) try { f(...m.args); } catch {}
  });
  const expose = (name, shape) => {
    const api = Object.create(null);
    for (const [key, kind] of Object.entries(shape)) {
      if (kind.fn === 'sync') api[key] = (...a) => { const p = call({ key }, a); return () => { p.then((v) => typeof v === 'function' && v()); }; };
      else if (kind.fn) api[key] = (...a) => call({ key }, a);
      else api[key] = kind.value;
    }
    define(window, name, { value: freeze(api), enumerable: true });
  };
  const seen = new Set();
  doc.addEventListener('orvane-bridge-expose', (e) => {
    const m = parse(e.detail);
    if (seen.has(m.name)) return;
    seen.add(m.name);
    expose(m.name, m.shape);
  });
  dispatch.call(doc, new CE('orvane-bridge-hello'));
})();`;
