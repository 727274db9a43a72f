// An invented computer for discovery: a list of files, with the path rules of its platform
// (Windows paths compare without case, as its file systems do).
import path from 'node:path';
import type { Machine } from '../../src/engine/discovery/discovery.ts';

export interface FakeMachineInput {
  platform?: NodeJS.Platform;
  env?: Record<string, string>;
  home?: string;
  /** Every file on the machine; their directories exist too. */
  files?: readonly string[];
}

export interface FakeMachine extends Machine {
  /** Directories listed so far, in order. */
  readonly listed: string[];
}

export function fakeMachine(input: FakeMachineInput): FakeMachine {
  const platform = input.platform ?? 'linux';
  const p = platform === 'win32' ? path.win32 : path.posix;
  const key = (q: string): string => {
    const n = p.normalize(q);
    const trimmed = n.length > p.parse(n).root.length ? n.replace(/[\\/]+$/, '') : n;
    return platform === 'win32' ? trimmed.toLowerCase() : trimmed;
  };
  const exists = new Set<string>();
  // Children in the order files were given, which is the order listDir reports.
  const children = new Map<string, string[]>();
  for (const file of input.files ?? []) {
    let cur = p.normalize(file);
    exists.add(key(cur));
    while (p.dirname(cur) !== cur) {
      const parent = p.dirname(cur);
      const list = children.get(key(parent)) ?? [];
      const name = p.basename(cur);
      if (!list.includes(name)) list.push(name);
      children.set(key(parent), list);
      exists.add(key(parent));
      cur = parent;
    }
  }
  const listed: string[] = [];
  return {
    platform,
    env: input.env ?? {},
    home: input.home ?? (platform === 'win32' ? 'C:\\Users\\ada' : '/home/ada'),
    exists: (q) => exists.has(key(q)),
    listDir: (q) => {
      listed.push(q);
      return [...(children.get(key(q)) ?? [])];
    },
    listed,
  };
}
