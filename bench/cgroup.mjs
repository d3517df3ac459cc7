// @ts-check
// A browser's CPU slowed from outside it, the same way for every engine:
// all its processes in a cgroup whose CPU quota is a share of one core. The
// browser is started through a small script that puts itself in the group
// and then becomes the browser, so that every process it starts is in it
// from the first instruction on.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The shortest quota the kernel takes, µs: the slowdown is as fine-grained as it goes. */
const QUOTA_US = 1000;
/** The longest period the kernel takes, µs. */
const LONGEST_PERIOD_US = 1_000_000;

/**
 * The quota and period that give a browser `rate` times less than one core:
 * the shortest quota, in a period `rate` times as long, so that a busy
 * browser waits a few milliseconds at a time rather than in long bursts.
 * @param {number} rate
 */
export function slowdown(rate) {
  const period = Math.round(QUOTA_US * rate);
  if (!(rate >= 1) || period > LONGEST_PERIOD_US)
    throw new Error(`a CPU slowdown from 1 to ${LONGEST_PERIOD_US / QUOTA_US}, not ${rate}`);
  return { quota: QUOTA_US, period };
}

/**
 * The files to write, in order, for `rate` (or no limit when undefined) in a
 * group of cgroup `version` 1 or 2.
 * @param {1 | 2} version
 * @param {number | undefined} rate
 * @returns {[string, string][]}
 */
export function settings(version, rate) {
  if (version === 2) {
    if (rate === undefined) return [['cpu.max', 'max']];
    const { quota, period } = slowdown(rate);
    return [['cpu.max', `${quota} ${period}`]];
  }
  if (rate === undefined) return [['cpu.cfs_quota_us', '-1']];
  const { quota, period } = slowdown(rate);
  // The limit is lifted before the period changes, so that no write is
  // judged against the other file's old value.
  return [
    ['cpu.cfs_quota_us', '-1'],
    ['cpu.cfs_period_us', String(period)],
    ['cpu.cfs_quota_us', String(quota)],
  ];
}

/**
 * Where a group with a CPU quota can be made here, or why not.
 * @returns {{ version: 1 | 2, root: string, refused?: undefined } | { refused: string }}
 */
function findHierarchy() {
  const v1 = '/sys/fs/cgroup/cpu';
  if (existsSync(join(v1, 'cpu.cfs_quota_us'))) return { version: 1, root: v1 };
  const v2 = '/sys/fs/cgroup';
  /** @param {string} name */
  const controllers = (name) => {
    try {
      return readFileSync(join(v2, name), 'utf8').split(/\s+/);
    } catch {
      return [];
    }
  };
  if (controllers('cgroup.controllers').includes('cpu')) {
    if (!controllers('cgroup.subtree_control').includes('cpu')) {
      try {
        writeFileSync(join(v2, 'cgroup.subtree_control'), '+cpu');
      } catch {
        return { refused: 'cgroup v2 has a cpu controller that this user cannot enable' };
      }
    }
    return { version: 2, root: v2 };
  }
  return { refused: 'no cgroup cpu controller at /sys/fs/cgroup' };
}

/**
 * A cgroup of this process's own named after `name`, or `{ refused }` with
 * one line saying why there is none. `wrap(executable)` gives a script that
 * starts that executable inside the group; `limit(rate)` and `free()` set
 * the quota while its processes run; `remove()` ends the group.
 * @param {string} name
 */
export function openCgroup(name) {
  const found = findHierarchy();
  if (found.refused !== undefined) return { refused: found.refused };
  const { version, root } = found;
  const dir = join(root, `zelvora-bench-${process.pid}-${name}`);
  try {
    mkdirSync(dir);
  } catch (error) {
    const why = /** @type {NodeJS.ErrnoException} */ (error);
    return { refused: `cannot make a cgroup in ${root}: ${why.code ?? why.message}` };
  }
  const scripts = mkdtempSync(join(tmpdir(), 'zelvora-cgroup-'));
  /** @param {number | undefined} rate */
  const set = (rate) => {
    for (const [file, value] of settings(version, rate)) writeFileSync(join(dir, file), value);
  };
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    rmSync(scripts, { recursive: true, force: true });
    // A browser's helpers end a moment after it: those still there are
    // moved out, so that the group can go.
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        rmdirSync(dir);
        return;
      } catch (error) {
        if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return;
        const left = readFileSync(join(dir, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean);
        for (const pid of left) {
          try {
            writeFileSync(join(root, 'cgroup.procs'), pid);
          } catch {
            // Gone already.
          }
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      }
    }
    console.error(`bench: could not remove the cgroup ${dir}`);
  };
  // Even a bench stopped half-way leaves no group behind.
  process.once('exit', remove);
  set(undefined);
  return {
    dir,
    version,
    /** @param {string} executable */
    wrap(executable) {
      const script = join(scripts, `${name}.sh`);
      /** @param {string} s */
      const quote = (s) => `'${s.replaceAll("'", "'\\''")}'`;
      writeFileSync(
        script,
        `#!/bin/sh\necho $$ > ${quote(join(dir, 'cgroup.procs'))} || exit 1\nexec ${quote(executable)} "$@"\n`,
      );
      chmodSync(script, 0o755);
      return script;
    },
    /** @param {number | undefined} rate */
    limit: (rate) => set(rate),
    free: () => set(undefined),
    remove,
  };
}
