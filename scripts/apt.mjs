// Debian's apt, for the scripts that install what the tests need (browsers,
// servers) when they run as root on a Debian-like system.

/** @typedef {{ id: string, like?: string[] }} Os */

const APT_FAMILY = ['debian', 'ubuntu'];

/** @param {Os} os */
export function isAptSystem(os) {
  return [os.id, ...(os.like ?? [])].some((id) => APT_FAMILY.includes(id));
}

/**
 * `{ id, like }` from /etc/os-release, empty when there is none.
 * @param {string} text
 * @returns {Os}
 */
export function readOsRelease(text) {
  /** @type {Record<string, string>} */
  const fields = {};
  for (const line of text.split('\n')) {
    const [, key, value = ''] = /^([A-Z_]+)=(.*)$/.exec(line.trim()) ?? [];
    if (key) fields[key] = value.replace(/^(["'])(.*)\1$/, '$2');
  }
  return {
    id: (fields.ID ?? '').toLowerCase(),
    like: (fields.ID_LIKE ?? '').toLowerCase().split(/\s+/).filter(Boolean),
  };
}

/** The environment apt runs in: no questions, messages in English. */
export const aptEnv = () => ({ ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C' });

/** apt-get waits up to five minutes for a held lock instead of failing at once. */
export const APT_LOCK = ['-o', 'DPkg::Lock::Timeout=300'];

/** @param {string[]} packages */
export function aptInstallArgs(packages) {
  return [...APT_LOCK, 'install', '-y', '--no-install-recommends', ...packages];
}
