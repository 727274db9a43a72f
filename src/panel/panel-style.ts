// The approval panel's look: dark by default, light when the system prefers light; the accent
// colour (set by the document) fills primary buttons and ticks; refusals and take-backs are red,
// added diff lines green, removed ones red, warnings amber.
export const PANEL_STYLE = `
:root {
  color-scheme: dark;
  --card: #16181d;
  --raised: #1e2128;
  --sunken: #111317;
  --border: #2d323b;
  --border-strong: #3a404b;
  --text: #e7e9ee;
  --muted: #9aa2af;
  --faint: #6d7480;
  --danger: #ff7b72;
  --danger-hover: rgba(255, 123, 114, 0.12);
  --add-bg: rgba(46, 160, 67, 0.16);
  --add-num: rgba(46, 160, 67, 0.24);
  --add-text: #8ee0a6;
  --del-bg: rgba(248, 81, 73, 0.15);
  --del-num: rgba(248, 81, 73, 0.24);
  --del-text: #ffaba5;
  --hunk-bg: rgba(110, 118, 129, 0.14);
  --amber-bg: rgba(210, 153, 34, 0.13);
  --amber-border: rgba(210, 153, 34, 0.55);
  --amber-text: #f2c760;
  --shadow: 0 10px 30px rgba(0, 0, 0, 0.45);
  --sans: system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, "Noto Sans", "Helvetica Neue", Arial, sans-serif;
  --mono: ui-monospace, "SF Mono", "Cascadia Mono", Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace;
}
@media (prefers-color-scheme: light) {
  :root {
    color-scheme: light;
    --card: #ffffff;
    --raised: #f4f5f7;
    --sunken: #f8f9fb;
    --border: #dfe2e7;
    --border-strong: #c9ced6;
    --text: #1c2027;
    --muted: #5b6472;
    --faint: #8a929e;
    --danger: #cf222e;
    --danger-hover: rgba(207, 34, 46, 0.08);
    --add-bg: #e7f6ec;
    --add-num: #d1efdb;
    --add-text: #116329;
    --del-bg: #fdebec;
    --del-num: #fad4d6;
    --del-text: #a40e26;
    --hunk-bg: #eef1f5;
    --amber-bg: #fff7e1;
    --amber-border: #e9c46a;
    --amber-text: #7a5200;
    --shadow: 0 10px 30px rgba(20, 24, 32, 0.18);
  }
}
* { box-sizing: border-box; }
[hidden] { display: none !important; }
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { font: 13px/1.45 var(--sans); color: var(--text); -webkit-font-smoothing: antialiased; }
.card {
  position: fixed; inset: 0; display: flex; flex-direction: column;
  background: var(--card); border: 1px solid var(--border-strong); border-radius: 12px;
  box-shadow: var(--shadow); overflow: hidden;
}
.head {
  display: flex; align-items: center; gap: 8px; flex: none;
  height: 42px; padding: 0 6px 0 14px; border-bottom: 1px solid var(--border);
}
.brand { display: inline-flex; align-items: center; gap: 8px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.brand-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--accent); flex: none; }
.count { color: var(--muted); font-size: 12px; white-space: nowrap; }
.count:not(:empty) { padding: 1px 8px; border-radius: 999px; background: var(--raised); border: 1px solid var(--border); }
.spacer { flex: 1; }
.icon {
  display: inline-grid; place-items: center; width: 30px; height: 30px; padding: 0;
  border: 0; border-radius: 7px; background: transparent; color: var(--muted); font-size: 14px; cursor: pointer;
}
.icon:hover, .icon[aria-pressed="true"] { background: var(--raised); color: var(--text); }
.icon[aria-pressed="true"] { color: var(--accent); }
.icon:focus-visible, .btn:focus-visible, select:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
.main { flex: 1; min-height: 0; overflow: auto; padding: 14px 16px 16px; }
.title { font-size: 15px; line-height: 1.35; font-weight: 600; margin: 0 0 6px; overflow-wrap: anywhere; }
.lead { margin: 0 0 12px; color: var(--muted); }
.meta { margin: 0 0 10px; color: var(--muted); font-size: 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { margin: 0 0 10px; white-space: pre-wrap; overflow-wrap: anywhere; }
.main.centered { display: flex; align-items: center; justify-content: center; }
.empty { text-align: center; color: var(--muted); padding-bottom: 24px; }
.empty p { margin: 10px 0 0; }
.empty-mark {
  display: inline-grid; place-items: center; width: 40px; height: 40px; border-radius: 50%;
  background: var(--raised); border: 1px solid var(--border); color: var(--accent); font-size: 18px; font-weight: 700;
}
.command {
  margin: 0 0 10px; padding: 8px 10px; font: 12px/1.5 var(--mono); white-space: pre-wrap; overflow-wrap: anywhere;
  background: var(--sunken); border: 1px solid var(--border); border-radius: 7px;
}
.warning {
  margin: 0 0 10px; padding: 8px 10px; white-space: pre-wrap; overflow-wrap: anywhere;
  background: var(--amber-bg); border: 1px solid var(--amber-border); border-radius: 7px; color: var(--amber-text);
}
.diff { margin: 0 0 10px; border: 1px solid var(--border); border-radius: 8px; background: var(--sunken); }
.diff-head {
  position: sticky; top: -14px; z-index: 1; display: flex; align-items: center; gap: 10px;
  padding: 7px 10px; background: var(--raised); border-bottom: 1px solid var(--border); border-radius: 8px 8px 0 0;
  font: 12px/1.4 var(--mono);
}
.diff-path { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.diff-added { color: var(--add-text); font-weight: 600; }
.diff-removed { color: var(--del-text); font-weight: 600; }
.diff-body { overflow-x: auto; border-radius: 0 0 8px 8px; }
.diff-rows { display: table; min-width: 100%; font: 12px/18px var(--mono); }
.row { display: table-row; }
.row > span { display: table-cell; white-space: pre; }
.ln {
  width: 1px; min-width: 34px; padding: 0 6px 0 8px; text-align: right; color: var(--faint);
  user-select: none; -webkit-user-select: none; font-variant-numeric: tabular-nums;
}
.ln + .ln { padding-left: 4px; border-right: 1px solid var(--border); }
.code { padding: 0 12px 0 8px; width: 100%; }
.add > span { background: var(--add-bg); }
.add > .ln { background: var(--add-num); }
.add > .code { color: var(--add-text); }
.del > span { background: var(--del-bg); }
.del > .ln { background: var(--del-num); }
.del > .code { color: var(--del-text); }
.hunk > span { background: var(--hunk-bg); color: var(--muted); }
.hunk > .code { padding-top: 2px; padding-bottom: 2px; }
.more > .code { color: var(--muted); font-style: italic; }
.foot { flex: none; padding: 10px 12px 12px; border-top: 1px solid var(--border); background: var(--card); }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; }
.buttons.answers { justify-content: stretch; }
.buttons.answers > .btn { flex: 1 1 auto; justify-content: center; }
.btn {
  display: inline-flex; align-items: center; gap: 8px; min-height: 30px; padding: 5px 12px;
  font: 500 13px/1.2 var(--sans); color: var(--text); background: var(--raised);
  border: 1px solid var(--border-strong); border-radius: 7px; cursor: pointer; white-space: nowrap;
}
.btn:hover:not(:disabled) { border-color: var(--faint); }
.btn.primary { background: var(--accent); color: var(--on-accent); border-color: transparent; }
.btn.primary:hover:not(:disabled) { filter: brightness(1.08); }
.btn.danger { color: var(--danger); }
.btn.danger:hover:not(:disabled) { background: var(--danger-hover); }
.btn:disabled { opacity: 0.5; cursor: default; }
.cap {
  font: 500 10.5px/1 var(--sans); padding: 2px 5px; border-radius: 4px; opacity: 0.75;
  border: 1px solid currentColor; background: transparent; letter-spacing: 0.02em;
}
.folder-mode { display: flex; align-items: center; gap: 8px; margin-top: 10px; color: var(--muted); font-size: 12px; }
select.mode {
  font: 12.5px var(--sans); color: var(--text); background: var(--raised);
  border: 1px solid var(--border-strong); border-radius: 6px; padding: 3px 6px; max-width: 100%;
}
.toast { margin-top: 8px; font-size: 12px; color: var(--muted); overflow-wrap: anywhere; }
.buttons:not([hidden]) + .toast, .folder-mode + .toast { padding-top: 8px; border-top: 1px dashed var(--border); }
.banner {
  display: flex; align-items: center; gap: 10px; justify-content: space-between; margin: 0 0 6px; padding: 8px 10px;
  background: var(--amber-bg); border: 1px solid var(--amber-border); border-radius: 8px; color: var(--amber-text);
}
.group { margin-top: 6px; }
.group + .group { margin-top: 18px; }
.group-title {
  margin: 10px 0 8px; font-size: 11px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase; color: var(--muted);
}
.none { margin: 0; color: var(--muted); }
.folder { border: 1px solid var(--border); border-radius: 9px; padding: 10px 12px 4px; margin-bottom: 10px; background: var(--sunken); }
.folder-head { display: flex; align-items: flex-start; gap: 10px; padding-bottom: 8px; }
.folder-name-wrap { flex: 1; min-width: 0; }
.folder-name { font-weight: 600; overflow-wrap: anywhere; }
.path { font: 11.5px/1.4 var(--mono); color: var(--muted); overflow-wrap: anywhere; }
.setting { display: flex; align-items: center; gap: 10px; padding: 7px 0; border-top: 1px solid var(--border); }
.list { border: 1px solid var(--border); border-radius: 9px; padding: 0 12px; background: var(--sunken); }
.list > .setting:first-child { border-top: 0; }
.setting-text { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.sub { color: var(--muted); font-size: 12px; margin-top: 1px; }
.files { font-family: var(--mono); font-size: 12px; }
.steps { list-style: none; margin: 0; padding: 0; }
.step { display: flex; gap: 12px; padding: 12px 0; border-top: 1px solid var(--border); }
.step:first-child { border-top: 0; padding-top: 4px; }
.tick {
  flex: none; display: grid; place-items: center; width: 22px; height: 22px; margin-top: 1px;
  border: 2px solid var(--border-strong); border-radius: 50%; font-size: 12px; font-weight: 700;
}
.tick.done { background: var(--accent); border-color: var(--accent); color: var(--on-accent); }
.step-body { flex: 1; min-width: 0; }
.step-title { font-weight: 600; }
.step.done .step-title { color: var(--muted); }
.step-text { color: var(--muted); margin-top: 2px; overflow-wrap: anywhere; }
.step-actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 9px; }
.skill-groups { list-style: none; margin: 0 0 12px; padding: 0; border: 1px solid var(--border); border-radius: 9px; background: var(--sunken); }
.skill-group { padding: 8px 12px; border-top: 1px solid var(--border); }
.skill-group:first-child { border-top: 0; }
.skill-group-name { font-weight: 600; white-space: pre-wrap; }
.note { color: var(--muted); margin: 0 0 10px; }
.code-row { display: flex; gap: 8px; }
.code-field {
  flex: 1; min-width: 0; font: 13px var(--mono); color: var(--text); background: var(--sunken);
  border: 1px solid var(--border-strong); border-radius: 7px; padding: 6px 10px;
}
.code-field::placeholder { color: var(--faint); font-family: var(--sans); }
::-webkit-scrollbar { width: 10px; height: 10px; }
::-webkit-scrollbar-thumb { background: var(--border-strong); border-radius: 10px; border: 2px solid transparent; background-clip: content-box; }
::-webkit-scrollbar-track { background: transparent; }
`;
