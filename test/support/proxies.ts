// Real proxies from Debian (tinyproxy for HTTP CONNECT, microsocks for SOCKS5) on free loopback
// ports, a throwaway certificate for a TLS gateway, and scripted fake proxies for the failures a
// real one will not produce on demand.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { requireProgram } from './programs.ts';
import { scratchDir } from './temp-tree.ts';

export interface Credentials {
  username: string;
  password: string;
}

export interface RunningProxy {
  port: number;
  /** What the proxy printed so far. */
  output(): string;
}

/** A port nothing listens on right now (the program started next takes it). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startProgram(t: TestContext, program: string, args: (port: number) => string[]): Promise<RunningProxy> {
  const port = await freePort();
  let output = '';
  const child: ChildProcess = spawn(program, args(port), { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  t.after(() => {
    child.kill('SIGKILL');
  });
  for (let waited = 0; ; waited += 20) {
    if (await accepts(port)) return { port, output: () => output };
    if (child.exitCode !== null || waited > 5000) throw new Error(`${program} did not start on port ${port}: ${output}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** tinyproxy on a free loopback port, asking for Basic credentials when given. Null when skipped. */
export async function startTinyproxy(t: TestContext, auth?: Credentials): Promise<RunningProxy | null> {
  const program = requireProgram(t, 'tinyproxy');
  if (!program) return null;
  const dir = scratchDir(t, 'orvane-tinyproxy-');
  return startProgram(t, program, (port) => {
    const config = join(dir, 'tinyproxy.conf');
    const lines = [`Port ${port}`, 'Listen 127.0.0.1', 'Timeout 30', 'MaxClients 50', 'LogLevel Connect', 'Allow 127.0.0.1'];
    if (auth) lines.push(`BasicAuth ${auth.username} ${auth.password}`);
    writeFileSync(config, lines.join('\n') + '\n');
    return ['-d', '-c', config];
  });
}

/** microsocks on a free loopback port, asking for a user name and password when given. Null when skipped. */
export async function startMicrosocks(t: TestContext, auth?: Credentials): Promise<RunningProxy | null> {
  const program = requireProgram(t, 'microsocks');
  if (!program) return null;
  return startProgram(t, program, (port) => {
    const args = ['-i', '127.0.0.1', '-p', String(port)];
    if (auth) args.push('-u', auth.username, '-P', auth.password);
    return args;
  });
}

/** A self-signed certificate for localhost and 127.0.0.1, made for this test. Null when skipped. */
export function throwawayCertificate(t: TestContext): { key: string; cert: string } | null {
  const openssl = requireProgram(t, 'openssl');
  if (!openssl) return null;
  const dir = scratchDir(t, 'orvane-cert-');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const r = spawnSync(openssl, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', key, '-out', cert,
  ], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`openssl could not make a certificate: ${r.stderr}`);
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

export interface FakeProxy {
  port: number;
  /** Every byte each connection sent, by connection in arrival order. */
  received: Buffer[];
}

/**
 * A proxy that answers from a script: `reply` sees all a connection has sent so far (and how many
 * times it was asked) and gives bytes to send, 'close', or nothing to wait for more.
 */
export async function fakeProxy(
  t: { after(fn: () => unknown): void },
  reply: (sent: Buffer, turn: number, socket: Socket) => Buffer | string | 'close' | null,
): Promise<FakeProxy> {
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const index = received.push(Buffer.alloc(0)) - 1;
    let turn = 0;
    socket.on('data', (chunk: Buffer) => {
      received[index] = Buffer.concat([received[index]!, chunk]);
      const answer = reply(received[index]!, turn, socket);
      if (answer === null) return;
      turn += 1;
      if (answer === 'close') socket.end();
      else socket.write(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, received };
}
