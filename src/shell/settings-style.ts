// The Settings page's look: the website's palette, dark by default and light when the system
// prefers light; the accent fills primary buttons and switches that are on.
export const SETTINGS_STYLE = `
:root {
  color-scheme: dark;
  --bg: #0f1115; --side: #13161b; --panel: #171a20; --raised: #1d2128; --line: #262a32; --line-strong: #343944;
  --text: #e7e9ee; --muted: #9aa1ad; --faint: #6d7480; --hover: #1c2027; --code: #0b0d11; --switch-off: #3a3f4a;
  --ok: #3fcf8e; --bad: #ff6b6b; --amber: #f0b429; --amber-bg: rgba(240,180,41,.12);
  --tint: color-mix(in srgb, var(--accent) 16%, transparent);
  --ring: color-mix(in srgb, var(--accent) 55%, transparent);
  --mono: ui-monospace, "SF Mono", "Cascadia Mono", "JetBrains Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace;
}
@media (prefers-color-scheme: light) {
  :root {
    color-scheme: light;
    --bg: #f6f7f9; --side: #eef0f3; --panel: #ffffff; --raised: #ffffff; --line: #e1e4e9; --line-strong: #cdd2da;
    --text: #1a1d23; --muted: #5d6470; --faint: #8a909b; --hover: #e8eaee; --code: #f3f4f7; --switch-off: #bcc2cc;
    --ok: #12804a; --bad: #c62f2a; --amber: #9a6200; --amber-bg: rgba(214,148,0,.12);
    --tint: color-mix(in srgb, var(--accent) 12%, transparent);
  }
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { background: var(--bg); color: var(--text); font: 13.5px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, "Helvetica Neue", sans-serif; -webkit-font-smoothing: antialiased; }
button, input { font: inherit; color: inherit; }
:focus-visible { outline: 2px solid var(--ring); outline-offset: 2px; }
.app { display: grid; grid-template-columns: 220px minmax(0, 1fr); height: 100vh; }

.side { background: var(--side); border-right: 1px solid var(--line); display: flex; flex-direction: column; min-height: 0; }
.search-box { padding: 16px 12px 8px; }
.field, .search-box input { width: 100%; height: 30px; padding: 0 10px; border: 1px solid var(--line); border-radius: 7px; background: var(--panel); outline: none; }
.field:focus, .search-box input:focus { border-color: var(--accent); box-shadow: 0 0 0 3px var(--tint); }
.field:disabled { opacity: .5; }
.nav { overflow-y: auto; padding: 4px 8px 16px; }
.nav-group { margin-top: 12px; }
.nav-title { padding: 0 8px 4px; font-size: 11px; font-weight: 600; letter-spacing: .04em; text-transform: uppercase; color: var(--faint); }
.nav-item { display: flex; align-items: center; width: 100%; height: 30px; padding: 0 8px; border: 0; border-radius: 6px; background: transparent; text-align: left; cursor: pointer; color: var(--text); }
.nav-item:hover { background: var(--hover); }
.nav-item[aria-current="page"] { background: var(--tint); color: var(--text); font-weight: 600; box-shadow: inset 2px 0 0 var(--accent); }
.nav-item .ext { margin-left: auto; color: var(--faint); font-size: 12px; }
.nav-empty { padding: 8px; color: var(--muted); margin: 0; }

.main { overflow-y: auto; padding: 28px 32px 48px; }
.main > * { max-width: 700px; }
h1 { font-size: 20px; line-height: 1.3; font-weight: 650; margin: 0 0 4px; letter-spacing: -.01em; }
h1 + .card { margin-top: 14px; }
h2 { font-size: 14px; font-weight: 650; margin: 28px 0 6px; }
.lead { color: var(--muted); margin: 0 0 18px; }
.card { background: var(--panel); border: 1px solid var(--line); border-radius: 10px; margin: 0 0 16px; overflow: hidden; }
.row { display: flex; align-items: center; gap: 16px; padding: 13px 16px; }
.row + .row { border-top: 1px solid var(--line); }
.row-text { flex: 1; min-width: 0; }
.row-title { font-weight: 550; white-space: pre-wrap; overflow-wrap: anywhere; }
.row-title .by-you { font-weight: 400; color: var(--muted); }
.row-desc { color: var(--muted); font-size: 12.5px; margin-top: 2px; overflow-wrap: anywhere; }
.row-side { display: flex; gap: 6px; flex-shrink: 0; align-items: center; }
.path { font-family: var(--mono); font-size: 12px; color: var(--muted); overflow-wrap: anywhere; margin-top: 2px; }
.path.missing { font-family: inherit; color: var(--faint); }
.actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 0 0 4px; }

.btn { height: 30px; padding: 0 12px; border: 1px solid var(--line-strong); border-radius: 7px; background: var(--raised); cursor: pointer; white-space: nowrap; }
.btn:hover { background: var(--hover); }
.btn.primary { background: var(--accent); border-color: var(--accent); color: var(--on-accent); font-weight: 600; }
.btn.primary:hover { filter: brightness(1.08); }
.btn.small { height: 26px; padding: 0 10px; font-size: 12.5px; }
.btn.back { border: 0; background: transparent; padding: 0 6px; margin: 0 0 12px -6px; color: var(--muted); }
.btn.back:hover { color: var(--text); background: var(--hover); }
.btn.danger { color: var(--bad); }
.linkish { border: 0; background: none; padding: 0; color: var(--accent); cursor: pointer; font-size: 12.5px; }
.linkish:hover { text-decoration: underline; }

.switch { position: relative; flex-shrink: 0; width: 38px; height: 22px; border: 0; border-radius: 11px; background: var(--switch-off); cursor: pointer; transition: background .15s; padding: 0; }
.switch::after { content: ""; position: absolute; top: 3px; left: 3px; width: 16px; height: 16px; border-radius: 50%; background: #fff; box-shadow: 0 1px 2px rgba(0,0,0,.3); transition: transform .15s; }
.switch[aria-checked="true"] { background: var(--accent); }
.switch[aria-checked="true"]::after { transform: translateX(16px); }

.note { font-size: 12.5px; margin-top: 6px; white-space: pre-wrap; overflow-wrap: anywhere; }
.note.ok { color: var(--ok); }
.note.bad { color: var(--bad); }
.note.pending { color: var(--muted); }
.actions + .note { margin: 2px 0 8px; }

.choice { display: flex; gap: 12px; align-items: flex-start; padding: 12px 16px; cursor: pointer; }
.choice + .choice { border-top: 1px solid var(--line); }
.choice input { margin: 3px 0 0; accent-color: var(--accent); }
.choice-title { display: block; font-weight: 550; }
.choice-desc { display: block; color: var(--muted); font-size: 12.5px; }
.proxy-field { padding: 4px 16px 14px 42px; }
.update-status { font-weight: 550; }

.box { border: 1px solid color-mix(in srgb, var(--accent) 40%, var(--line)); background: var(--tint); border-radius: 10px; padding: 14px 16px; margin: 0 0 18px; }
.box.plain { border-color: var(--line); background: var(--panel); }
.box-title { font-weight: 650; margin-bottom: 4px; }
.box p { margin: 0; color: var(--muted); }
.box .actions { margin-top: 12px; }
.skill-tools { display: flex; align-items: center; gap: 12px; margin: 0 0 14px; }
.skill-tools .field { max-width: 280px; }
.count { color: var(--muted); font-size: 12.5px; }
.group-head { display: flex; align-items: baseline; justify-content: space-between; padding: 10px 16px; background: var(--raised); border-bottom: 1px solid var(--line); }
.group-name { font-weight: 650; font-size: 12.5px; }
.skill-row { display: flex; gap: 14px; align-items: center; padding: 11px 16px; cursor: pointer; }
.skill-row + .skill-row { border-top: 1px solid var(--line); }
.skill-row:hover { background: var(--hover); }
.skill-row:focus-visible { outline-offset: -2px; }
.skill-name { font-family: var(--mono); font-size: 12.5px; font-weight: 600; overflow-wrap: anywhere; }
.skill-summary { color: var(--muted); font-size: 12.5px; margin-top: 1px; }
.state { font-size: 12px; color: var(--faint); margin-top: 3px; }
.state.on { color: var(--ok); }
.state.waiting { color: var(--amber); }
.badges { display: inline-flex; flex-wrap: wrap; gap: 4px; margin-left: 8px; vertical-align: 1px; }
.badge { font: 600 10.5px/1 system-ui, sans-serif; padding: 3px 6px; border-radius: 999px; border: 1px solid var(--line-strong); color: var(--muted); white-space: nowrap; }
.badge.mine { border-color: color-mix(in srgb, var(--accent) 50%, transparent); color: var(--accent); }
.badge.needs { border-color: color-mix(in srgb, var(--amber) 50%, transparent); color: var(--amber); background: var(--amber-bg); }
.problem { color: var(--bad); font-size: 12.5px; margin: 6px 0 0; overflow-wrap: anywhere; }
.empty { color: var(--muted); }

.skill-head h1 { font-family: var(--mono); font-size: 18px; display: inline; overflow-wrap: anywhere; }
.skill-head { margin-bottom: 6px; }
.facts { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 6px 18px; margin: 0 0 16px; padding: 14px 16px; background: var(--panel); border: 1px solid var(--line); border-radius: 10px; }
.facts dt { color: var(--muted); }
.facts dd { margin: 0; overflow-wrap: anywhere; }
.loading { color: var(--muted); }
.md { background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 6px 20px 14px; overflow-wrap: anywhere; }
.md h3 { font-size: 16px; margin: 18px 0 6px; }
.md h4 { font-size: 14.5px; margin: 16px 0 4px; }
.md h5 { font-size: 13.5px; margin: 14px 0 4px; }
.md p { margin: 8px 0; }
.md ul { margin: 8px 0; padding-left: 22px; }
.md li { margin: 2px 0; }
.md li.i1 { margin-left: 18px; } .md li.i2 { margin-left: 36px; } .md li.i3 { margin-left: 54px; } .md li.i4 { margin-left: 72px; }
.md hr { border: 0; border-top: 1px solid var(--line); margin: 16px 0; }
.md blockquote { margin: 8px 0; padding: 2px 12px; border-left: 3px solid var(--line-strong); color: var(--muted); }
.md pre { background: var(--code); border: 1px solid var(--line); border-radius: 7px; padding: 10px 12px; overflow-x: auto; font: 12px/1.5 var(--mono); margin: 10px 0; white-space: pre; overflow-wrap: normal; }
.md code { font: 12px var(--mono); background: var(--code); border: 1px solid var(--line); border-radius: 4px; padding: 0 4px; }
.md pre code { border: 0; padding: 0; background: none; }
details.files { background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 10px 16px; }
details.files summary { cursor: pointer; color: var(--muted); }
.file-list { columns: 2; column-gap: 24px; list-style: none; margin: 10px 0 0; padding: 0; font: 12px/1.7 var(--mono); }
.file-list li { break-inside: avoid; display: flex; gap: 8px; min-width: 0; }
.file-list .rel { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.file-list .size { margin-left: auto; flex-shrink: 0; color: var(--faint); white-space: nowrap; }
`;
