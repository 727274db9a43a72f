// `npm run dev:browser`: the desktop app on the browser-backed desktop, against the local service,
// for a machine without Electron's binary. With a display the windows are Chromium windows; without
// one it runs headless and writes a screenshot of every window whenever the state changes.
//   npm run dev:browser            (the agent script can then be run by hand: npx tsx dev/gateway.ts …)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBrowserDesktop } from './browser-desktop.ts';
import { startLocalService } from './service.ts';
import { startDesktopApp } from '../src/shell/desktop-app.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const data = process.env.ORVANE_USER_DATA ?? join(root, '.dev-data');
const shots = join(data, 'screenshots');
const headless = !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

const service = await startLocalService();
for (const [k, v] of Object.entries(service.env)) console.log(`${k}=${v}`);
const desktop = await createBrowserDesktop({ userData: data, resourcesPath: root, headless, onError: (e, what) => console.warn(`${what}: ${String(e)}`) });
// Questions the app asks show in the console; the default answer is taken, as a closed dialog would.
desktop.autoAnswer = (options) => {
  console.log(`dialog: ${options.message}${options.detail ? ` (${options.detail.split('\n')[0]})` : ''} -> ${options.buttons[options.defaultId]}`);
  return { response: options.defaultId, checkboxChecked: false };
};
const running = startDesktopApp({ desktop, env: { ...process.env, ...service.env }, codeDir: join(root, 'dist') });
if (!running) {
  console.error('Another copy runs with this data directory.');
  process.exit(1);
}

let shooting = false;
async function screenshots(): Promise<void> {
  if (!headless || shooting) return;
  shooting = true;
  try {
    mkdirSync(shots, { recursive: true });
    let n = 0;
    for (const view of desktop.views()) writeFileSync(join(shots, `view-${n++}.png`), await view.screenshot());
  } catch {
    // A page that is changing right now is taken at the next change.
  } finally {
    shooting = false;
  }
}
// Every change the page is told of is a change of state worth a picture.
const changed = running.shell.changed.bind(running.shell);
running.shell.changed = () => {
  changed();
  void screenshots();
};
await running.app.started;
console.log(headless ? `Headless: screenshots in ${shots}` : 'Chromium windows are open.');
const code = await desktop.whenEnded;
await service.close();
process.exit(code);
