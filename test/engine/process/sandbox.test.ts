// The view a confined run gets, planned over invented file systems, and the one check of bwrap.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Sandbox, readableFolders, type ConfineScope, type SandboxHost } from '../../../src/engine/process/sandbox.ts';
import type { Confinement, RunBounded, RunOptions, RunResult, SandboxMount } from '../../../src/engine/core/types.ts';
import { fakeHost, realSandbox } from '../../support/sandbox.ts';

/**
 * The places overlap on purpose: the project lies inside the home directory and the scratch folder
 * inside `/tmp`. A plan that mounts the empty folders after them would hide both.
 */
const HOME = '/home/ann';
const PROJECT = '/home/ann/work/proj';
const SCRATCH = '/tmp/orvane-sim-x1';

/** A merged-/usr system, a zone file link, name resolution, and Vivado's and FlexLM's files in the home. */
const MERGED = fakeHost({
  '/usr': 'dir',
  '/bin': { link: 'usr/bin' },
  '/sbin': { link: 'usr/sbin' },
  '/lib': { link: 'usr/lib' },
  '/lib64': { link: 'usr/lib64' },
  '/etc/ld.so.cache': 'file',
  '/etc/localtime': { link: '/usr/share/zoneinfo/Europe/Berlin' },
  '/etc/passwd': 'file',
  '/etc/resolv.conf': 'file',
  '/etc/shadow': 'file',
  '/home/ann/.Xilinx/Vivado': 'dir',
  '/home/ann/.Xilinx/Xilinx.lic': 'file',
  '/home/ann/.Xilinx/wi_authentication_key': 'file',
  '/home/ann/.ssh/id_ed25519': 'file',
  '/opt/flexlm/questa.dat': 'file',
});

/**
 * Handed to each sandbox that only plans. Working out the mounts must not start a process, and if
 * it did, the test would fail with this error.
 */
const neverRun: RunBounded = async () => {
  throw new Error('the plan of a run starts nothing');
};

/**
 * Goes through both steps of the real use: a confiner for the scope, then the confinement for one
 * program. The host is invented, so the result does not depend on the machine running the test.
 */
function plan(host: SandboxHost, scope: ConfineScope, program: string, env: Record<string, string> = { HOME }): Confinement {
  const sandbox = new Sandbox({ program: '/usr/bin/bwrap', platform: 'linux', home: HOME, run: neverRun, host });
  return sandbox.confiner(scope)({ program, scratch: SCRATCH, env });
}

/**
 * What `MERGED` must give, in this order, since the lists are compared exactly. Links under the
 * root are made again as links with their relative target, but `/etc/localtime` is mounted for
 * reading although it is a link too. `/etc/shadow` and `/etc/resolv.conf` exist on that host and
 * are not in the list.
 */
const SYSTEM: SandboxMount[] = [
  { kind: 'read', path: '/usr' },
  { kind: 'link', path: '/bin', target: 'usr/bin' },
  { kind: 'link', path: '/sbin', target: 'usr/sbin' },
  { kind: 'link', path: '/lib', target: 'usr/lib' },
  { kind: 'link', path: '/lib64', target: 'usr/lib64' },
  { kind: 'read', path: '/etc/ld.so.cache' },
  { kind: 'read', path: '/etc/localtime' },
  { kind: 'read', path: '/etc/passwd' },
];
/**
 * The temp folders stand at the front of the plan, so that a scratch folder or tool inside `/tmp`
 * can be laid over the empty one.
 */
const TEMPS: SandboxMount[] = [{ kind: 'empty', path: '/tmp' }];
/**
 * These two close every plan for a run, because a later mount covers an earlier one at the same
 * place.
 */
const PROJECT_AND_SCRATCH: SandboxMount[] = [
  { kind: 'read', path: PROJECT },
  { kind: 'write', path: SCRATCH },
];

describe('the view of an open-source tool', () => {
  it('empty temp folders, the system read-only with its links, the project read-only, the scratch folder writable, no network', () => {
    // `TMPDIR` adds an empty folder of its own beside `/tmp`, and its trailing slash is gone in
    // the mount.
    const c = plan(MERGED, { project: PROJECT }, '/usr/bin/yosys', { HOME, TMPDIR: '/run/user/1000/tmp/' });
    assert.equal(c.sandbox, '/usr/bin/bwrap');
    assert.equal(c.network, false);
    assert.deepEqual(c.mounts, [{ kind: 'empty', path: '/run/user/1000/tmp' }, ...TEMPS, ...SYSTEM, ...PROJECT_AND_SCRATCH]);
  });

  it('a system that keeps /bin as a folder of its own shows it read-only', () => {
    // This host has no `/sbin`, `/lib64` or files in `/etc`, and the plan simply has no mounts for
    // them. `/bin/sh` lies in a folder already shown, so it adds none either.
    const split = fakeHost({ '/usr': 'dir', '/bin': 'dir', '/lib': 'dir' });
    assert.deepEqual(plan(split, { project: PROJECT }, '/bin/sh').mounts, [
      ...TEMPS,
      { kind: 'read', path: '/usr' },
      { kind: 'read', path: '/bin' },
      { kind: 'read', path: '/lib' },
      ...PROJECT_AND_SCRATCH,
    ]);
  });

  it("shows the tool's installation, never as wide as the home directory, a hidden folder in it or a temp folder", () => {
    // The second map says where a path leads once its links are followed, so one program can have
    // two places to show.
    const host = fakeHost(
      { '/usr': 'dir', '/bin': { link: 'usr/bin' } },
      { '/usr/local/bin/yosys': '/opt/yosys-0.40/bin/yosys', '/home/ann/bin/yosys': '/opt/yosys-0.40/bin/yosys' },
    );
    // program started, the folders shown for it
    const cases: [string, string[]][] = [
      ['/usr/bin/yosys', []],
      ['/bin/yosys', []],
      ['/opt/oss-cad-suite/bin/yosys', ['/opt/oss-cad-suite']],
      ['/opt/bin/yosys', ['/opt']],
      ['/home/ann/oss-cad-suite/bin/yosys', ['/home/ann/oss-cad-suite']],
      ['/home/ann/.local/bin/yosys', ['/home/ann/.local/bin']],
      ['/home/ann/yosys', ['/home/ann/yosys']],
      ['/tmp/yosys', ['/tmp/yosys']],
      ['/tmp/tools/bin/yosys', ['/tmp/tools']],
      // A link: the path started (under /usr, shown already) and the installation it leads to.
      ['/usr/local/bin/yosys', ['/opt/yosys-0.40']],
      ['/home/ann/bin/yosys', ['/home/ann/bin', '/opt/yosys-0.40']],
    ];
    // For a program in a `bin` folder the folder above is shown, so `/opt/oss-cad-suite/bin/yosys`
    // gives `/opt/oss-cad-suite`. Where that would be the home directory or a hidden folder in it,
    // the `bin` folder alone is shown. A program lying directly in the home directory or in `/tmp`
    // gets just its own file.
    for (const [program, shown] of cases) {
      const mounts = plan(host, { project: PROJECT }, program).mounts;
      // Cuts out the tool's own mounts. This host has a single link, `/bin`, and it is the last of
      // the system mounts; the last two entries are the project and the scratch folder. A host
      // with more links would leave system mounts in the slice.
      const between = mounts.slice(mounts.findIndex((m) => m.kind === 'link') + 1, -2);
      assert.deepEqual(between, shown.map((path) => ({ kind: 'read', path })), program);
    }
  });
});

describe('the view of a vendor tool', () => {
  it('keeps the network and its name resolution, gets an empty home with its settings and licences read-only, and the folders named in the setting', () => {
    const env = {
      HOME,
      LM_LICENSE_FILE: '1717@licsrv:/opt/flexlm/questa.dat:/opt/flexlm/gone.dat',
      MGLS_LICENSE_FILE: 'relative/mgc.dat',
    };
    // Of the licence settings just `/opt/flexlm/questa.dat` becomes a mount. `1717@licsrv` names a
    // server and not a file, `gone.dat` does not exist on this host, and the `MGLS_LICENSE_FILE`
    // path is relative.
    const c = plan(MERGED, { project: PROJECT, vendor: { readable: ['/data/xilinx_libs'] } }, '/opt/questasim/bin/vsim', env);
    assert.equal(c.network, true);
    // The empty home must come before the mounts from `.Xilinx` and before the project, which all
    // lie inside it. In the other order it would cover them.
    assert.deepEqual(c.mounts, [
      ...TEMPS,
      ...SYSTEM,
      { kind: 'read', path: '/etc/resolv.conf' },
      { kind: 'empty', path: HOME },
      { kind: 'read', path: '/home/ann/.Xilinx/Vivado' },
      { kind: 'read', path: '/home/ann/.Xilinx/Xilinx.lic' },
      { kind: 'read', path: '/opt/flexlm/questa.dat' },
      { kind: 'read', path: '/opt/questasim' },
      { kind: 'read', path: '/data/xilinx_libs' },
      ...PROJECT_AND_SCRATCH,
    ]);
    // What the tool finds at a path: the last mount over it decides.
    const seenAs = (p: string) => c.mounts.findLast((m) => p === m.path || p.startsWith(`${m.path}/`))?.kind ?? 'absent';
    // The key exists on the host, but no mount names it, so the empty home is the last one over
    // its path. `Xilinx.lic` in the same folder has a mount of its own.
    assert.equal(seenAs('/home/ann/.Xilinx/wi_authentication_key'), 'empty', "the installer's sign-in key stays out");
    assert.equal(seenAs('/home/ann/.ssh/id_ed25519'), 'empty');
    assert.equal(seenAs('/etc/shadow'), 'absent');
    // Two mounts lie over this path, the empty home and the project; the project comes later and
    // decides.
    assert.equal(seenAs(`${PROJECT}/rtl/top.v`), 'read');
  });

  it('keeps only folders that leave the sandbox one: absolute, not the top, not the home directory or above', () => {
    // Paths are put in normal form before they are judged: `/data/../opt/ip` is kept as `/opt/ip`,
    // and the home directory with a slash at the end is still the home directory and is dropped. A
    // folder below it is allowed.
    assert.deepEqual(
      readableFolders(['/data/libs', 'relative/libs', '/', '/home', HOME, `${HOME}/`, `${HOME}/xilinx_libs`, '/data/../opt/ip'], HOME),
      ['/data/libs', `${HOME}/xilinx_libs`, '/opt/ip'],
    );
  });
});

describe('the check of the sandbox', () => {
  // A run that went well, with the given fields put over it, so a case states just what differs.
  const result = (r: Partial<RunResult>): RunResult => ({ code: 0, timedOut: false, truncated: false, output: '', durationMs: 1, ...r });

  it('says why there is none, and asks bwrap once', async () => {
    const refusal = 'bwrap: No permissions to create new namespace, likely because the kernel does not allow non-privileged user namespaces.';
    // Each row holds a name, what differs about the machine, bwrap's answer and the status
    // expected. A null answer means that the reason is known beforehand and nothing may be
    // started. In the namespace case bwrap's text has blank lines around it, which must not reach
    // the reason.
    const cases: [string, Partial<{ platform: NodeJS.Platform; program: string | null }>, Partial<RunResult> | null, unknown][] = [
      ['macOS', { platform: 'darwin' }, null, { available: false, reason: 'the app makes sandboxes only on Linux for now' }],
      ['not installed', { program: null }, null, { available: false, reason: "bwrap (Debian's bubblewrap) was not found" }],
      ['no user namespaces', {}, { code: 1, output: `\n${refusal}\n` }, { available: false, reason: `bwrap could not make one here (${refusal})` }],
      ['no answer', {}, { code: null, timedOut: true }, { available: false, reason: 'bwrap could not make one here (it did not answer in time)' }],
      ['works', {}, { code: 0 }, { available: true }],
    ];
    for (const [name, machine, answer, want] of cases) {
      const starts: [string, RunOptions][] = [];
      const run: RunBounded = async (program, _args, options) => {
        starts.push([program, options]);
        return result(answer ?? {});
      };
      // `machine` is spread last, so it can replace the platform or set the program to null.
      const sandbox = new Sandbox({ program: '/usr/bin/bwrap', platform: 'linux', home: HOME, run, host: MERGED, ...machine });
      assert.deepEqual(await sandbox.status(), want, name);
      // The second call must give the same status from the first answer. The count below, taken
      // after both calls, is what proves that bwrap was not started again.
      assert.deepEqual(await sandbox.status(), want, name);
      assert.equal(starts.length, answer === null ? 0 : 1, `${name}: asked once`);
      for (const [program, options] of starts) {
        // The check starts what a run starts: the same namespaces and system view, no network.
        assert.equal(program, 'true');
        // The program is plain `true` and bwrap appears only through `confine`, so the check takes
        // the same way as a real run. There is no project or scratch folder yet, so the mounts end
        // with the system's.
        assert.equal(options.confine?.network, false);
        assert.deepEqual(options.confine?.mounts, [...TEMPS, ...SYSTEM]);
      }
    }
  });

  it("holds on this computer's bwrap", async (t) => {
    // Asks the real bwrap instead of the invented answers above. Where `realSandbox` gives none,
    // the test ends without asserting.
    const sandbox = realSandbox(t, HOME);
    if (!sandbox) return;
    assert.deepEqual(await sandbox.status(), { available: true });
  });
});
