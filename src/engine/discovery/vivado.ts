// Finds Vivado and its simulator xsim from the variables, the usual install roots and the search path.
import type { ToolRecord } from '../core/types.ts';
import { isWindows, looksLikeVersion, newestFirst, pathsOf, whichIn } from './machine.ts';
import type { Machine } from './machine.ts';

function vivadoLauncher(m: Machine): string {
  return isWindows(m) ? 'vivado.bat' : 'vivado';
}

function installRoots(m: Machine): string[] {
  if (isWindows(m)) return ['C:\\Xilinx', 'C:\\AMD', 'D:\\Xilinx', 'D:\\AMD'];
  const p = pathsOf(m);
  return ['/tools/Xilinx', '/opt/Xilinx', '/tools/AMD', '/opt/AMD', p.join(m.home, 'Xilinx'), p.join(m.home, 'AMD')];
}

export function findVivado(m: Machine): ToolRecord | null {
  const p = pathsOf(m);
  const launcher = vivadoLauncher(m);
  // The settings script of an install sets XILINX_VIVADO; ours wins over it.
  for (const name of ['ORVANE_VIVADO', 'XILINX_VIVADO']) {
    const dir = m.env[name];
    if (!dir) continue;
    const program = p.join(dir, 'bin', launcher);
    if (m.exists(program)) {
      const last = p.basename(dir);
      return { name: 'vivado', version: looksLikeVersion(last) ? last : null, path: program };
    }
  }

  const candidates: { version: string; path: string }[] = [];
  for (const root of installRoots(m)) {
    // Two layouts: root/Vivado/2024.2 (older installers) and root/2024.2/Vivado (newer ones).
    const installs: { version: string; dir: string }[] = [];
    for (const v of m.listDir(p.join(root, 'Vivado'))) {
      if (looksLikeVersion(v)) installs.push({ version: v, dir: p.join(root, 'Vivado', v) });
    }
    for (const v of m.listDir(root)) {
      if (looksLikeVersion(v)) installs.push({ version: v, dir: p.join(root, v, 'Vivado') });
    }
    for (const { version, dir } of installs) {
      const program = p.join(dir, 'bin', launcher);
      if (m.exists(program)) candidates.push({ version, path: program });
    }
  }
  // Array sort is stable, so equal versions keep the order in which they were found.
  candidates.sort((a, b) => newestFirst(a.version, b.version));
  const best = candidates[0];
  if (best) return { name: 'vivado', version: best.version, path: best.path };

  const onPath = whichIn(m, launcher);
  return onPath ? { name: 'vivado', version: null, path: onPath } : null;
}

export function findXsim(m: Machine, vivado: ToolRecord | null): ToolRecord | null {
  const p = pathsOf(m);
  if (vivado) {
    const beside = p.join(p.dirname(vivado.path), isWindows(m) ? 'xsim.bat' : 'xsim');
    if (m.exists(beside)) return { name: 'xsim', version: vivado.version, path: beside };
  }
  const onPath = whichIn(m, 'xsim');
  return onPath ? { name: 'xsim', version: null, path: onPath } : null;
}
