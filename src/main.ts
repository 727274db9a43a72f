// The Electron main process: the real desktop under the app. Everything it does is in the shell;
// this file only picks the platform and starts it.
import { electronDesktop } from './platform/electron.ts';
import { startDesktopApp } from './shell/desktop-app.ts';

startDesktopApp({ desktop: electronDesktop(), env: process.env, codeDir: __dirname });
