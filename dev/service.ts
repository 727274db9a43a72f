// The local service in one command: the HTTP API, the website and the gateway stand-ins on
// loopback, and the addresses the app needs to use them. With --electron it also starts the app
// through Electron against them (`npm run dev`).
//   npx tsx dev/service.ts [--electron]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startApiStandIn, type ApiStandIn } from './api.ts';
import { DevGateway } from './gateway.ts';
import { startSiteStandIn, type SiteStandIn } from './site.ts';

export interface LocalService {
  api: ApiStandIn;
  site: SiteStandIn;
  gateway: DevGateway;
  /** What the app is started with to use this service (a development run honours these). */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalService(options: { gatewayHost?: string } = {}): Promise<LocalService> {
  const api = await startApiStandIn({ account: { email: 'ada@example.com' } });
  const site = await startSiteStandIn({ apiUrl: api.url });
  // The gateway takes exactly the tokens the API stand-in handed out and has not revoked.
  const gateway = await DevGateway.start(options.gatewayHost ? { host: options.gatewayHost } : {});
  const env = { ORVANE_SITE_URL: site.url, ORVANE_API_URL: site.url, ORVANE_GATEWAY_URL: gateway.url };
  return {
    api,
    site,
    gateway,
    env,
    async close() {
      await Promise.all([gateway.close(), site.close(), api.close()]);
    },
  };
}

async function main(): Promise<void> {
  const service = await startLocalService();
  for (const [k, v] of Object.entries(service.env)) console.log(`${k}=${v}`);
  if (!process.argv.includes('--electron')) {
    console.log('The local service runs; start the app with the addresses above (Ctrl+C ends it).');
    return;
  }
  const root = fileURLToPath(new URL('..', import.meta.url));
  const electron = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'electron.cmd' : 'electron');
  if (!existsSync(join(root, 'node_modules', 'electron', 'dist'))) {
    console.error("Electron's binary is not installed here (ELECTRON_SKIP_BINARY_DOWNLOAD); use npm run dev:browser instead.");
    await service.close();
    process.exitCode = 1;
    return;
  }
  const app = spawn(electron, [root], { stdio: 'inherit', env: { ...process.env, ...service.env, ORVANE_USER_DATA: process.env.ORVANE_USER_DATA ?? join(root, '.dev-data') } });
  app.on('exit', (code) => void service.close().then(() => process.exit(code ?? 0)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
