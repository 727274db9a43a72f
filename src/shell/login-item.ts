// "Open at login": the system's login item on macOS and Windows, an XDG autostart entry on Linux.
import nodePath from 'node:path';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { Desktop } from '../platform/desktop.ts';
import { HIDDEN_ARG } from './app.ts';

/** The program as an Exec value: bare, or quoted with its specials escaped. */
function execProgram(program: string): string {
  if (!/[\s"\\]/.test(program)) return program;
  return `"${program.replace(/["\\`$]/g, (c) => `\\${c}`)}"`;
}

export function autostartEntry(name: string, program: string): string {
  return ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${execProgram(program)} ${HIDDEN_ARG}`, 'X-GNOME-Autostart-enabled=true', 'NoDisplay=false', ''].join('\n');
}

export interface LoginItemContext {
  desktop: Pick<Desktop, 'platform' | 'loginItems'>;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The running program's path. */
  execPath: string;
  brand: { key: string; name: string };
}

export function autostartPath(c: Pick<LoginItemContext, 'env' | 'home' | 'brand'>): string {
  const config = c.env.XDG_CONFIG_HOME ? c.env.XDG_CONFIG_HOME : nodePath.join(c.home, '.config');
  return nodePath.join(config, 'autostart', `${c.brand.key}-desktop.desktop`);
}

/** Turns the login start on or off; a failure is the caller's to show. */
export async function setLaunchAtLogin(on: boolean, c: LoginItemContext): Promise<void> {
  if (c.desktop.platform === 'linux') {
    const file = autostartPath(c);
    if (!on) {
      await rm(file, { force: true });
      return;
    }
    // An AppImage runs from a temporary mount: the image file itself is what starts again.
    const program = c.env.APPIMAGE ? c.env.APPIMAGE : c.execPath;
    await mkdir(nodePath.dirname(file), { recursive: true });
    await writeFile(file, autostartEntry(c.brand.name, program));
    return;
  }
  c.desktop.loginItems.set({ openAtLogin: on, args: c.desktop.platform === 'win32' ? [HIDDEN_ARG] : [] });
}
